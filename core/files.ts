// Encrypted attachments. Layer 4, composing: above compose, below actions.
//
// Every file is encrypted on this device under a fresh key and only the
// ciphertext goes to the server as a blob; blob id, key and nonce travel inside the sealed
// message. Downloads are shared per file key, can be cancelled, and land in the file store
// (or, when large, in a small memory cache) so that each file is fetched once.

import { state, emitEvent, sessionGen, isCurrent } from './state';
import * as db from './db';
import { downloadBlob, uploadBlob, ApiError } from './api';
import { encryptFile, decryptFile } from './crypto';
import { b64, isPlainId as isBlobId } from './util';
import { decodable } from './probe';
import { chatMembers, chatPayload } from './chats';
import type { ChatRecord } from './chats';
import { ended } from './delivery';
import { queue } from './outbox';
import { sendMessage } from './compose';
import type { FileMeta, LiteCopy, MessageRecord, ReplyQuote } from './compose';
import { updateMessage } from './messages';

export const MAX_FILE = 104857600;
/** Downloads from this size on are held in memory only. */
export const LARGE_FILE = 62914560;
export const MAX_ALBUM = 10;
export const THUMB_SIDE = 360;
export const THUMB_QUALITY = 0.7;
export const WAVE_LEVELS = 64;
const LARGE_HELD = 2;
const JOB_KEEP_MS = 1000;
const SPEED_MIN_BYTES = 307200;
const SPEED_MIN_MS = 300;
const SPEED_KEY = 'kelvu-net';
const MIB = 1048576;
const OCTET = 'application/octet-stream';
/** The AES-GCM tag that every encrypted file carries beyond its plain bytes. */
const CIPHER_OVERHEAD = 16;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp', 'image/bmp']);
const MIME = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;
// Types a browser renders as a document that runs script in the page's own origin.
const DOCUMENT_TYPES = new Set([
  'text/html', 'application/xhtml+xml', 'image/svg+xml', 'text/xml', 'application/xml', 'text/xsl',
  'application/xslt+xml', 'multipart/x-mixed-replace', 'application/vnd.wap.xhtml+xml', 'text/rdf',
]);

export interface MediaThumb { thumb: string; w: number; h: number; dur?: number }

export interface SendFileOptions {
  name?: string;
  kind?: 'image' | 'file' | 'voice';
  dur?: number;
  caption?: string;
  fwd?: { from: string };
  reply?: ReplyQuote;
  round?: boolean;
  wave?: number[];
  thumb?: string;
  w?: number;
  h?: number;
  video?: boolean;
}

export interface SendAlbumOptions { caption?: string; fwd?: { from: string }; reply?: ReplyQuote }

/** What the file operations read of a message record. */
export interface FileSource { mid: string; file?: FileMeta | LiteCopy; files?: FileMeta[] }

// ------------------------------------------------------------------ memory state

// Pending (and, for a second, finished) downloads by file key; their abort handles while the
// transfer runs; large plain files in insertion order. All of it belongs to one session: a
// sign-out or another account starts from nothing.
const jobs = new Map<string, Promise<Blob>>();
const aborts = new Map<string, AbortController>();
const large = new Map<string, Blob>();
let memoryGen = sessionGen();
let speed = readSpeed();

function memory(): void {
  if (isCurrent(memoryGen)) return;
  memoryGen = sessionGen();
  jobs.clear();
  large.clear();
  for (const ctl of aborts.values()) ctl.abort();
  aborts.clear();
}

// ------------------------------------------------------------------ limits, types, keys

export function maxFileSize(): number {
  const server = Number(state.serverInfo?.max_file);
  return server > 0 && server < MAX_FILE ? server : MAX_FILE;
}

/** A media type in its plain form (lower case, no parameters), or empty text when it is none. */
function plainMime(mime: unknown): string {
  if (typeof mime !== 'string') return '';
  const t = mime.split(';')[0].trim().toLowerCase();
  return MIME.test(t) ? t : '';
}

