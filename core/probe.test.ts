/*
 * Builds tiny picture files byte by byte, with just enough header for the size readers and no
 * pixel data, and checks what the probe makes of them. The same bytes go through the in-memory
 * reader and the windowed file reader, which must agree. Further cases cover the pixel budget for
 * files and data addresses, and the count of reads a windowed walk may make. The builders lay
 * fields at the exact offsets the probe reads, so a change to either side has to be matched in the
 * other.
 */
import { describe, expect, it } from 'vitest';
import { PIXEL_BUDGET, WINDOW, Windows, decodable, decodableData, pictureSize, readPictureSize } from './probe';
import { b64 } from './util';

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const be16 = (n: number) => [(n >>> 8) & 255, n & 255];
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
const le32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());

/**
 * Width lands at byte 16 and height at byte 20. The checksum stays zero because the probe does not
 * verify it.
 */
const png = (w: number, h: number) => bytes([137, 80, 78, 71, 13, 10, 26, 10], be32(13), ascii('IHDR'), be32(w), be32(h), [8, 6, 0, 0, 0], [0, 0, 0, 0]);
/** A JPEG whose frame header follows `app` bytes of APP1 data, split into segments of at most 65,533. */
function jpeg(w: number, h: number, app = 0, marker = 0xc0): Uint8Array {
  const segments: number[][] = [];
  for (let left = app; left > 0; left -= 65533) {
    const n = Math.min(left, 65533);
    // A segment's length counts its own two bytes, so 65,533 bytes of data give 65,535, the most
    // that 16 bits hold.
    segments.push([0xff, 0xe1], be16(n + 2), new Array<number>(n).fill(0));
  }
  // The frame header stores height before width, and its length 17 covers itself, the precision,
  // both sides, the component count and nine component bytes.
  return bytes([0xff, 0xd8], ...segments, [0xff, marker], be16(17), [8], be16(h), be16(w), [3], new Array<number>(9).fill(0), [0xff, 0xda]);
}
/**
 * The flag 0x80 announces a two-entry colour table, the six zero bytes. An extension follows,
 * which the reader must skip before it meets the frame or the trailer.
 */
const gif = (w: number, h: number, frame?: [number, number, number, number]) => bytes(
  ascii('GIF89a'), le16(w), le16(h), [0x80, 0, 0], new Array<number>(6).fill(0),
  [0x21, 0xf9, 4, 0, 0, 0, 0, 0],
  frame ? [0x2c, ...le16(frame[0]), ...le16(frame[1]), ...le16(frame[2]), ...le16(frame[3]), 0] : [0x3b],
);
const riff = (chunk: string, body: number[]) => bytes(ascii('RIFF'), le32(4 + 8 + body.length), ascii('WEBP'), ascii(chunk), le32(body.length), body);
/**
 * The body starts at byte 20, so after three tag bytes and the three-byte start code the width
 * sits at byte 26.
 */
const vp8 = (w: number, h: number) => riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h), 0, 0]);
const vp8l = (w: number, h: number) => {
  // Each side is stored minus one in 14 bits, the height above the width; 16383 is kept as 16382.
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
  return riff('VP8L', [0x2f, ...le32(bits), 0, 0, 0, 0, 0]);
};
const vp8x = (w: number, h: number) => riff('VP8X', [0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1), 0, 0]);
/**
 * The header size 40 selects the 32-bit sides; a negative height marks rows stored top-down.
 */
const bmp = (w: number, h: number) => bytes(ascii('BM'), new Array<number>(12).fill(0), le32(40), le32(w), le32(h), [1, 0, 32, 0]);
const file = (b: Uint8Array, type = '') => new Blob([b as Uint8Array<ArrayBuffer>], { type });

