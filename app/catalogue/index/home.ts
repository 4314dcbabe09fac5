// The home tab's data: the calls it makes and how their replies fill its state.
import { reactive } from 'vue';
import { api, isFailure, isSuccess, type ApiReply } from '@/core/api-client.ts';
import { sessionStore } from '@/core/session-store.ts';
import { STORAGE_KEYS } from '@/core/storage-keys.ts';
import { alert } from '@/core/feedback.ts';
import { platform } from '@/platform/index.ts';
import { toBanners, toGoodsList } from '../goods.ts';
import type { BannerItem, GoodsItem, GrantedCoupon, HomeAdImages } from '../records.ts';
import { isObject, text } from '@/core/loose.ts';
import { startPicture } from '@/core/shell/start.ts';
import { afterNextPaint, afterShown } from '@/core/shell/idle.ts';

export const NO_NETWORK = { title: '当前无网络', content: '请检查您的网络链接', confirmText: '取消' } as const;

export interface HomeState {
  city: string;
  banners: BannerItem[];
  /** The first banner as the page named it, shown until `index` answers. */
  bannerHint: string;
  products: GoodsItem[];
  redPacketImage: string;
  ads: HomeAdImages | null;
  coupons: GrantedCoupon[];
  redPacketShown: boolean;
  couponShown: boolean;
  longImage: boolean;
}

export const newHomeState = (): HomeState => ({
  city: '',
  banners: [],
  bannerHint: '',
  products: [],
  redPacketImage: '',
  ads: null,
  coupons: [],
  redPacketShown: false,
  couponShown: false,
  longImage: false,
});

export function toCoupons(v: unknown): GrantedCoupon[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObject).map((c) => ({
    price: text(c.price),
    face_value: text(c.face_value),
    coupon_start_time: text(c.coupon_start_time),
    coupon_end_time: text(c.coupon_end_time),
  }));
}

/** `indeximage` puts the strip picture in `message` and the long picture in `data`. */
export function toAdImages(reply: ApiReply<unknown>): HomeAdImages | null {
  if (!isSuccess(reply)) return null;
  return { strip: text(reply.message), long: text(reply.data) };
}

/** The `elementtiming` name of the home tab's first banner. */
export const FIRST_BANNER = 'home-first-banner';

export function createHome() {
  const state = reactive<HomeState>({ ...newHomeState(), bannerHint: startPicture('pages/index/index') });
  // The content could not be had for want of a network; it is fetched again once there is one.
  let stalled = false;

  function afterIndex(): void {
    void api.get('indexs').then((r) => {
      if (!isSuccess(r)) return;
      const d = isObject(r.data) ? r.data : {};
      if (Number(d.type) !== 1) state.redPacketShown = true;
      sessionStore.set(STORAGE_KEYS.three_ma, text(d.qrcode));
    });
    void api.put('couponadd').then((r) => {
      if (!isSuccess(r)) return;
      const granted = toCoupons(r.data);
      // Coupons are granted once, and the content loads twice at start: the second,
      // empty grant must not take away a popup the shopper has not seen yet.
      if (granted.length === 0) return;
      state.coupons = granted;
      state.couponShown = true;
    });
  }

  function loadContent(): void {
    void api.get('index').then((r) => {
      state.bannerHint = '';
      if (isFailure(r)) stalled = true;
      if (!isSuccess(r)) return;
      stalled = false;
      const d = isObject(r.data) ? r.data : {};
      state.banners = toBanners(d.flash);
      state.redPacketImage = text(d.coupon_image);
      // The follow-up calls go out once the first banner is on the screen: they never hold it back.
      afterShown(FIRST_BANNER, afterIndex);
      // The cards come a frame after the banner: their pictures do not hold back its paint.
      const products = toGoodsList(d.goods);
      afterNextPaint(() => (state.products = products));
    });
    void api.get('indeximage').then((r) => {
      const ads = toAdImages(r);
      if (ads) state.ads = ads;
    });
  }

  async function checkNetwork(): Promise<void> {
    let type: string;
    try {
      type = (await platform.networkType()) || 'none';
    } catch {
      type = 'none';
    }
    if (type === 'none') {
      stalled = true;
      state.products = [];
      void alert({ ...NO_NETWORK });
    } else if (type === '2g' || type === '3g' || type === '4g' || type === '5g') {
      loadContent();
    }
  }

  /** After a spell without network: loads the content again once the network is up. */
  async function recover(): Promise<void> {
    if (!stalled) return;
    let type: string;
    try {
      type = (await platform.networkType()) || 'none';
    } catch {
      type = 'none';
    }
    if (type !== 'none' && stalled) {
      stalled = false;
      loadContent();
    }
  }

  async function locate(): Promise<void> {
    try {
      const found = await platform.locate();
      if (found.ok && found.value?.city) state.city = found.value.city;
    } catch {
      // A failed location leaves the label as it was.
    }
  }

  return { state, loadContent, checkNetwork, locate, recover };
}
