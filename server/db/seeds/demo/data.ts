// The demo shop's catalogue, shared by the seeds and the picture generator.
// Product ids follow this order (1-based) on a fresh database.

export interface DemoCategory {
  title: string;
  colour: string;
  /**
   * Picks the figure that shape() in art.ts draws.
   */
  shape: 'dress' | 'shirt' | 'bottle' | 'device' | 'home' | 'fruit' | 'toy' | 'sport';
}

/**
 * The position here is the category index used throughout: ROWS, ACCENTS in art.ts, and the cases
 * in kindAndLabel and demoAttrGroups all follow this order. Reordering means changing them
 * together.
 */
export const DEMO_CATEGORIES: DemoCategory[] = [
  { title: '女装', colour: '#f7c9d4', shape: 'dress' },
  { title: '男装', colour: '#c9d8f2', shape: 'shirt' },
  { title: '美妆护肤', colour: '#f5d6e8', shape: 'bottle' },
  { title: '数码电器', colour: '#d3dbe3', shape: 'device' },
  { title: '家居日用', colour: '#e8dcc8', shape: 'home' },
  { title: '食品生鲜', colour: '#d8ecc4', shape: 'fruit' },
  { title: '母婴玩具', colour: '#fde6b8', shape: 'toy' },
  { title: '运动户外', colour: '#c4e6e3', shape: 'sport' },
];

/** [title, short name, list price in cents]; eight per category, in category order. */
type Row = [string, string, number];

/**
 * The outer position is the category and the inner one the slot, which decides kind, label and
 * price. Each category must keep exactly eight rows, because ids are computed as cate * 8 + slot +
 * 1: a ninth would get the id of the next category's first product. Swapping rows changes which
 * product an id means, and banners and favourites refer to ids.
 */
