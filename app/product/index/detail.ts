// The product detail's data: the calls it makes, how their replies fill its state and what
// its buttons do. The screen only draws it.
import { computed, reactive, ref, watch } from 'vue';
import { api, isFailure, isSuccess, messageOf, NETWORK_ERROR, replyText, type ApiClient } from '@/core/api-client.ts';
import { guarded } from '@/core/in-flight.ts';
import { loading, toast } from '@/core/feedback.ts';
import { latestReply } from '@/core/latest.ts';
import { nav } from '@/core/navigator.ts';
import { afterNextPaint } from '@/core/shell/idle.ts';
import { platform } from '@/platform/index.ts';
import {
  COMMENT_PREVIEW_SIZE,
  type AttributeGroup,
  type CommentRecord,
  type GoodsDetail,
  type GroupBuyRecord,
  type SelectionList,
  type SkuRecord,
} from '../records.ts';
import { dataOf, hasSale, toAttributeGroups, toCommentPage, toGoodsDetail, toGroupList, toGroupMembers, toSkuRecord } from '../replies.ts';
import { checkAddToCart, checkBuyNow, freePlaces, orderParams, selectValue, sheetButton } from './selection.ts';
import { productShareCard } from './share-link.ts';

/**
 * Runs `fn` once the browser has painted and has a moment to spare (at most `timeout` ms after
 * the paint): work that follows a screen's first data then never holds back the paint of its
 * largest picture or text, which may come a frame or two after the data.
 */
function afterPaintIdle(fn: () => void, timeout = 500): void {
  afterNextPaint(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout });
    else setTimeout(fn, 50);
  });
}

export const MISSING_PRODUCT = '商品不存在或已下架';

export interface DetailState {
  id: string;
  record: GoodsDetail | null;
  /** Why the record cannot be shown; empty while it is on its way or shown. */
  missing: string;
  saleShown: boolean;
  groups: AttributeGroup[];
  selection: SelectionList;
  skuKey: string;
  variant: SkuRecord | null;
  price: string;
  priceMake: string;
  purchaseType: number;
  quantity: number;
  cartMode: number;
  tuanId: number;
  firstGroups: GroupBuyRecord[];
  allGroups: GroupBuyRecord[];
  viewing: GroupBuyRecord | null;
  members: string[];
  free: number;
  comments: CommentRecord[];
  sheet: boolean;
  join: boolean;
  allPopup: boolean;
}

export const newDetailState = (): DetailState => ({
  id: '',
  record: null,
  missing: '',
  saleShown: false,
  groups: [],
  selection: [],
  skuKey: '',
  variant: null,
  price: '',
  priceMake: '',
  purchaseType: 1,
  quantity: 1,
  cartMode: 0,
  tuanId: 0,
  firstGroups: [],
  allGroups: [],
  viewing: null,
  members: [],
  free: 0,
  comments: [],
  sheet: false,
  join: false,
  allPopup: false,
});

/** The bottom bar's purchase buttons: what each sets before the sheet opens. */
export type SheetOpener = 'cart' | 'buy' | 'alone' | 'group';

// The sheet stays on screen while it slides away: its button must not take a second tap.
const DOUBLE_TAP = { holdMs: 500 };

