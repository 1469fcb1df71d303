// Audio files: their MIME type by extension, and the cover picture embedded in their tags
// (ID3v2.2 to 2.4, FLAC PICTURE blocks, MP4 "covr" atoms) as a small JPEG thumbnail.
// The files are hostile input: every length is read unsigned and tested against the end of the
// bytes in hand before use, so a crafted file ends the walk instead of looping or throwing, and
// nothing beyond the reading plan (64 KiB, then at most 12 MiB) is ever read.
import type { MediaThumb } from '../core/core';
import { Windows, decodable } from '../core/probe';

const AUDIO_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg', mpga: 'audio/mpeg',
  m4a: 'audio/mp4', m4b: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  flac: 'audio/flac',
  ogg: 'audio/ogg', oga: 'audio/ogg', opus: 'audio/ogg',
  wma: 'audio/x-ms-wma',
  aiff: 'audio/aiff', aif: 'audio/aiff',
  amr: 'audio/amr',
};

export const READ_LIMIT = 12582912;
const HEAD = 65536;
const COVER_SIDE = 256;
const COVER_QUALITY = 0.74;
const FRONT_COVER = 3;
const TWO_32 = 4294967296;
const MP4_DEPTH = 5;
const MP4_ENTER = new Set(['moov', 'udta', 'meta', 'ilst', 'covr']);
/** Top-level boxes looked at before "moov": real files have a handful, a crafted one thousands. */
export const MP4_TOP_BOXES = 256;

type Bytes = Uint8Array;

/** Cover promises by file object: an entry lives exactly as long as its file. */
const coverCache = new WeakMap<Blob, Promise<MediaThumb | undefined>>();

/** The type when it is an audio type, else the audio type of the name's extension, else none. */
export function audioType(file: { type?: string; name?: string }): string | undefined {
  const type = typeof file.type === 'string' ? file.type : '';
  if (type.startsWith('audio/')) return type;
  const name = typeof file.name === 'string' ? file.name : '';
  if (!name) return undefined;
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(AUDIO_TYPES, ext) ? AUDIO_TYPES[ext] : undefined;
}

// ------------------------------------------------------------------ bytes

async function read(file: Blob, from: number, to: number): Promise<Bytes> {
  return new Uint8Array(await file.slice(from, to).arrayBuffer());
}

// Callers test o + 4 against the end first; `>>> 0` keeps the top bit from making it negative.
const u32 = (b: Bytes, o: number): number => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const syncsafe = (b: Bytes, o: number): number => ((b[o] & 0x7f) << 21) | ((b[o + 1] & 0x7f) << 14) | ((b[o + 2] & 0x7f) << 7) | (b[o + 3] & 0x7f);
const latin1 = (b: Bytes, o: number, n: number): string => (o + n <= b.length ? String.fromCharCode(...b.subarray(o, o + n)) : '');

/** Index of the first zero byte in [from, to), or -1. */
function zeroAt(b: Bytes, from: number, to: number): number {
  const at = b.subarray(from, to).indexOf(0);
  return at < 0 ? -1 : from + at;
}

/** Index of the first zero pair at from, from + 2, … inside [from, to), or -1. */
function zeroPairAt(b: Bytes, from: number, to: number): number {
  for (let i = from; i + 1 < to; i += 2) if (b[i] === 0 && b[i + 1] === 0) return i;
  return -1;
}

// ------------------------------------------------------------------ ID3v2

/** Drops every 0x00 that directly follows a 0xFF (tag-wide unsynchronisation). */
function resync(b: Bytes, end: number): Bytes {
  const out = new Uint8Array(end);
  let n = 0;
  for (let i = 0; i < end; i++) if (!(b[i] === 0 && i > 0 && b[i - 1] === 0xff)) out[n++] = b[i];
  return out.subarray(0, n);
}

