// Bounded looks into hostile files: the real pixel size of a picture, read from its header before
// anything decodes it, and a reader that walks the records of a file (boxes, chunks, segments)
// through a few large windows. A file names its own size and type; a few hundred bytes of it can
// claim a picture that takes gigabytes once decoded, and a few hundred kilobytes can hold tens of
// thousands of empty records. Both are measured here with fixed work, whatever the file says.
// Layer 1, records and storage: above util alone.
import { unb64 } from './util';

/** The largest picture the page decodes: 50 megapixels, about 200 MB once decoded. */
export const PIXEL_BUDGET = 50_000_000;
/** One read of a walk: room for the large EXIF blocks that come before a JPEG's frame header. */
export const WINDOW = 262144;
/** Reads one walk may make; what it has not found by then counts as absent. */
export const WINDOW_READS = 8;
const JPEG_SEGMENTS = 512;
const GIF_BLOCKS = 256;
/** The head of a data address decoded first; the rest only for a JPEG whose frame comes later. */
const DATA_HEAD_CHARS = 4096;

export interface PictureSize { type: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/bmp'; w: number; h: number }

const u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const u16le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const u24le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);
const u32be = (b: Uint8Array, o: number) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const i32le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24);
const ascii = (b: Uint8Array, o: number, n: number) => String.fromCharCode(...b.subarray(o, o + n));

/**
 * Reads a file through windows of `WINDOW` bytes: a record header that lies inside the current
 * window costs nothing, and a walk stops once its reads are spent.
 */
export class Windows {
  private start = 0;
  private bytes = new Uint8Array(0);
  private reads = 0;

  constructor(private readonly file: Blob, private readonly maxReads = WINDOW_READS, private readonly size = WINDOW) {}

  /** `n` bytes at `at` (fewer at the end of the file); null once the reads are spent. */
  async at(at: number, n: number): Promise<Uint8Array | null> {
    const end = this.start + this.bytes.length;
    const inside = at >= this.start && (at + n <= end || end >= this.file.size);
    if (!inside || !this.reads) {
      if (this.reads >= this.maxReads) return null;
      this.reads++;
      this.start = at;
      this.bytes = new Uint8Array(await this.file.slice(at, at + Math.max(n, this.size)).arrayBuffer());
    }
    const from = at - this.start;
    return this.bytes.subarray(from, Math.min(from + n, this.bytes.length));
  }
}

// ------------------------------------------------------------------ headers

function pngSize(b: Uint8Array): PictureSize | null {
  if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return null;
  return { type: 'image/png', w: u32be(b, 16), h: u32be(b, 20) };
}

/** A GIF's canvas: the logical screen, grown by any frame that reaches past it (decoders grow it too). */
function gifSize(b: Uint8Array): PictureSize | null {
  if (b.length < 13) return null;
  let w = u16le(b, 6);
  let h = u16le(b, 8);
  let p = 13 + (b[10] & 0x80 ? 3 << ((b[10] & 7) + 1) : 0);
  for (let n = 0; n < GIF_BLOCKS && p < b.length; n++) {
    if (b[p] === 0x2c) {
      if (p + 10 > b.length) break;
      w = Math.max(w, u16le(b, p + 1) + u16le(b, p + 5));
      h = Math.max(h, u16le(b, p + 3) + u16le(b, p + 7));
      // Only the first frame's extent is looked at: later ones sit behind its image data.
      break;
    }
    if (b[p] !== 0x21) break;
    // An extension: label, then data sub-blocks up to an empty one.
    p += 2;
    while (p < b.length && b[p]) p += b[p] + 1;
    p++;
  }
  return { type: 'image/gif', w, h };
}

function webpSize(b: Uint8Array): PictureSize | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X' && b.length >= 30) return { type: 'image/webp', w: u24le(b, 24) + 1, h: u24le(b, 27) + 1 };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { type: 'image/webp', w: (bits & 0x3fff) + 1, h: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && b.length >= 30) return { type: 'image/webp', w: u16le(b, 26) & 0x3fff, h: u16le(b, 28) & 0x3fff };
  return null;
}

