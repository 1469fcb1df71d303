// Checks of the fields a peer sends, and the file of a received message, an album entry or a
// light copy as the store keeps it. Layer 5, receiving: its bottom, above the records and util alone.
//
// A file keeps only the known fields, each checked and cut to a fixed limit: a peer chooses every
// byte of them, and each is drawn again whenever its chat opens.
import { isPlainId } from './util';
import type { FileMeta, LiteCopy } from './compose';

export const FILE_NAME_MAX = 255;
export const MIME_MAX = 127;
/** A JPEG poster of 480 px as a data address, with room to spare. */
export const THUMB_MAX = 200000;
export const WAVE_MAX = 64;
export const WAVE_TOP = 31;
/** Base64 of a 32-byte file key or a 12-byte nonce, with room to spare. */
export const KEY_MAX = 64;
export const BLOB_ID_MAX = 128;
export const PIXELS_MAX = 100000;
/** A day: no note or video of this program is longer, and a peer's larger figure is drawn as this. */
export const DUR_MAX = 86400;

const LITE_TYPES = new Set(['video/webm', 'video/mp4']);

export const isText = (v: unknown): v is string => typeof v === 'string';
export const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
export const textOf = (v: unknown, max: number): string => (isText(v) ? v.slice(0, max) : '');
/** A plain server blob id: never a local entry, an avatar, mail or another path. */
const blobId = (v: unknown): v is string => isPlainId(v) && v.length <= BLOB_ID_MAX;
const keyText = (v: unknown): v is string => isText(v) && v.length > 0 && v.length <= KEY_MAX;

/** A non-negative finite number, or none. */
function amount(v: unknown, max = Number.MAX_SAFE_INTEGER): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.min(v, max) : undefined;
}

function wave(v: unknown): number[] | undefined {
  if (!Array.isArray(v) || !v.length) return undefined;
  return v.slice(0, WAVE_MAX).map((x) => (typeof x === 'number' && Number.isFinite(x) ? Math.min(WAVE_TOP, Math.max(0, Math.round(x))) : 0));
}

/** A received light copy; none unless its blob id, key and nonce are usable. */
export function cleanLite(v: unknown): LiteCopy | null {
  if (!isObject(v) || !blobId(v.id) || !keyText(v.key) || !keyText(v.iv)) return null;
  // Sizes arrive as anything: converted to numbers, 0 when that fails.
  const num = (x: unknown, max?: number) => amount(Number(x), max) ?? 0;
  return {
    id: v.id, key: v.key, iv: v.iv, size: num(v.size), w: num(v.w, PIXELS_MAX), h: num(v.h, PIXELS_MAX),
    mime: LITE_TYPES.has(v.mime) ? v.mime : 'video/webm',
  };
}

/** A received file: only a plain server blob id may name it, so no local entry or other path is reachable. */
export function cleanFile(v: unknown): FileMeta | null {
  if (!isObject(v) || !blobId(v.id)) return null;
  const f: FileMeta = { id: v.id };
  if (isText(v.name)) f.name = v.name.slice(0, FILE_NAME_MAX);
  if (isText(v.mime)) f.mime = v.mime.slice(0, MIME_MAX);
  const size = amount(v.size);
  if (size !== undefined) f.size = size;
  const dur = amount(v.dur, DUR_MAX);
  if (dur) f.dur = dur;
  if (v.round === true) f.round = true;
  if (v.video === true) f.video = true;
  const levels = wave(v.wave);
  if (levels) f.wave = levels;
  if (isText(v.thumb) && v.thumb.startsWith('data:image/') && v.thumb.length <= THUMB_MAX) f.thumb = v.thumb;
  const w = amount(v.w, PIXELS_MAX);
  const h = amount(v.h, PIXELS_MAX);
  if (w !== undefined) f.w = Math.round(w);
  if (h !== undefined) f.h = Math.round(h);
  if (keyText(v.key)) f.key = v.key;
  if (keyText(v.iv)) f.iv = v.iv;
  if (v.lite !== undefined) {
    const lite = cleanLite(v.lite);
    if (lite) f.lite = lite;
  }
  return f;
}