describe('the real pixel size from a header', () => {
  it.each([
    ['PNG', png(20000, 20000), { type: 'image/png', w: 20000, h: 20000 }],
    ['baseline JPEG', jpeg(4000, 3000), { type: 'image/jpeg', w: 4000, h: 3000 }],
    ['progressive JPEG behind an EXIF block', jpeg(640, 480, 30000, 0xc2), { type: 'image/jpeg', w: 640, h: 480 }],
    ['GIF by its logical screen', gif(300, 200), { type: 'image/gif', w: 300, h: 200 }],
    ['GIF whose first frame reaches past its screen', gif(10, 10, [5, 5, 30000, 20000]), { type: 'image/gif', w: 30005, h: 20005 }],
    ['lossy WebP', vp8(1920, 1080), { type: 'image/webp', w: 1920, h: 1080 }],
    ['lossless WebP', vp8l(16383, 16383), { type: 'image/webp', w: 16383, h: 16383 }],
    ['extended WebP', vp8x(100000, 100000), { type: 'image/webp', w: 100000, h: 100000 }],
    ['BMP stored bottom-up or top-down', bmp(800, -600), { type: 'image/bmp', w: 800, h: 600 }],
  ])('%s', async (_, b, size) => {
    expect(pictureSize(b)).toEqual(size);
    expect(await readPictureSize(file(b))).toEqual(size);
  });

  it.each([
    ['an SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['an HTML page', new TextEncoder().encode('<!doctype html><script>alert(1)</script>')],
    ['a JPEG whose height comes after the scan', jpeg(640, 0)],
    ['a JPEG that reaches its scan without a frame', bytes([0xff, 0xd8, 0xff, 0xda, 0, 2])],
    ['a PNG without its header chunk', bytes([137, 80, 78, 71, 13, 10, 26, 10], be32(0), ascii('IEND'))],
    ['nothing', new Uint8Array(0)],
  ])('none for %s', async (_, b) => {
    // The blob claims image/png each time, so a reader trusting the declared type would fail here.
    expect(pictureSize(b)).toBeNull();
    expect(await readPictureSize(file(b, 'image/png'))).toBeNull();
  });

  it('finds a JPEG frame behind EXIF blocks larger than one window, through further windows', async () => {
    // The 524,288 bytes fill nine segments. The walk leaves the head at offset 262,150, the second
    // window at 524,298, and meets the frame in the third.
    const far = jpeg(6000, 4000, WINDOW * 2);
    // The head alone does not reach the frame; the windowed walk does.
    expect(pictureSize(far.subarray(0, WINDOW))).toBeNull();
    expect(await readPictureSize(file(far))).toEqual({ type: 'image/jpeg', w: 6000, h: 4000 });
  });
});

describe('what the page may decode', () => {
  it('gives the bytes typed by what they are within the budget, and nothing above it or for documents', async () => {
    // The side is 7071, giving 49,999,041 pixels; 7072 squared is 50,013,184 and exceeds the
    // budget.
    const side = Math.floor(Math.sqrt(PIXEL_BUDGET));
    const fits = await decodable(file(png(side, side), 'image/svg+xml'));
    expect(fits?.type).toBe('image/png');
    expect(await decodable(file(png(side + 1, side + 1), 'image/png'))).toBeNull();
    expect(await decodable(file(png(0, 10), 'image/png'))).toBeNull();
    expect(await decodable(file(new TextEncoder().encode('<svg/>'), 'image/svg+xml'))).toBeNull();
  });

  it('measures a data address: small pictures pass, a 20,000 × 20,000 PNG and broken base64 do not', () => {
    const data = (b: Uint8Array) => 'data:image/png;base64,' + b64(b);
    expect(decodableData(data(png(360, 240)))).toBe(true);
    expect(decodableData(data(png(20000, 20000)))).toBe(false);
    // The first 4096 characters decode to 3072 bytes, short of the frame at byte 8006, so this
    // passes only if the whole body is decoded.
    expect(decodableData('data:image/jpeg;base64,' + b64(jpeg(480, 270, 8000)))).toBe(true);
    expect(decodableData('data:image/png;base64,%%%%')).toBe(false);
    expect(decodableData('data:image/png,' + 'x')).toBe(false);
  });
});

describe('windows', () => {
  it('answers headers inside the current window without reading, and stops after its reads', async () => {
    // Each byte holds the low eight bits of its offset, so the values returned show where they
    // were read.
    const big = new Uint8Array(WINDOW * 4).map((_, i) => i & 255);
    let reads = 0;
    const blob = file(big);
    const slice = blob.slice.bind(blob);
    blob.slice = (...args: Parameters<Blob['slice']>) => { reads++; return slice(...args); };
    const w = new Windows(blob, 2);
    expect(Array.from((await w.at(10, 4))!)).toEqual([10, 11, 12, 13]);
    // The first window began at 10 and so reaches past this offset; 262,142 ends in 254.
    expect(Array.from((await w.at(WINDOW - 2, 2))!)).toEqual([254, 255]);
    expect(reads).toBe(1);
    expect((await w.at(WINDOW * 2, 8))!.length).toBe(8);
    // The window has moved on, so going back needs a third read, which the limit of two refuses
    // without touching the blob.
    expect(await w.at(0, 8)).toBeNull();
    expect(reads).toBe(2);
  });
});