export function createDetail(client: Pick<ApiClient, 'get' | 'post'> = api) {
  const state = reactive<DetailState>(newDetailState());
  // A reply for a selection, or a group, that is no longer the current one is dropped.
  const inventory = latestReply();
  const groupMembers = latestReply();

  // The sanitiser comes with the first rich text, not with the screen: the product's first paint
  // does not wait for its bytes, and the text lies at the bottom of the screen.
  const content = ref('');
  watch(
    () => state.record?.content ?? '',
    (html) => {
      if (!html) {
        content.value = '';
        return;
      }
      // After the first paint: the product's first frame does not wait for the sanitiser's file.
      afterPaintIdle(() =>
        import('@/components/sanitize.ts').then(
          ({ sanitizeHtml }) => {
            if ((state.record?.content ?? '') === html) content.value = sanitizeHtml(html);
          },
          // Its file could not be had (offline before it was cached): the text stays out, the rest is shown.
          () => {},
        ),
      );
    },
  );
  const soldOut = computed(() => state.variant !== null && Number(state.variant.stock) === 0);
  const button = computed(() => sheetButton(state.cartMode, state.record?.type ?? 0));
  const favourite = computed(() => Number(state.record?.T_F ?? 0) !== 0);

  // The id goes into a path: keep it one segment whatever the parameter holds.
  const idPath = () => encodeURIComponent(state.id);

  function reloadProduct(): Promise<void> {
    const asked = client.get(`goods/${idPath()}`).then((r) => {
      const rec = toGoodsDetail(dataOf(r), Number(state.id) || 0);
      if (!rec) {
        // A refresh that fails keeps what is shown.
        if (!state.record) state.missing = isFailure(r) ? NETWORK_ERROR : (!isSuccess(r) && messageOf(r)) || MISSING_PRODUCT;
        return;
      }
      state.missing = '';
      state.record = rec;
      state.saleShown = hasSale(dataOf(r));
      state.price = rec.price;
      state.priceMake = rec.price_make;
      state.purchaseType = rec.type;
    });
    void client.get('goodsgroup', { id: state.id, size: 2 }).then((r) => {
      const list = toGroupList(dataOf(r));
      if (list) state.firstGroups = list;
    });
    void client.get('goodsgroup', { id: state.id }).then((r) => {
      const list = toGroupList(dataOf(r));
      if (list) state.allGroups = list;
    });
    return asked;
  }

  function loadAttributes(): void {
    void client.get(`goodsdetail/${idPath()}`).then((r) => {
      const groups = toAttributeGroups(dataOf(r));
      if (groups) state.groups = groups;
    });
  }

  /** The product and its attribute groups, as on load and after a pull-down. */
  function refresh(): void {
    void reloadProduct();
    loadAttributes();
  }

  function load(id: string): void {
    state.id = id;
    refresh();
  }

  function retry(): void {
    state.missing = '';
    refresh();
  }

  function loadComments(): void {
    void client.post('showcomment', { shop_goods_id: state.id, volume: COMMENT_PREVIEW_SIZE, pages: 1 }).then((r) => {
      if (isSuccess(r)) state.comments = toCommentPage(r.data);
    });
  }

  function tapValue(gi: number, vi: number): void {
    const step = selectValue(state.groups, state.selection, gi, vi);
    state.groups = step.groups;
    state.selection = step.selection;
    if (step.key === null) return;
    state.skuKey = step.key;
    void inventory.take(client.get('inventory', { id: state.id, sku: step.key, type: state.purchaseType }), (r) => {
      const sku = toSkuRecord(dataOf(r));
      if (!sku) return;
      state.variant = sku;
      state.price = sku.price;
      state.priceMake = sku.price_make;
    });
  }

  function openSheet(kind: SheetOpener): void {
    const rec = state.record;
    if (kind === 'cart') state.cartMode = 0;
    else if (kind === 'buy') state.cartMode = 1;
    else if (rec) {
      state.purchaseType = kind === 'alone' ? 0 : 1;
      state.price = kind === 'alone' ? rec.price_make : rec.price;
    }
    state.sheet = true;
  }

  const addToCart = guarded(() => {
    const c = checkAddToCart(state);
    if (!c.go) return toast(c.text);
    const params = { shop_goods_id: state.id, shop_goods_sku_id: state.variant?.shop_goods_sku_id, count: state.quantity };
    return client.post('cartadd', params).then((r) => {
      toast(replyText(r));
      state.sheet = false;
    });
  }, DOUBLE_TAP);

  function buyNow(): void {
    const newType = state.record?.new_type ?? 0;
    const c = checkBuyNow({ variant: state.variant, skuKey: state.skuKey, newType, purchaseType: state.purchaseType });
    if (!c.go) {
      if (c.closeSheet) state.sheet = false;
      return toast(c.text);
    }
    state.sheet = false;
    nav.open(
      'pages/index/Generate_order/Generate_order',
      orderParams({
        productId: state.id,
        count: state.quantity,
        price: state.price,
        skuKey: state.skuKey,
        purchaseType: state.purchaseType,
        newType,
        tuanId: state.tuanId,
      }),
    );
  }

  function confirmSheet(): void {
    if (button.value === '加入购物车') addToCart();
    else buyNow();
  }

  function viewGroup(g: GroupBuyRecord): void {
    state.viewing = g;
    state.free = freePlaces(g);
    state.members = [];
    state.allPopup = false;
    state.join = true;
    void groupMembers.take(client.get(`goodsgroup/${encodeURIComponent(String(g.id))}`), (r) => {
      const members = toGroupMembers(dataOf(r));
      if (members) state.members = members;
    });
  }

  function joinGroup(): void {
    state.join = false;
    state.sheet = true;
    state.tuanId = state.viewing?.id ?? 0;
    void reloadProduct();
  }

  const toggleFavourite = guarded(() =>
    client.post('collectadd', { id: state.id }).then((r) => {
      toast(replyText(r));
      if (isSuccess(r)) return reloadProduct();
    }),
  );

  function share(): void {
    loading('请稍后...');
    const card = productShareCard(state.record?.title ?? '', state.id, state.record?.member_bn ?? '');
    void platform.wechatShare(card).then(
      (out) => toast(out.ok ? '成功' : '失败'),
      () => toast('失败'),
    );
  }

  return {
    state,
    content,
    soldOut,
    button,
    favourite,
    load,
    refresh,
    retry,
    loadComments,
    tapValue,
    openSheet,
    confirmSheet,
    viewGroup,
    joinGroup,
    toggleFavourite,
    share,
    openComments: () => nav.open('pages/index/allComment', { id: state.id }),
    openService: () => nav.open('pages/kefu/kefu', { phone: state.record?.tel ?? '' }),
    openCart: () => nav.switchTab('pages/cart/cart'),
  };
}

export type ProductDetail = ReturnType<typeof createDetail>;
