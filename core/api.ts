// The one road to the native shell ("/local/") and, through it, to the server ("/api/").
// Every failure becomes an ApiError whose message is a Russian sentence for the user.
// Layer 1, records and storage: above util alone.
//
// The engine talks to this unit through two setters: `setToken` gives the session's bearer
// token (read as each request starts) and `setUnauthorizedHandler` installs the callback that
// a 401 of a JSON request under "/api/" reaches, with the server's error text and the token
// that request carried (so a late 401 of an older session can be told from the current one).
// Outside a page (Node tools and tests) `setPage` names the page address requests resolve against.
//
// In the browser client (served by the server under "/chat/") there is no shell: `local`
// answers by itself, including web notifications.

import { isPlainId } from './util';

export class ApiError extends Error {
  readonly status: number;
  readonly data?: Record<string, any>;
  readonly cancelled?: true;

  constructor(status: number, message: string, data?: Record<string, any>, cancelled?: boolean) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (data !== undefined) this.data = data;
    if (cancelled) this.cancelled = true;
  }
}

export type UnauthorizedHandler = (error: string | null, token: string | null) => unknown;
export type Progress = (fraction: number) => void;
export interface RequestOptions { signal?: AbortSignal }

const OFFLINE = 'нет связи';
const NOTIFY_KEY = 'kelvu-web-notifications';
// Download progress is reported at most this often, as XMLHttpRequest does.
const PROGRESS_MS = 50;

let token: string | null = null;
let onUnauthorized: UnauthorizedHandler = () => undefined;
// Told of every successful reply of the server: it can be reached.
let onServerReply: () => void = () => undefined;

export function setReplyHandler(handler: () => void): void {
  onServerReply = handler;
}
let page = typeof location === 'undefined' ? 'http://localhost/' : location.href;

/** True exactly when the page is "/chat/" itself: the browser client served by the server. */
export let browserClient = isChatPath(page);

function isChatPath(address: string): boolean {
  return new URL(address).pathname === '/chat/';
}

export function setToken(value: string | null | undefined): void {
  token = value || null;
}

export function setUnauthorizedHandler(handler: UnauthorizedHandler): void {
  onUnauthorized = handler;
}

/** Node has no page: tools and tests name the page address (and so the browser-client form) here. */
export function setPage(address: string): void {
  page = new URL(address).href;
  browserClient = isChatPath(page);
}

/**
 * The id as a path segment, refused unless it is a plain token (no "/", "..", "?" or "%"):
 * blob ids come from peers' payloads.
 */
export function pathId(id: unknown): string {
  if (!isPlainId(id)) throw new ApiError(400, 'недопустимый идентификатор');
  return id;
}

function resolve(address: string): URL {
  return new URL(address, page);
}

/** The absolute address of a server path, for the few requests made outside this unit. */
export function apiUrl(path: string): string {
  return resolve('/api/' + path).href;
}

/** The absolute address of a shell path, for the mail requests whose bodies or replies are bytes. */
export function localUrl(path: string): string {
  return resolve('/local/' + path).href;
}

function isBytes(body: unknown): body is Blob | ArrayBuffer | ArrayBufferView {
  return (typeof Blob !== 'undefined' && body instanceof Blob) || body instanceof ArrayBuffer || ArrayBuffer.isView(body);
}

function parseJson(text: string): any {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function errorText(body: any): string | null {
  return body && typeof body.error === 'string' && body.error ? body.error : null;
}

function offline(): ApiError {
  return new ApiError(0, OFFLINE, { offline: true });
}

async function request(method: string, address: string, body: unknown, signal?: AbortSignal): Promise<any> {
  const url = resolve(address);
  const toServer = url.pathname.startsWith('/api/');
  const sentToken = token;
  const headers: Record<string, string> = { 'X-Pramula': '1' };
  if (sentToken && toServer) headers.Authorization = 'Bearer ' + sentToken;
  let payload: BodyInit | undefined;
  if (body !== undefined) {
    if (isBytes(body)) {
      payload = body as BodyInit;
    } else {
      payload = JSON.stringify(body);
      headers['Content-Type'] = 'application/json';
    }
  }
  let status: number;
  let text: string;
  try {
    const res = await fetch(url, { method, headers, body: payload, cache: 'no-store', signal });
    status = res.status;
    text = await res.text();
  } catch (e) {
    if (signal?.aborted) throw e;
    throw offline();
  }
  const reply = parseJson(text);
  if (status >= 200 && status < 300) {
    if (toServer) onServerReply();
    return reply;
  }
  const error = errorText(reply);
  if (status === 401 && toServer) notifyUnauthorized(error, sentToken);
  throw new ApiError(status, error ?? 'ошибка ' + status, reply ?? {});
}

// The handler runs alongside the caller, who gets its failure at once.
function notifyUnauthorized(error: string | null, sentToken: string | null): void {
  try {
    const done = onUnauthorized(error, sentToken);
    if (done instanceof Promise) done.catch((e) => console.error('unauthorised handler failed', e));
  } catch (e) {
    console.error('unauthorised handler failed', e);
  }
}

export const api = {
  get<T = any>(path: string, options: RequestOptions = {}): Promise<T> {
    return request('GET', '/api/' + path, undefined, options.signal);
  },
  post<T = any>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return request('POST', '/api/' + path, body, options.signal);
  },
  del<T = any>(path: string, options: RequestOptions = {}): Promise<T> {
    return request('DELETE', '/api/' + path, undefined, options.signal);
  },
};

