// The platform in use. Web implementations where the browser has one; the payment,
// WeChat and chat members answer "not available" until a sandbox bridge or a
// native build installs itself with setPlatform().
import type { Outcome, Platform } from './types.ts';
import { webStorage } from './storage.ts';
import { readNetworkType } from './network.ts';

export * from './types.ts';

const unavailable = <T>(what: string): Promise<Outcome<T>> => Promise.resolve({ ok: false, error: `${what}不可用` });

function detectOs(): 'ios' | 'android' | 'web' {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  // Only a native shell (which sets its own marker) can open store links; a phone browser cannot.
  if (/VondrelApp/.test(ua)) {
    if (/iPhone|iPad|iPod/.test(ua)) return 'ios';
    if (/Android/.test(ua)) return 'android';
  }
  return 'web';
}

function openWindow(url: string): void {
  if (typeof window === 'undefined') return;
  window.open(url, '_blank', 'noopener');
}

function go(url: string): void {
  if (typeof location !== 'undefined') location.href = url;
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Older web views: the execCommand path still works inside a tap handler.
    try {
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      const done = document.execCommand('copy');
      area.remove();
      return done;
    } catch {
      return false;
    }
  }
}

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return reject(new Error('no geolocation'));
    navigator.geolocation.getCurrentPosition(resolve, reject, { timeout: 10000, maximumAge: 600000 });
  });
}

function pickFile(capture: boolean): Promise<Outcome<{ file: Blob; name: string; localUrl: string }>> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.onchange = () => {
      const file = input.files?.[0];
      if (!file) return resolve({ ok: false, error: '未选择图片' });
      resolve({ ok: true, value: { file, name: file.name, localUrl: URL.createObjectURL(file) } });
    };
    input.click();
  });
}

// Loaded when the settings screen asks; reads platform.storage at each call, so a swapped
// backend is what gets counted.
const appCache = () => import('./cache.ts').then((m) => m.webCache(() => platform.storage, m.browserCaches));

export const platform: Platform = {
  os: detectOs,
  storage: webStorage(),
  networkType: () => Promise.resolve(readNetworkType()),
  clipboardSet: copyText,
  dial: (phone) => go('tel:' + encodeURIComponent(phone)),
  openBrowser: openWindow,
  openStore: go,
  previewPictures: (urls, current = 0) => {
    void import('./preview.ts').then((m) => m.preview(urls, current));
  },
  locate: async () => {
    try {
      const pos = await currentPosition();
      const { nearestCity } = await import('./geo.ts');
      const city = nearestCity({ latitude: pos.coords.latitude, longitude: pos.coords.longitude });
      return city ? { ok: true, value: city } : { ok: false, error: '定位失败' };
    } catch {
      return { ok: false, error: '定位失败' };
    }
  },
  requestPermission: () => Promise.resolve(true),
  cacheSize: () => appCache().then((c) => c.size()),
  clearCache: () => appCache().then((c) => c.clear()),
  exitApp: () => {
    if (typeof history !== 'undefined') history.back();
  },
  pay: () => unavailable('支付'),
  loginProviders: () => Promise.resolve([]),
  wechatLogin: () => unavailable('微信登录'),
  wechatShare: () => unavailable('微信分享'),
  pickPicture: (source) => pickFile(source === 'camera'),
  chooseOnMap: () => import('./map-chooser.ts').then((m) => m.chooseOnMap()),
  saveToAlbum: (url) => import('./canvas.ts').then((m) => m.downloadPicture(url)),
  openChat: () => {},
};

/** Replaces single members: sandbox bridges, native builds and tests. */
export function setPlatform(patch: Partial<Platform>): void {
  Object.assign(platform, patch);
}
