// One picture to the shop server's `image` endpoint, reporting how much of it has been sent.
// The browser's fetch tells nothing about a request body in flight, so this one call goes
// through XMLHttpRequest; it sends what the core's upload sends (the part `file`, the token).
import { settings, uploadUrl } from '@/core/settings.ts';
import { sessionStore } from '@/core/session-store.ts';
import { STORAGE_KEYS } from '@/core/storage-keys.ts';

export type UploadOutcome = { ok: true; url: string } | { ok: false; message: string };

export const UPLOAD_FAILED = '图片上传失败';

export function uploadPicture(file: Blob, name: string, onProgress: (percent: number) => void = () => {}): Promise<UploadOutcome> {
  return new Promise((resolve) => {
    const fail = (message = '') => resolve({ ok: false, message: message || UPLOAD_FAILED });
    let xhr: XMLHttpRequest;
    try {
      xhr = new XMLHttpRequest();
      xhr.open('POST', uploadUrl());
      xhr.timeout = settings.uploadTimeout;
      xhr.setRequestHeader('token', sessionStore.text(STORAGE_KEYS.token));
    } catch {
      return fail();
    }
    xhr.upload?.addEventListener('progress', (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(99, Math.floor((e.loaded * 100) / e.total)));
    });
    xhr.onerror = () => fail();
    xhr.ontimeout = () => fail();
    xhr.onabort = () => fail();
    xhr.onload = () => {
      let reply: unknown;
      try {
        reply = JSON.parse(xhr.responseText);
      } catch {
        return fail();
      }
      const r = reply as { status?: unknown; message?: unknown; data?: unknown } | null;
      if (r && Number(r.status) === 1 && typeof r.data === 'string' && r.data !== '') {
        onProgress(100);
        return resolve({ ok: true, url: r.data });
      }
      fail(r && typeof r.message === 'string' ? r.message : '');
    };
    const form = new FormData();
    form.append('file', file, name || 'image.png');
    try {
      xhr.send(form);
    } catch {
      fail();
    }
  });
}