/**
 * The type under which the program may hand a file's bytes to the page (previews, players,
 * object addresses). A type that the browser would run as a document in the program's origin
 * stays in the message only as the download type; the bytes themselves go out as opaque data.
 */
export function safeMime(mime: unknown): string {
  const t = plainMime(mime);
  if (!t || DOCUMENT_TYPES.has(t) || t.endsWith('+xml')) return OCTET;
  return t;
}

function hasId(file: { id?: unknown } | undefined): boolean {
  return !!file && file.id !== undefined && file.id !== null && file.id !== '';
}

/** The store key of a record's file: its blob id, else "local:" and the record's `mid`. */
export function fileKey(record: FileSource): string {
  const id = record.file?.id;
  return isBlobId(id) ? id : 'local:' + record.mid;
}

function typed(blob: Blob, type: string): Blob {
  return blob.type === type ? blob : blob.slice(0, blob.size, type);
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

// ------------------------------------------------------------------ thumbnails

// JPEG has no transparency: a transparent picture is shown on white, not on black.
function paintOnWhite(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null, bitmap: ImageBitmap, w: number, h: number): void {
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(bitmap, 0, 0, w, h);
}

async function jpegOf(bitmap: ImageBitmap, w: number, h: number): Promise<string> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(w, h);
    paintOnWhite(canvas.getContext('2d'), bitmap, w, h);
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: THUMB_QUALITY });
    return 'data:image/jpeg;base64,' + b64(await bytesOf(out));
  }
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  paintOnWhite(canvas.getContext('2d'), bitmap, w, h);
  return canvas.toDataURL('image/jpeg', THUMB_QUALITY);
}

/**
 * A JPEG thumbnail of at most 360 px on the longer side, with the picture's own size; none when it
 * cannot be decoded, or when its header tells of more pixels than the page may decode.
 */
export async function makeThumb(file: Blob): Promise<MediaThumb | undefined> {
  if (typeof createImageBitmap !== 'function') return undefined;
  try {
    const picture = await decodable(file);
    if (!picture) return undefined;
    const bitmap = await createImageBitmap(picture);
    try {
      const { width: w, height: h } = bitmap;
      if (!w || !h) return undefined;
      const scale = Math.min(1, THUMB_SIDE / Math.max(w, h));
      const thumb = await jpegOf(bitmap, Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale)));
      return { thumb, w, h };
    } finally {
      bitmap.close();
    }
  } catch {
    return undefined;
  }
}

// ------------------------------------------------------------------ sending

function nameOf(file: Blob): string {
  const name = (file as File).name;
  return typeof name === 'string' ? name : '';
}

/** Sends one file; resolves once it is uploaded and the message queued. */
export async function sendFile(chatId: string, file: Blob, options: SendFileOptions = {}): Promise<MessageRecord> {
  const limit = maxFileSize();
  if (file.size > limit) throw new Error('Файл больше ' + Math.round(limit / MIB) + ' МБ');
  const mime = file.type || OCTET;
  let kind = options.kind ?? (IMAGE_TYPES.has(mime) ? 'image' : 'file');
  const meta: FileMeta = { name: options.name || nameOf(file) || 'файл', size: file.size, mime };
  if (options.dur) meta.dur = options.dur;
  if (options.round) meta.round = true;
  if (options.video) meta.video = true;
  if (Array.isArray(options.wave) && options.wave.length) meta.wave = options.wave.slice(0, WAVE_LEVELS);
  if (options.thumb) {
    meta.thumb = options.thumb;
    if (typeof options.w === 'number') meta.w = options.w;
    if (typeof options.h === 'number') meta.h = options.h;
  }
  if (kind === 'image') {
    const made = await makeThumb(file);
    if (made) Object.assign(meta, made);
    else if (!options.thumb) kind = 'file';
  }
  const fields: Parameters<typeof sendMessage>[1] = { kind, file: meta, text: options.caption ?? '' };
  if (options.fwd) fields.fwd = options.fwd;
  if (options.reply) fields.reply = options.reply;
  return sendMessage(chatId, fields, async (m) => {
    await db.put('files', file, 'local:' + m.mid);
    await uploadPrepared(m, file);
  });
}

