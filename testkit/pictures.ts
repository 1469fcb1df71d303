// Inline pictures for tests: data addresses whose headers carry a real pixel size, as the page
// measures every picture before it shows it. Only the header is real; nothing here decodes.
import { b64 } from '../core/util';

const be16 = (n: number) => [(n >>> 8) & 255, n & 255];
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const le32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

const HEADERS: Record<'jpeg' | 'png' | 'gif' | 'webp', (w: number, h: number) => number[]> = {
  jpeg: (w, h) => [0xff, 0xd8, 0xff, 0xc0, ...be16(17), 8, ...be16(h), ...be16(w), 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0, 0xff, 0xd9],
  png: (w, h) => [137, 80, 78, 71, 13, 10, 26, 10, ...be32(13), ...ascii('IHDR'), ...be32(w), ...be32(h), 8, 6, 0, 0, 0, 0, 0, 0, 0],
  gif: (w, h) => [...ascii('GIF89a'), ...le16(w), ...le16(h), 0, 0, 0, 0x3b],
  webp: (w, h) => [...ascii('RIFF'), ...le32(22), ...ascii('WEBP'), ...ascii('VP8L'), ...le32(10), 0x2f, ...le32(((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14)), 0, 0, 0, 0, 0],
};

type Kind = keyof typeof HEADERS;

/** The header bytes of a `type` picture of w × h pixels (360 × 240 by default). */
export function pictureBytes(type: Kind = 'jpeg', w = 360, h = 240): Uint8Array<ArrayBuffer> {
  return new Uint8Array(HEADERS[type](w, h));
}

/** The same as a base64 data address. */
export function pictureData(type: Kind = 'jpeg', w = 360, h = 240): string {
  return `data:image/${type};base64,` + b64(pictureBytes(type, w, h));
}