const ROWS: Row[][] = [
  [
    ['法式碎花雪纺连衣裙女夏季收腰显瘦中长裙', '碎花裙', 15900],
    ['高腰阔腿牛仔裤女垂感直筒拖地裤', '牛仔裤', 12900],
    ['真丝印花衬衫女长袖桑蚕丝上衣', '真丝衬衫', 36900],
    ['羊毛混纺双面呢大衣女中长款', '呢大衣', 59900],
    ['针织开衫女春秋薄款外搭毛衣', '针织开衫', 13900],
    ['冰丝防晒衣女UPF50+透气连帽外套', '防晒衣', 8900],
    ['百褶半身裙女高腰A字中长裙', '百褶裙', 9900],
    ['纯棉圆领短袖T恤女宽松百搭上衣', '短袖T恤', 4900],
  ],
  [
    ['男士商务休闲免烫长袖衬衫', '免烫衬衫', 16900],
    ['冰丝速干运动短裤男夏季', '速干短裤', 5900],
    ['男款轻薄羽绒服立领白鸭绒外套', '羽绒服', 45900],
    ['纯棉宽松连帽卫衣男加绒', '连帽卫衣', 14900],
    ['弹力修身商务西裤男', '商务西裤', 19900],
    ['男士POLO衫翻领短袖珠地棉', 'POLO衫', 11900],
    ['工装夹克男春秋多口袋外套', '工装夹克', 23900],
    ['加厚纯棉男士袜子10双装', '纯棉袜', 3990],
  ],
  [
    ['玻尿酸补水保湿面膜20片装', '补水面膜', 7900],
    ['烟酰胺美白精华液30ml', '美白精华', 19900],
    ['丝绒哑光口红持久不脱色', '哑光口红', 12900],
    ['十二色大地色眼影盘', '眼影盘', 9900],
    ['清透防晒霜SPF50+ PA++++ 50ml', '防晒霜', 8900],
    ['控油定妆散粉持久不脱妆', '定妆散粉', 6900],
    ['男士控油清爽护肤套装', '男士套装', 16800],
    ['氨基酸洁面乳温和清洁120g', '洁面乳', 5900],
  ],
  [
    ['真无线蓝牙耳机主动降噪长续航', '蓝牙耳机', 29900],
    ['22.5W超级快充充电宝20000毫安', '充电宝', 12900],
    ['5G智能手机骁龙处理器大电池', '智能手机', 199900],
    ['机械键盘青轴RGB背光有线游戏键盘', '机械键盘', 25900],
    ['便携式蓝牙音箱防水户外低音炮', '蓝牙音箱', 16900],
    ['智能手环心率血氧监测运动手表', '智能手环', 19900],
    ['家用小型多功能破壁料理机', '破壁机', 39900],
    ['负离子电吹风大功率速干', '电吹风', 19900],
  ],
  [
    ['全棉四件套1.8米床单被套', '四件套', 29900],
    ['记忆棉慢回弹护颈枕头', '记忆枕', 12900],
    ['北欧陶瓷马克杯带盖带勺', '马克杯', 3900],
    ['304不锈钢保温杯大容量', '保温杯', 7900],
    ['加厚珊瑚绒浴巾吸水速干', '浴巾', 4900],
    ['可折叠布艺衣物收纳箱3个装', '收纳箱', 5900],
    ['无火香薰精油卧室持久留香', '香薰', 6900],
    ['竹纤维抽纸家用整箱24包', '抽纸', 4590],
  ],
  [
    ['烟台红富士苹果5斤装新鲜当季', '红富士', 3990],
    ['每日坚果混合果仁750g/30袋', '每日坚果', 8900],
    ['西湖龙井明前特级绿茶250g', '龙井茶', 26800],
    ['云南小粒咖啡豆中度烘焙500g', '咖啡豆', 7900],
    ['五常稻花香大米5kg', '五常大米', 6990],
    ['内蒙古风干牛肉干500g', '牛肉干', 9900],
    ['纯牛奶250ml*24盒整箱', '纯牛奶', 6500],
    ['赣南脐橙10斤装', '赣南脐橙', 4990],
  ],
  [
    ['儿童益智拼装积木玩具大颗粒', '积木', 15900],
    ['婴儿纸尿裤L码超薄透气', '纸尿裤', 12900],
    ['儿童平衡车无脚踏滑步车', '平衡车', 29900],
    ['宝宝学饮杯吸管杯防呛', '学饮杯', 5900],
    ['儿童遥控汽车充电越野车', '遥控车', 18900],
    ['婴儿纯棉连体衣四季款', '连体衣', 7900],
    ['儿童绘本套装全10册', '绘本', 9900],
    ['婴儿湿巾手口专用80抽10包', '婴儿湿巾', 4990],
  ],
  [
    ['专业跑步鞋男女轻便减震', '跑步鞋', 39900],
    ['加厚防滑瑜伽垫初学者', '瑜伽垫', 8900],
    ['户外双人帐篷防雨自动速开', '帐篷', 32900],
    ['可调节哑铃家用健身器材', '哑铃', 25900],
    ['速干运动T恤男女透气', '运动T恤', 6900],
    ['户外双肩登山包大容量40L', '登山包', 19900],
    ['跳绳计数健身专用', '计数跳绳', 2990],
    ['运动水壶大容量便携', '运动水壶', 3900],
  ],
];

export interface DemoProduct {
  /** 1-based; the product id on a fresh database. */
  no: number;
  /**
   * Index into DEMO_CATEGORIES, not a database id; the catalogue seed translates it.
   */
  cate: number;
  title: string;
  /**
   * Also compared by demoAttrGroups, which gives 智能手机 and 跑步鞋 their own variants, so renaming
   * either changes its attributes.
   */
  shortName: string;
  /**
   * 0 is an ordinary product, 1 a group purchase, 2 a flash sale and 3 a new-user offer.
   */
  kind: 0 | 1 | 2 | 3;
  /**
   * 1 marks a new arrival, 2 a hot product and 0 neither. Only products of kind 0 get a label
   * other than 0.
   */
  label: 0 | 1 | 2;
  /** Selling price (the group price for kind 1). */
  priceCents: number;
  /** Crossed-out list price (the price alone for kind 1). */
  priceMakeCents: number;
  recommend: boolean;
}