/** Sends up to ten photos as one album message. */
export async function sendAlbum(chatId: string, files: Blob[], options: SendAlbumOptions = {}): Promise<MessageRecord> {
  const list = files.slice(0, MAX_ALBUM);
  if (!list.length) throw new Error('нет файла');
  for (const f of list) {
    if (f.size > MAX_FILE) throw new Error((nameOf(f) || 'Фото') + ': файл больше 100 МБ');
  }
  const entries: FileMeta[] = [];
  for (const f of list) {
    const entry: FileMeta = { name: nameOf(f) || 'фото.jpg', size: f.size, mime: f.type || 'image/jpeg' };
    const made = await makeThumb(f);
    if (made) Object.assign(entry, made);
    entries.push(entry);
  }
  const fields: Parameters<typeof sendMessage>[1] = { kind: 'album', files: entries, text: options.caption ?? '' };
  if (options.fwd) fields.fwd = options.fwd;
  if (options.reply) fields.reply = options.reply;
  return sendMessage(chatId, fields, async (m) => {
    for (let n = 0; n < list.length; n++) await db.put('files', list[n], 'local:' + m.mid + ':' + n);
    await uploadAlbum(m);
  });
}

/** Encrypts and uploads one plain file, reporting the uploaded fraction through `report`. */
async function upload(file: Blob, report: (fraction: number) => void): Promise<{ id: string; key: string; iv: string }> {
  const enc = await encryptFile(await bytesOf(file));
  const id = await uploadBlob(enc.data, report);
  return { id, key: enc.key, iv: enc.iv };
}

/**
 * Keeps an uploaded file under its blob id on the stored record: the plain copy first, then the
 * record, then the local copy goes, so a page closed in between keeps one of the two, never
 * neither. A message deleted meanwhile is not written back; its plain copy goes again.
 * Resolves to false when the message is gone.
 */
async function keepUploaded(
  mid: string, file: Blob, local: string, sent: { id: string; key: string; iv: string },
  entry: (m: MessageRecord) => FileMeta | undefined,
): Promise<boolean> {
  await db.put('files', file, sent.id);
  const stored = await updateMessage(mid, (m) => {
    const meta = entry(m);
    if (!meta) return false;
    Object.assign(meta, sent);
  });
  if (!stored) {
    await db.del('files', sent.id);
    return false;
  }
  await db.del('files', local);
  return true;
}

/** Uploads a message's single file and stores the record with its blob id, key and nonce. */
export async function uploadPrepared(record: MessageRecord, file: Blob): Promise<void> {
  const gen = sessionGen();
  if (!record.file) throw new Error('нет файла');
  if (!(await db.get('messages', record.mid))) return;
  if (!isCurrent(gen)) throw ended();
  emitEvent('progress', record.mid, 0);
  let sent: { id: string; key: string; iv: string };
  try {
    sent = await upload(file, (f) => emitEvent('progress', record.mid, f));
  } finally {
    emitEvent('progress', record.mid, null);
  }
  if (!isCurrent(gen)) throw ended();
  if (await keepUploaded(record.mid, file, 'local:' + record.mid, sent, (m) => m.file)) Object.assign(record.file, sent);
}

/**
 * Uploads every album picture that has no blob id yet, one after another, storing the record
 * after each; the stored record is read again before each picture, so a deleted album stops.
 */
export async function uploadAlbum(record: MessageRecord): Promise<void> {
  const gen = sessionGen();
  const count = record.files?.length ?? 0;
  try {
    for (let n = 0; n < count; n++) {
      const stored = (await db.get('messages', record.mid)) as MessageRecord | undefined;
      if (!isCurrent(gen)) throw ended();
      if (!stored) return;
      const entry = stored.files?.[n];
      if (!entry || hasId(entry)) continue;
      const local = 'local:' + record.mid + ':' + n;
      const file = await db.get('files', local);
      if (!(file instanceof Blob)) throw new Error('фото больше недоступно');
      emitEvent('progress', record.mid, n / count);
      const sent = await upload(file, (f) => emitEvent('progress', record.mid, (n + f) / count));
      if (!isCurrent(gen)) throw ended();
      if (!(await keepUploaded(record.mid, file, local, sent, (m) => m.files?.[n]))) return;
      if (record.files?.[n]) Object.assign(record.files[n], sent);
    }
  } finally {
    emitEvent('progress', record.mid, null);
  }
}