function id3Cover(buf: Bytes): Bytes | undefined {
  if (buf.length < 10 || latin1(buf, 0, 3) !== 'ID3') return undefined;
  const ver = buf[3];
  if (ver < 2 || ver > 4) return undefined;
  const headLen = ver === 2 ? 6 : 10;
  const flags = buf[5];
  let b = buf;
  let end = Math.min(buf.length, 10 + syncsafe(buf, 6));
  if (flags & 0x80 && ver < 4) {
    b = resync(buf, end);
    end = b.length;
  }
  let p = 10;
  if (flags & 0x40 && ver > 2) {
    if (p + 4 > end) return undefined;
    p += ver === 4 ? syncsafe(b, p) : 4 + u32(b, p);
  }
  let fallback: Bytes | undefined;
  while (p + headLen <= end) {
    const id = latin1(b, p, ver === 2 ? 3 : 4);
    const size = ver === 2 ? (b[p + 3] << 16) | (b[p + 4] << 8) | b[p + 5] : ver === 4 ? syncsafe(b, p + 4) : u32(b, p + 4);
    const data = p + headLen;
    const frameEnd = data + size;
    if (size === 0 || frameEnd > end) break;
    const format = ver === 2 ? 0 : b[p + 9];
    const skipped = (ver === 3 && format & 0xe0) || (ver === 4 && format & 0x4f);
    if ((id === 'APIC' || id === 'PIC') && !skipped) {
      const pic = id3Picture(b, data, frameEnd, ver);
      if (pic) {
        if (pic.type === FRONT_COVER) return pic.data;
        if (!fallback && pic.data.length) fallback = pic.data;
      }
    }
    p = frameEnd;
  }
  return fallback;
}

function id3Picture(b: Bytes, d: number, end: number, ver: number): { type: number; data: Bytes } | undefined {
  const enc = b[d];
  let typeAt: number;
  if (ver === 2) {
    typeAt = d + 4;
  } else {
    const mimeEnd = zeroAt(b, d + 1, end);
    if (mimeEnd < 0) return undefined;
    typeAt = mimeEnd + 1;
  }
  if (typeAt >= end) return undefined;
  const desc = typeAt + 1;
  const wide = enc === 1 || enc === 2;
  const term = wide ? zeroPairAt(b, desc, end) : zeroAt(b, desc, end);
  if (term < 0) return undefined;
  return { type: b[typeAt], data: b.subarray(term + (wide ? 2 : 1), end) };
}

// ------------------------------------------------------------------ FLAC

function flacPicture(b: Bytes): { type: number; data: Bytes } | undefined {
  if (b.length < 32) return undefined;
  const type = u32(b, 0);
  const n = u32(b, 4);
  if (8 + n + 4 > b.length) return undefined;
  const m = u32(b, 8 + n);
  const dims = 12 + n + m;
  if (dims + 20 > b.length) return undefined;
  const len = u32(b, dims + 16);
  const data = dims + 20;
  if (data + len > b.length) return undefined;
  return { type, data: b.subarray(data, data + len) };
}

function flacCover(b: Bytes): Bytes | undefined {
  if (latin1(b, 0, 4) !== 'fLaC') return undefined;
  let fallback: Bytes | undefined;
  let p = 4;
  while (p + 4 <= b.length) {
    const last = b[p] & 0x80;
    const type = b[p] & 0x7f;
    const len = u32(b, p) & 0xffffff;
    const body = p + 4;
    if (body + len > b.length) break;
    if (type === 6) {
      const pic = flacPicture(b.subarray(body, body + len));
      if (pic?.type === FRONT_COVER) return pic.data;
      if (pic && !fallback) fallback = pic.data;
    }
    if (last) break;
    p = body + len;
  }
  return fallback;
}

// ------------------------------------------------------------------ MP4

function mp4Cover(b: Bytes, from: number, to: number, depth: number, inCovr: boolean): Bytes | undefined {
  if (depth > MP4_DEPTH) return undefined;
  for (let p = from; p + 8 <= to; ) {
    const size = u32(b, p);
    if (size < 8 || p + size > to) break;
    const type = latin1(b, p + 4, 4);
    if (inCovr && type === 'data' && size > 16) return b.subarray(p + 16, p + size);
    if (MP4_ENTER.has(type)) {
      const body = p + (type === 'meta' ? 12 : 8);
      const found = body <= p + size ? mp4Cover(b, body, p + size, depth + 1, type === 'covr') : undefined;
      if (found) return found;
    }
    p += size;
  }
  return undefined;
}