// Slot within its category → kind and label. Slots 6 and 7 vary by category so that the
// counts come out as: 12 new arrivals, 12 hot, 16 plain ordinary, 8 group, 10 flash, 6 new-user.
function kindAndLabel(cate: number, slot: number): [0 | 1 | 2 | 3, 0 | 1 | 2] {
  // New arrivals, for example, are slot 0 of eight categories plus slot 6 of the first four, which
  // makes 12. Flash sales are slot 5 of eight plus slot 7 of the last two, which makes 10.
  switch (slot) {
    case 0:
      return [0, 1];
    case 1:
      return [0, 2];
    case 2:
    case 3:
      return [0, 0];
    case 4:
      return [1, 0];
    case 5:
      return [2, 0];
    case 6:
      return cate < 4 ? [0, 1] : [0, 2];
    default:
      return cate < 6 ? [3, 0] : [2, 0];
  }
}

/** Rounds down to a price ending in .90 or .00, as shops price. */
function shopPrice(cents: number): number {
  // From 100 yuan up only the cents are dropped: 20670 becomes 20600. Below that the price ends
  // ten cents under a whole yuan: 5340 becomes 5290. The minimum of 90 keeps an amount under one
  // yuan from turning negative.
  if (cents >= 10000) return Math.floor(cents / 100) * 100;
  return Math.max(90, Math.floor(cents / 100) * 100 - 10);
}

export const DEMO_PRODUCTS: DemoProduct[] = ROWS.flatMap((rows, cate) =>
  rows.map(([title, shortName, list], slot): DemoProduct => {
    const [kind, label] = kindAndLabel(cate, slot);
    const no = cate * 8 + slot + 1;
    let price = list;
    // This markup survives only for kind 0, where a list price of 15900 gets a crossed-out 20600.
    // The branches below put the list price there instead and lower the selling price.
    let make = shopPrice(Math.round((list * 13) / 10));
    if (kind === 1) {
      // Group price, 80 percent of list: 13900 gives 11120, rounded to 11100. The list price
      // becomes the price for buying alone.
      price = shopPrice(Math.round((list * 8) / 10));
      make = list;
    } else if (kind === 2) {
      // Flash price, 60 percent of list: 8900 gives 5340, rounded to 5290.
      price = shopPrice(Math.round((list * 6) / 10));
      make = list;
    } else if (kind === 3) {
      // New-user products all cost 9.90 yuan, whatever their list price.
      price = 990;
      make = list;
    }
    return { no, cate, title, shortName, kind, label, priceCents: price, priceMakeCents: make, recommend: slot <= 1 || slot === 4 };
  }),
);

export interface DemoAttrGroup {
  title: string;
  /** [value title, extra cents over the product's price] */
  values: [string, number][];
}

/**
 * Only XL costs more, by 10 yuan.
 */
const SIZES: [string, number][] = [
  ['S', 0],
  ['M', 0],
  ['L', 0],
  ['XL', 1000],
];
/**
 * Chosen by the parity of the product number: even numbers get the first palette, odd ones the
 * second.
 */
const CLOTH_COLOURS: [string, number][][] = [
  [
    ['米白色', 0],
    ['雾霾蓝', 0],
    ['焦糖色', 0],
  ],
  [
    ['黑色', 0],
    ['藏青色', 0],
    ['浅灰色', 0],
  ],
];

