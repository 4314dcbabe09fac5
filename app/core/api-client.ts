import { settings, uploadUrl } from './settings.ts';
import { sessionStore, type SessionStore } from './session-store.ts';
import { STORAGE_KEYS } from './storage-keys.ts';
import { toast as showToast } from './feedback.ts';
import { paintGate } from './paint-gate.ts';

export interface ApiResponse<T = unknown> {
  status: number | string;
  message: string;
  data: T;
}

/** What a call completes with when no response arrived. */
export interface ApiFailure {
  readonly failed: true;
  readonly errMsg: '网络出错';
}

/** A decoded reply (JSON), the body text when it was not JSON, or a failure. */
export type ApiReply<T = unknown> = ApiResponse<T> | ApiFailure | string;

export type ApiParams = Record<string, string | number | boolean | null | undefined>;

export const NETWORK_ERROR = '网络出错';
const FAILURE: ApiFailure = Object.freeze({ failed: true, errMsg: NETWORK_ERROR });

export function isFailure(r: unknown): r is ApiFailure {
  return typeof r === 'object' && r !== null && (r as ApiFailure).failed === true && (r as ApiFailure).errMsg === NETWORK_ERROR;
}

function isEnvelope(r: unknown): r is ApiResponse<unknown> {
  return typeof r === 'object' && r !== null && !Array.isArray(r) && 'status' in r;
}

/** `status` compared as a number, so the text "1" also counts. */
export function isSuccess<T>(r: ApiReply<T>): r is ApiResponse<T> {
  return isEnvelope(r) && Number(r.status) === 1;
}

/** The reply's `message` as text, or "" when there is none to show. */
export function messageOf(r: unknown): string {
  if (!isEnvelope(r)) return '';
  const m = (r as { message?: unknown }).message;
  return typeof m === 'string' ? m : typeof m === 'number' ? String(m) : '';
}

/** What a toast about this reply says: its `message`, or "网络出错" when no reply came. */
export function replyText(r: unknown): string {
  return isFailure(r) ? NETWORK_ERROR : messageOf(r);
}

function pairs(params: ApiParams | undefined): [string, string][] {
  const out: [string, string][] = [];
  if (!params || typeof params !== 'object') return out;
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    out.push([k, String(v)]);
  }
  return out;
}

function formBody(params: ApiParams | undefined): string {
  return pairs(params)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&');
}

function withQuery(url: string, params: ApiParams | undefined): string {
  const q = formBody(params);
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

function jsonBody(params: ApiParams | undefined): string {
  return JSON.stringify(Object.fromEntries(pairs(params)));
}

function decode(text: string): ApiResponse<unknown> | string {
  try {
    const parsed = JSON.parse(text);
    // A JSON body that is not an object (a bare number or list) is no envelope: keep its text.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : text;
  } catch {
    return text;
  }
}

type Verb = 'POST' | 'GET' | 'PUT' | 'DELETE';

const CONTENT_TYPE: Record<Verb, string> = {
  POST: 'application/x-www-form-urlencoded',
  GET: 'application/json',
  PUT: 'application/json',
  DELETE: 'application/json',
};

export interface ApiClientOptions {
  store?: SessionStore;
  fetch?: typeof fetch;
  toast?: (text: string) => void;
}

/**
 * The one road to the shop server. Stateless: the token is read when each request
 * is built; every call resolves exactly once and never throws.
 */
export class ApiClient {
  private store: SessionStore;
  private fetchImpl: () => typeof fetch;
  private toast: (text: string) => void;

  constructor(opts: ApiClientOptions = {}) {
    this.store = opts.store ?? sessionStore;
    const f = opts.fetch;
    this.fetchImpl = () => f ?? globalThis.fetch.bind(globalThis);
    this.toast = opts.toast ?? ((text) => showToast(text));
  }

  post<T = unknown>(path: string, params?: ApiParams): Promise<ApiReply<T>> {
    return this.call<T>('POST', path, params);
  }

  get<T = unknown>(path: string, params?: ApiParams): Promise<ApiReply<T>> {
    return this.call<T>('GET', path, params);
  }

  put<T = unknown>(path: string, params?: ApiParams): Promise<ApiReply<T>> {
    return this.call<T>('PUT', path, params);
  }

  del<T = unknown>(path: string, params?: ApiParams): Promise<ApiReply<T>> {
    return this.call<T>('DELETE', path, params);
  }

  /** Shows a text as a plain toast. */
  msg(text: string): void {
    this.toast(text);
  }

  /** Multipart upload of one picture as the part `file`; `data` of the reply is the stored address. */
  upload(file: Blob, fileName = 'image.png', fields: Record<string, string> = {}): Promise<ApiReply<string>> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const named = typeof File !== 'undefined' && !(file instanceof File) ? new File([file], fileName, { type: file.type }) : file;
    form.append('file', named, fileName);
    // No content-type header: the browser writes the multipart boundary itself.
    return this.send<string>(uploadUrl(), { method: 'POST', headers: { token: this.token() }, body: form }, settings.uploadTimeout);
  }

  private token(): string {
    return this.store.text(STORAGE_KEYS.token);
  }

  private call<T>(verb: Verb, path: string, params?: ApiParams): Promise<ApiReply<T>> {
    let url = settings.apiBase + String(path ?? '');
    const headers: Record<string, string> = { 'content-type': CONTENT_TYPE[verb], token: this.token() };
    let body: string | undefined;
    if (verb === 'POST') body = formBody(params);
    else if (verb === 'GET') url = withQuery(url, params);
    else body = jsonBody(params);
    return this.send<T>(url, { method: verb, headers, body }, settings.requestTimeout);
  }

  private async send<T>(url: string, init: RequestInit, timeout: number): Promise<ApiReply<T>> {
    const gate = paintGate();
    if (gate) await gate;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeout);
    try {
      const res = await this.fetchImpl()(url, { ...init, signal: abort.signal });
      const text = await res.text();
      return decode(text) as ApiReply<T>;
    } catch {
      return FAILURE;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The shared instance every screen uses. */
export const api = new ApiClient();