/**
 * The top-level "moov" box of an MP4 file; its body, or none. Box headers come from the head and
 * then from a few large windows, and the walk gives up after `MP4_TOP_BOXES` boxes.
 */
async function mp4Moov(file: Blob, head: Bytes, limit: number): Promise<Bytes | undefined> {
  const size = file.size;
  const windows = new Windows(file);
  for (let p = 0, n = 0; p + 8 <= size && n < MP4_TOP_BOXES; n++) {
    const hdr = p + 16 <= head.length ? head.subarray(p, p + 16) : await windows.at(p, 16);
    if (!hdr || hdr.length < 8) break;
    let box = u32(hdr, 0);
    let headLen = 8;
    if (box === 1 && hdr.length >= 16) {
      box = u32(hdr, 8) * TWO_32 + u32(hdr, 12);
      headLen = 16;
    } else if (box === 0) {
      box = size - p;
    }
    if (box < headLen || p + box > size) break;
    // A small "moov" most often came in with the window that held its header.
    if (latin1(hdr, 4, 4) === 'moov' && box <= limit) return (await windows.at(p + headLen, box - headLen)) ?? read(file, p + headLen, p + box);
    p += box;
  }
  return undefined;
}

/** The embedded artwork bytes of an audio file by the reading plan, or none. */
export async function embeddedArtwork(file: Blob): Promise<Bytes | undefined> {
  const limit = Math.min(file.size, READ_LIMIT);
  const head = await read(file, 0, Math.min(limit, HEAD));
  if (head.length >= 10 && latin1(head, 0, 3) === 'ID3') {
    const end = Math.min(10 + syncsafe(head, 6), limit);
    return id3Cover(end <= head.length ? head : await read(file, 0, end));
  }
  if (latin1(head, 0, 4) === 'fLaC') return flacCover(await read(file, 0, limit));
  if (latin1(head, 4, 4) === 'ftyp') {
    const moov = await mp4Moov(file, head, limit);
    return moov && mp4Cover(moov, 0, moov.length, 0, false);
  }
  return undefined;
}

// ------------------------------------------------------------------ thumbnails

/** A JPEG thumbnail of at most 256 px of any decodable picture; rejects when it cannot be decoded. */
export async function resizeAudioCover(bytes: Uint8Array | Blob): Promise<MediaThumb> {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
  // A cover is a picture inside a hostile file: measured before it is decoded.
  const picture = await decodable(blob);
  if (!picture) throw new Error('обложка не подходит');
  const bitmap = await createImageBitmap(picture);
  try {
    const k = Math.min(1, COVER_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * k));
    canvas.height = Math.max(1, Math.round(bitmap.height * k));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('нет холста');
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return { thumb: canvas.toDataURL('image/jpeg', COVER_QUALITY), w: canvas.width, h: canvas.height };
  } finally {
    bitmap.close();
  }
}

async function probeCover(file: Blob): Promise<MediaThumb | undefined> {
  try {
    const art = await embeddedArtwork(file);
    return art?.length ? await resizeAudioCover(art) : undefined;
  } catch {
    return undefined;
  }
}

/** The cover thumbnail of an audio file, probed once per file object; never rejects. */
export function audioCover(file: Blob): Promise<MediaThumb | undefined> {
  let cover = coverCache.get(file);
  if (!cover) {
    cover = probeCover(file);
    coverCache.set(file, cover);
  }
  return cover;
}

/** Makes `audioCover` of this file object yield the given cover from now on, probing nothing. */
export function rememberAudioCover(file: Blob, cover: MediaThumb | undefined): void {
  coverCache.set(file, Promise.resolve(cover));
}