export const local = {
  get<T = any>(path: string): Promise<T> {
    return browserClient ? answerLocal(path, {}) : request('GET', '/local/' + path, undefined);
  },
  post<T = any>(path: string, body: unknown = {}): Promise<T> {
    return browserClient ? answerLocal(path, body) : request('POST', '/local/' + path, body);
  },
};

/** GET of bytes under "/api/" or "/local/", typed with the reply's content type. */
export async function fetchBlob(path: string): Promise<Blob> {
  const url = resolve(path);
  const headers: Record<string, string> = { 'X-Pramula': '1' };
  // The token never leaves the page's own origin, whatever address a caller was handed.
  if (token && url.origin === resolve('/').origin) headers.Authorization = 'Bearer ' + token;
  let res: Response;
  try {
    res = await fetch(url, { headers, cache: 'no-store' });
  } catch {
    throw new ApiError(0, OFFLINE);
  }
  if (res.status < 200 || res.status > 299) {
    res.body?.cancel().catch(() => undefined);
    throw new ApiError(res.status, 'ошибка ' + res.status);
  }
  try {
    return await res.blob();
  } catch {
    throw new ApiError(0, OFFLINE);
  }
}

function uploadFailure(status: number, text: string): ApiError {
  return new ApiError(status, errorText(parseJson(text)) ?? 'файл не загружен');
}

function uploadResult(status: number, text: string): string {
  const reply = parseJson(text);
  if (status === 200 && reply && typeof reply.id === 'string' && reply.id) return reply.id;
  throw uploadFailure(status, text);
}

function blobHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'X-Pramula': '1' };
  if (token) headers.Authorization = 'Bearer ' + token;
  return headers;
}

/** Stores the bytes as a new blob on the server and gives its id; cannot be cancelled. */
export function uploadBlob(bytes: Blob | ArrayBuffer | ArrayBufferView, onProgress?: Progress): Promise<string> {
  // Re-wrapped so that a typed File goes out as opaque bytes, without its content type.
  const blob = new Blob([bytes as BlobPart]);
  const url = resolve('/api/blobs').href;
  // fetch has no upload progress; platforms without XMLHttpRequest (Node tools) upload without it.
  return typeof XMLHttpRequest === 'undefined' ? uploadByFetch(url, blob) : uploadByXhr(url, blob, onProgress);
}

function uploadByXhr(url: string, blob: Blob, onProgress?: Progress): Promise<string> {
  return new Promise((resolveId, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(blobHeaders())) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0 && onProgress) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => {
      try {
        resolveId(uploadResult(xhr.status, xhr.responseText));
      } catch (e) {
        reject(e);
      }
    };
    xhr.onerror = () => reject(new ApiError(0, OFFLINE));
    xhr.onabort = xhr.onerror;
    xhr.ontimeout = xhr.onerror;
    xhr.send(blob);
  });
}

async function uploadByFetch(url: string, blob: Blob): Promise<string> {
  let status: number;
  let text: string;
  try {
    const res = await fetch(url, { method: 'POST', headers: blobHeaders(), body: blob, cache: 'no-store' });
    status = res.status;
    text = await res.text();
  } catch {
    throw new ApiError(0, OFFLINE);
  }
  return uploadResult(status, text);
}

function cancelled(): ApiError {
  return new ApiError(0, 'Загрузка отменена', undefined, true);
}

/** The stored bytes of a blob, with progress; the signal cancels it. */
/**
 * Downloads a blob. With `limit`, a body that is announced or grows past that many bytes ends the
 * transfer at once and fails: the sender's claimed size is all the receiver agreed to fetch.
 */
export async function downloadBlob(id: string, onProgress?: Progress, signal?: AbortSignal, limit = Infinity): Promise<Uint8Array> {
  if (signal?.aborted) throw cancelled();
  // Refused before any request: the failure is final, not a lost connection.
  if (!isPlainId(id)) throw new ApiError(400, 'файл недоступен');
  try {
    const res = await fetch(resolve('/api/blobs/' + id), { headers: blobHeaders(), cache: 'no-store', signal });
    if (res.status !== 200) {
      const reply = parseJson(await res.text().catch(() => ''));
      throw new ApiError(res.status, errorText(reply) ?? 'файл недоступен');
    }
    return await readBody(res, onProgress, limit);
  } catch (e) {
    if (signal?.aborted) throw cancelled();
    if (e instanceof ApiError) throw e;
    throw new ApiError(0, OFFLINE);
  }
}

export const OVERSIZE = 'файл больше заявленного размера';

