// What the app needs from the phone. Web implementations live beside this file;
// sandbox bridges and native builds replace single members through setPlatform().

export type OsName = 'ios' | 'android' | 'web';
export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'unknown';

export interface StorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocatedCity {
  /** City name as shoppers read it, e.g. "杭州市". */
  city: string;
  province: string;
  latitude: number;
  longitude: number;
}

export type Outcome<T = void> = { ok: true; value: T } | { ok: false; error: string };

/** WeChat Pay order information as the shop server signs it. */
export interface WxPayOrderInfo {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string | number;
  sign: string;
}

export type PaymentRequest = { provider: 'wxpay'; orderInfo: WxPayOrderInfo } | { provider: 'alipay'; orderInfo: string };

export interface WeChatAuthResult {
  openid: string;
  access_token: string;
}

export interface ShareCard {
  title: string;
  summary: string;
  href: string;
  imageUrl: string;
  /** 'WXSceneSession' (a chat) or 'WXSenceTimeline' (moments). */
  scene?: string;
}

export interface MapChoice {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface PickedPicture {
  file: Blob;
  name: string;
  /** Local address usable as an image source before upload. */
  localUrl: string;
}

export interface Platform {
  os(): OsName;
  storage: StorageBackend;
  networkType(): Promise<NetworkType>;
  clipboardSet(text: string): Promise<boolean>;
  dial(phone: string): void;
  openBrowser(url: string): void;
  /** Opens a store link (itms-apps:// or market://details?id=…). */
  openStore(url: string): void;
  previewPictures(urls: string[], current?: number): void;
  locate(): Promise<Outcome<LocatedCity>>;
  requestPermission(kind: 'location' | 'storage' | 'camera'): Promise<boolean>;
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  exitApp(): void;
  /** Payment bridge to the WeChat Pay and Alipay apps. */
  pay(request: PaymentRequest): Promise<Outcome>;
  loginProviders(): Promise<string[]>;
  wechatLogin(): Promise<Outcome<WeChatAuthResult>>;
  wechatShare(card: ShareCard): Promise<Outcome>;
  pickPicture(source: 'album' | 'camera'): Promise<Outcome<PickedPicture>>;
  chooseOnMap(): Promise<Outcome<MapChoice>>;
  /** Saves a drawn picture (a data URL or blob address) to the photo album. */
  saveToAlbum(pictureUrl: string): Promise<Outcome>;
  /** Opens the hosted chat widget page. */
  openChat(): void;
}