// ------------------------------------------------------------------ light copies

/** Attaches the light copy of an own sent video and sends it to the chat. */
export async function attachLite(mid: string, blob: Blob, size: { w: number; h: number }): Promise<void> {
  const gen = sessionGen();
  const m = (await db.get('messages', mid)) as MessageRecord | undefined;
  if (!m || !m.mine || m.deleted || !isBlobId(m.file?.id) || m.file?.lite) return;
  const chat = state.chats.get(m.chat) as ChatRecord | undefined;
  if (!chat || chat.left) return;
  const sent = await upload(blob, () => undefined);
  if (!isCurrent(gen)) return;
  const lite: LiteCopy = { ...sent, size: blob.size, mime: blob.type || 'video/webm', w: size.w, h: size.h };
  // Read again: a deletion during the upload wins, and the uploaded copy stays unused.
  const fresh = await updateMessage(mid, (m) => {
    if (m.deleted || !m.file || m.file.lite) return false;
    m.file.lite = lite;
  });
  if (!fresh) return;
  await db.put('files', blob, lite.id);
  await queue({ users: chatMembers(chat), payload: chatPayload(chat, { t: 'lite', mid, lite }), hint: '' });
}

// ------------------------------------------------------------------ downloads

function noteSpeed(bytes: number, ms: number): void {
  if (bytes < SPEED_MIN_BYTES || ms < SPEED_MIN_MS) return;
  const now = (bytes / ms) * 1000;
  speed = speed ? speed / 2 + now / 2 : now;
  try {
    localStorage.setItem(SPEED_KEY, String(Math.round(speed)));
  } catch {}
}

function readSpeed(): number {
  try {
    const v = Number(localStorage.getItem(SPEED_KEY));
    return Number.isFinite(v) && v > 0 ? v : 0;
  } catch {
    return 0;
  }
}

function downlink(): number {
  const nav = (globalThis as { navigator?: { connection?: { downlink?: unknown } } }).navigator;
  const mbit = Number(nav?.connection?.downlink);
  return Number.isFinite(mbit) && mbit > 0 ? mbit * 125000 : 0;
}

/** The estimated download speed in bytes per second; 0 when nothing is known. */
export function netSpeed(): number {
  const link = downlink();
  if (speed && link) return (2 * speed + link) / 3;
  return speed || link;
}

function holdLarge(key: string, blob: Blob): void {
  large.delete(key);
  large.set(key, blob);
  while (large.size > LARGE_HELD) large.delete(large.keys().next().value as string);
}

async function cache(key: string, blob: Blob): Promise<void> {
  if (blob.size >= LARGE_FILE) {
    holdLarge(key, blob);
    return;
  }
  try {
    await db.put('files', blob, key);
  } catch (e) {
    // A full store costs only the next fetch; the file in hand is still good.
    console.warn('file not cached', key, e);
  }
}

/**
 * The most bytes a file's blob may have: its claimed size plus the cipher's tag. The claim is the
 * peer's, so a blob that runs past it is refused rather than fetched whole; without a claim, the
 * largest file this program sends.
 */
function cipherLimit(file: FileMeta | LiteCopy): number {
  const size = file.size;
  return (typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : MAX_FILE) + CIPHER_OVERHEAD;
}