/** The failure of a body past its limit, once the transfer has been cancelled. */
async function oversize(cancelling: Promise<void> | undefined): Promise<ApiError> {
  await cancelling?.catch(() => undefined);
  return new ApiError(400, OVERSIZE);
}

// Reads the body into one buffer (sized by Content-Length when given), reporting progress; more
// than `limit` bytes, announced or read, cancel the body and fail.
async function readBody(res: Response, onProgress?: Progress, limit = Infinity): Promise<Uint8Array> {
  const encoded = res.headers.has('Content-Encoding');
  const total = encoded ? 0 : Number(res.headers.get('Content-Length')) || 0;
  if (total > limit) throw await oversize(res.body?.cancel());
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  let buf = new Uint8Array(total || Math.min(65536, limit + 1));
  let len = 0;
  let reported = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (len + value.length > limit) throw await oversize(reader.cancel());
    if (len + value.length > buf.length) {
      const grown = new Uint8Array(Math.min(Math.max(buf.length * 2, len + value.length), Math.max(limit, len + value.length)));
      grown.set(buf.subarray(0, len));
      buf = grown;
    }
    buf.set(value, len);
    len += value.length;
    const now = Date.now();
    if (total && onProgress && (now - reported >= PROGRESS_MS || len >= total)) {
      reported = now;
      onProgress(Math.min(1, len / total));
    }
  }
  return len === buf.length ? buf : buf.slice(0, len);
}

// ---- The browser client's own answers to shell requests ----

let webNotify = readSwitch();
const notices = new Map<string, Notification>();

function readSwitch(): boolean {
  try {
    const raw = localStorage.getItem(NOTIFY_KEY);
    return raw === null ? true : JSON.parse(raw) !== false;
  } catch {
    return true;
  }
}

function hasNotifications(): boolean {
  return typeof Notification !== 'undefined';
}

async function answerLocal(path: string, body: any): Promise<any> {
  const fields = body && typeof body === 'object' ? body : {};
  switch (path) {
    case 'info': {
      // The page's own fields are all a stored session needs to resume: during an outage the
      // client starts offline on its local history instead of asking to sign in again.
      const server = await api.get('info').catch(() => null);
      return { platform: 'web', server: new URL(page).host, notify: webNotify, ...(server && typeof server === 'object' ? server : {}) };
    }
    case 'settings':
      if (typeof fields.notify === 'boolean') await setWebNotify(fields.notify);
      return {};
    case 'notify':
      showNotice(fields);
      return {};
    case 'notification-read':
      closeNotices(fields.ids);
      return {};
    default:
      return {};
  }
}

async function setWebNotify(on: boolean): Promise<void> {
  webNotify = on;
  try {
    localStorage.setItem(NOTIFY_KEY, JSON.stringify(on));
  } catch {}
  if (on && hasNotifications() && Notification.permission === 'default') {
    try {
      await Notification.requestPermission();
    } catch {}
  }
}

function showNotice(req: Record<string, any>): void {
  if (req.skip || !webNotify || !hasNotifications() || Notification.permission !== 'granted') return;
  const chat = typeof req.chat === 'string' ? req.chat : '';
  const notice = req.notice === undefined || req.notice === null || req.notice === '' ? '' : String(req.notice);
  try {
    const n = new Notification(String(req.title ?? ''), {
      body: String(req.body ?? ''),
      tag: chat || undefined,
      silent: !!req.silent,
    });
    // A notification with the same tag replaces the earlier ones: those are no longer shown.
    if (chat) for (const [id, old] of notices) if (old.tag === chat) notices.delete(id);
    if (notice) notices.set(notice, n);
    n.addEventListener('close', () => {
      if (notice && notices.get(notice) === n) notices.delete(notice);
    });
    n.addEventListener('click', () => {
      if (typeof focus === 'function') focus();
      const open = (globalThis as any).pramulaOpenChat;
      if (chat && typeof open === 'function') open(chat);
      n.close();
    });
  } catch {}
}

function closeNotices(ids: unknown): void {
  if (!Array.isArray(ids)) return;
  for (const id of ids) {
    const key = String(id);
    const n = notices.get(key);
    if (!n) continue;
    notices.delete(key);
    n.close();
  }
}

/**
 * Raw picture upload. A 401 here only fails: the request layer's session handling is for JSON
 * requests, and a picture the server refused must not sign the device out.
 */
export async function postImage(path: string, picture: Blob): Promise<any> {
  const headers: Record<string, string> = { 'X-Pramula': '1', 'Content-Type': picture.type || 'image/jpeg' };
  if (token) headers.Authorization = 'Bearer ' + token;
  let res: Response;
  let body: string;
  try {
    res = await fetch(apiUrl(path), { method: 'POST', headers, body: picture, cache: 'no-store' });
    body = await res.text();
  } catch {
    throw offline();
  }
  const parsed = parseJson(body);
  const reply = parsed && typeof parsed === 'object' ? parsed : {};
  if (res.status < 200 || res.status > 299) throw new ApiError(res.status, errorText(reply) ?? 'фото не загружено', reply);
  return reply;
}