function bmpSize(b: Uint8Array): PictureSize | null {
  if (b.length < 26) return null;
  // Old OS/2 headers carry 16-bit sides; every later header 32-bit ones, the height signed.
  if (i32le(b, 14) === 12) return { type: 'image/bmp', w: u16le(b, 18), h: u16le(b, 20) };
  return { type: 'image/bmp', w: Math.abs(i32le(b, 18)), h: Math.abs(i32le(b, 22)) };
}

const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * Walks JPEG segments from `p` inside `b`, which holds the file's bytes from `base` on: the frame
 * size, none (no frame before the scan, or a frame whose height comes later), or the file offset
 * where the walk goes on beyond these bytes.
 */
function jpegWalk(b: Uint8Array, base: number, p: number, count: { n: number }): PictureSize | null | { more: number } {
  while (count.n++ < JPEG_SEGMENTS) {
    if (p + 2 > b.length) return { more: base + p };
    if (b[p] !== 0xff) return null;
    const marker = b[p + 1];
    // Fill bytes, and markers that stand alone.
    if (marker === 0xff) { p++; continue; }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { p += 2; continue; }
    if (marker === 0xda || marker === 0xd9) return null;
    if (p + 9 > b.length) return { more: base + p };
    if (isSof(marker)) {
      const h = u16be(b, p + 5);
      return h ? { type: 'image/jpeg', w: u16be(b, p + 7), h } : null;
    }
    const length = u16be(b, p + 2);
    if (length < 2) return null;
    p += 2 + length;
  }
  return null;
}

/** The picture's type and size from bytes that start at the file's start; none for any other file. */
export function pictureSize(b: Uint8Array): PictureSize | null {
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG') return pngSize(b);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    const found = jpegWalk(b, 0, 2, { n: 0 });
    return found && 'more' in found ? null : found;
  }
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return gifSize(b);
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpSize(b);
  if (b.length >= 2 && ascii(b, 0, 2) === 'BM') return bmpSize(b);
  return null;
}

/** The picture's type and size read from the file's head (JPEG frames further in through windows). */
export async function readPictureSize(file: Blob): Promise<PictureSize | null> {
  const windows = new Windows(file);
  const head = await windows.at(0, WINDOW);
  if (!head) return null;
  if (!(head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)) return pictureSize(head);
  const count = { n: 0 };
  let found = jpegWalk(head, 0, 2, count);
  while (found && 'more' in found) {
    const at = found.more;
    const bytes = await windows.at(at, WINDOW);
    if (!bytes || bytes.length < 2) return null;
    found = jpegWalk(bytes, at, 0, count);
  }
  return found;
}

export const withinBudget = (size: PictureSize | null): size is PictureSize =>
  !!size && size.w > 0 && size.h > 0 && size.w * size.h <= PIXEL_BUDGET;

/**
 * The bytes of a picture that the page may decode and address: the same bytes typed by what they
 * really are, or none for anything that is no measured raster within the budget (SVG, HTML and
 * XML among them, whatever type the file claims).
 */
export async function decodable(file: Blob): Promise<Blob | null> {
  const size = await readPictureSize(file).catch(() => null);
  if (!withinBudget(size)) return null;
  return file.type === size.type ? file : file.slice(0, file.size, size.type);
}

/** True when a base64 data address holds a raster picture within the budget. */
export function decodableData(url: string): boolean {
  const comma = url.indexOf(',');
  if (comma < 0 || !/;base64$/i.test(url.slice(0, comma))) return false;
  const body = url.slice(comma + 1);
  const head = (n: number) => {
    const chars = body.slice(0, n - (n % 4));
    try {
      return unb64(chars);
    } catch {
      return new Uint8Array(0);
    }
  };
  const first = head(DATA_HEAD_CHARS);
  let size = pictureSize(first);
  if (!size && first[0] === 0xff && body.length > DATA_HEAD_CHARS) size = pictureSize(head(body.length));
  return withinBudget(size);
}