async function download(record: FileSource, file: FileMeta | LiteCopy, key: string, type: string): Promise<Blob> {
  const gen = sessionGen();
  const held = large.get(key);
  if (held) return typed(held, type);
  const stored = await db.get('files', key);
  if (stored instanceof Blob) return typed(stored, type);
  if (!hasId(file)) throw new Error('файл не отправлен');
  if (!isBlobId(file.id)) throw new ApiError(400, 'файл недоступен');
  const ctl = new AbortController();
  aborts.set(key, ctl);
  const release = () => { if (aborts.get(key) === ctl) aborts.delete(key); };
  emitEvent('progress', record.mid, 0, key);
  try {
    const started = Date.now();
    let data: Uint8Array;
    try {
      data = await downloadBlob(file.id, (f) => emitEvent('progress', record.mid, f, key), ctl.signal, cipherLimit(file));
      // A cancel that came after the last byte still ends the job as cancelled, as its caller was told.
      if (ctl.signal.aborted) throw new ApiError(0, 'Загрузка отменена', undefined, true);
    } finally {
      // From here on the job can no longer be cancelled.
      release();
    }
    noteSpeed(data.length, Date.now() - started);
    let plain: Uint8Array;
    try {
      plain = await decryptFile(data, file.key ?? '', file.iv ?? '');
    } catch (e) {
      // Wrong key, nonce or bytes: the platform's words go to the log, the user gets ours.
      console.warn('file not decrypted', key, e);
      throw new ApiError(400, 'файл повреждён');
    }
    const blob = new Blob([plain as Uint8Array<ArrayBuffer>], { type });
    if (isCurrent(gen)) await cache(key, blob);
    return blob;
  } finally {
    release();
    emitEvent('progress', record.mid, null, key);
  }
}

/** The plain file of a message; one shared job per file key. */
export function getFile(record: FileSource): Promise<Blob> {
  const file = record?.file;
  if (!file) return Promise.reject(new Error('нет файла'));
  memory();
  const key = fileKey(record);
  const pending = jobs.get(key);
  if (pending) return pending;
  const job = download(record, file, key, safeMime(file.mime));
  jobs.set(key, job);
  const forget = () => { if (jobs.get(key) === job) jobs.delete(key); };
  job.then(() => { setTimeout(forget, JOB_KEEP_MS); }, forget);
  return job;
}

/** A copy of an album record addressing its n-th picture as `mid` ":" n; none when there is no such picture. */
export function albumFileMessage<T extends FileSource>(record: T, n: number): (T & { file: FileMeta }) | undefined {
  const entry = Array.isArray(record?.files) ? record.files[n] : undefined;
  if (!entry || !Number.isInteger(n) || n < 0) return undefined;
  return { ...record, mid: record.mid + ':' + n, file: entry };
}

export function getAlbumFile(record: FileSource, n: number): Promise<Blob> {
  const one = albumFileMessage(record, n);
  return one ? getFile(one) : Promise.reject(new Error('нет файла'));
}

/** Aborts the running download of the record's file; true when one was running. */
export function cancelFile(record: FileSource): boolean {
  const key = fileKey(record);
  const ctl = aborts.get(key);
  if (!ctl) return false;
  aborts.delete(key);
  ctl.abort();
  return true;
}

/** True while the transfer (not the decryption) of the record's file runs. */
export function fileLoading(record: FileSource): boolean {
  return !!record?.file && aborts.has(fileKey(record));
}

/** True when the record's file is on this device: in memory or in the file store. */
export async function fileCached(record: FileSource): Promise<boolean> {
  if (!record?.mid && !isBlobId(record?.file?.id)) return false;
  if (hasId(record.file) && !isBlobId(record.file?.id)) return false;
  memory();
  const key = fileKey(record);
  if (large.has(key)) return true;
  return (await db.get('files', key)) instanceof Blob;
}

/** Every stored file of a message: uploaded ones by blob id, and those still waiting under "local:". */
export async function dropFiles(m: FileSource & { file?: FileMeta }): Promise<void> {
  memory();
  const keys: unknown[] = [m.file?.id, m.file?.lite?.id, 'local:' + m.mid];
  (Array.isArray(m.files) ? m.files : []).forEach((f, n) => keys.push(f?.id, 'local:' + m.mid + ':' + n));
  for (const key of keys) {
    if (typeof key !== 'string' || (!key.startsWith('local:') && !isBlobId(key))) continue;
    large.delete(key);
    await db.del('files', key);
  }
}
