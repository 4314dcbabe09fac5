// The avatar upload with progress: the same multipart request as the ApiClient's
// (part `file`, header `token`), sent through XMLHttpRequest, which reports
// how much has gone.
import { sessionStore } from '@/core/session-store.ts';
import { STORAGE_KEYS } from '@/core/storage-keys.ts';
import { settings, uploadUrl } from '@/core/settings.ts';
import { isObject, text } from '@/core/loose.ts';

export type UploadResult = { ok: true; address: string } | { ok: false };

/** `data` of the reply text as the stored address; the reply's status is not consulted. */
export function uploadedAddress(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    return isObject(parsed) ? text(parsed.data) : '';
  } catch {
    return '';
  }
}

export function uploadWithProgress(file: Blob, name: string, fields: Record<string, string>, progress: (percent: number) => void): Promise<UploadResult> {
  return new Promise((resolve) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const fileName = name || 'image.png';
    const named = typeof File !== 'undefined' && !(file instanceof File) ? new File([file], fileName, { type: file.type }) : file;
    form.append('file', named, fileName);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', uploadUrl());
    xhr.timeout = settings.uploadTimeout;
    xhr.setRequestHeader('token', sessionStore.text(STORAGE_KEYS.token));
    xhr.upload?.addEventListener('progress', (e) => {
      if (e.lengthComputable && e.total > 0) progress(Math.min(100, Math.floor((e.loaded * 100) / e.total)));
    });
    xhr.onload = () => resolve({ ok: true, address: uploadedAddress(String(xhr.responseText ?? '')) });
    xhr.onerror = xhr.ontimeout = xhr.onabort = () => resolve({ ok: false });
    xhr.send(form);
  });
}