/** The attribute groups of one product: one to three, depending on what it is. */
export function demoAttrGroups(p: DemoProduct): DemoAttrGroup[] {
  // Surcharge as a share of the selling price, so it follows the discount. The face mask at 7900
  // adds 2370 for its 30 percent pack. The result is not passed through shopPrice.
  const pct = (n: number) => Math.round((p.priceCents * n) / 100);
  // The first value in each group adds nothing, so the first variant sells at the product's own
  // price. Value order matters too: the product seed keeps the first combination in stock and
  // marks the last as sold out.
  switch (p.cate) {
    case 0:
    case 1:
      // Socks come in one size, which gives 3 variants where other clothes have 12.
      return [
        { title: '颜色', values: CLOTH_COLOURS[p.no % 2] },
        { title: '尺码', values: p.title.includes('袜') ? [['均码', 0]] : SIZES },
      ];
    case 2:
      return [
        {
          title: '规格',
          values: [
            ['标准装', 0],
            ['加量装', pct(30)],
            ['礼盒装', pct(60)],
          ],
        },
      ];
    case 3:
      // The only product with three groups: 3 * 3 * 2 makes 18 variants. Its surcharges are fixed
      // amounts in cents, so they do not move with the price.
      if (p.shortName === '智能手机') {
        return [
          {
            title: '颜色',
            values: [
              ['曜石黑', 0],
              ['冰川蓝', 0],
              ['月光白', 0],
            ],
          },
          {
            title: '内存',
            values: [
              ['8G+128G', 0],
              ['8G+256G', 30000],
              ['12G+512G', 80000],
            ],
          },
          {
            title: '套餐',
            values: [
              ['官方标配', 0],
              ['碎屏险套餐', 9900],
            ],
          },
        ];
      }
      return [
        {
          title: '颜色',
          values: [
            ['星空黑', 0],
            ['珍珠白', 0],
          ],
        },
        {
          title: '版本',
          values: [
            ['标准版', 0],
            ['豪华版', pct(25)],
          ],
        },
      ];
    case 4:
      return [
        {
          title: '颜色',
          values: [
            ['奶油白', 0],
            ['燕麦色', 0],
            ['雾霾绿', 0],
          ],
        },
        {
          title: '规格',
          values: [
            ['单件装', 0],
            ['两件装', pct(80)],
          ],
        },
      ];
    case 5:
      return [
        {
          title: '规格',
          values: [
            ['尝鲜装', 0],
            ['家庭装', pct(70)],
            ['礼盒装', pct(120)],
          ],
        },
      ];
    case 6:
      // Even numbers are sold by the box in 2 variants; odd ones combine colour and version into
      // 4.
      return p.no % 2 === 0
        ? [
            {
              title: '规格',
              values: [
                ['单盒装', 0],
                ['三盒装', pct(180)],
              ],
            },
          ]
        : [
            {
              title: '颜色',
              values: [
                ['天空蓝', 0],
                ['樱花粉', 0],
              ],
            },
            {
              title: '规格',
              values: [
                ['基础款', 0],
                ['升级款', pct(30)],
              ],
            },
          ];
    // Covers the last category, sport. Running shoes have five numeric sizes and so 15 variants;
    // the rest have 9.
    default:
      return [
        {
          title: '颜色',
          values: [
            ['炭黑色', 0],
            ['荧光绿', 0],
            ['海军蓝', 0],
          ],
        },
        {
          title: '尺码',
          values:
            p.shortName === '跑步鞋'
              ? [
                  ['39', 0],
                  ['40', 0],
                  ['41', 0],
                  ['42', 0],
                  ['43', 0],
                ]
              : [
                  ['M', 0],
                  ['L', 0],
                  ['XL', 0],
                ],
        },
      ];
  }
}

/**
 * The position sets the avatar file number, and the first character is drawn on it. The product
 * seed's spacing of group buyers relies on there being twelve names, so check it when changing the
 * length.
 */
export const DEMO_NICKNAMES = [
  '爱吃橘子的猫',
  '晴天小王子',
  '木子李',
  '一颗柠檬',
  '阿杰同学',
  '小鹿乱撞',
  '江南烟雨',
  '快乐的胖子',
  '北极星',
  '夏天的风',
  '咸鱼翻身',
  '七月流火',
];

/**
 * Picked by remainder, so the list may grow or shrink but must not become empty.
 */
export const DEMO_COMMENTS = [
  '质量很好，做工精细，和图片上一模一样，很满意！',
  '物流很快，第二天就到了，包装也很严实。',
  '颜色很正，上身效果很好，朋友都说好看。',
  '性价比很高，这个价格买到真的很值。',
  '客服态度很好，耐心解答问题，点赞。',
  '第二次购买了，一如既往的好，会继续回购。',
  '尺码标准，按平时的码数买就可以。',
  '面料摸起来很舒服，没有异味。',
  '整体还不错，就是发货稍微慢了一点。',
  '送给家人的，家人很喜欢，好评！',
  '实物比图片还好看，超出预期。',
  '东西收到了，试了一下很好用。',
];

/**
 * The order here is stored as the sort value.
 */
export const DEMO_HOT_WORDS = ['连衣裙', '蓝牙耳机', '面膜', '保温杯', '坚果', '跑步鞋', '积木', '口红'];
