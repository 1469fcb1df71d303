// The GIF search and its media proxy, answered from a small catalogue of GIFs made here: the
// stand-in never reaches an outside GIF service. The proxy hands out only the addresses its own
// search names, so `u` can never make the server fetch an arbitrary address.
import type { Call } from './context';
import { HttpError } from './http';

/** What a server without a key for the GIF service answers. */
export const NO_KEY = 'GIF не подключены: нет ключа сервиса.';
export const UNKNOWN_MEDIA = 'Неизвестный адрес GIF.';
const HOST = 'https://gif.kelvu.invalid/';
const SIDE = 96;
const PREVIEW_SIDE = 64;
const FRAMES = 4;
const FRAME_DELAY_CS = 12;

export interface GifSettings {
  /** Off: the search answers 501, as a server without a service key does. */
  off: boolean;
  /** Milliseconds that a search for exactly this query waits before it answers. */
  delays: Record<string, number>;
}

type Rgb = [number, number, number];

interface Entry { id: string; tags: string[]; colors: [Rgb, Rgb] }

const CATALOGUE: Entry[] = [
  { id: 'cat-orange', tags: ['cats', 'кот'], colors: [[250, 160, 40], [60, 40, 20]] },
  { id: 'cat-grey', tags: ['cats', 'кот'], colors: [[150, 150, 160], [30, 30, 40]] },
  { id: 'cat-black', tags: ['cats', 'кот'], colors: [[30, 30, 30], [230, 220, 90]] },
  { id: 'car-red', tags: ['cars', 'машина'], colors: [[220, 40, 40], [240, 240, 240]] },
  { id: 'cake', tags: ['cake', 'торт'], colors: [[250, 200, 220], [140, 60, 30]] },
  { id: 'dog', tags: ['dogs', 'собака'], colors: [[180, 120, 70], [250, 250, 250]] },
  { id: 'wave', tags: ['hello', 'привет'], colors: [[60, 130, 240], [250, 230, 120]] },
];

// ------------------------------------------------------------------ a small GIF encoder

/**
 * Indexed pixels as GIF image data: 2-bit codes, a clear code before every two pixels, so the
 * code table never grows and every code stays 3 bits wide.
 */
function lzw(pixels: Uint8Array): Buffer {
  const CLEAR = 4;
  const END = 5;
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (code: number) => {
    acc |= code << bits;
    bits += 3;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  };
  for (let i = 0; i < pixels.length; i++) {
    if (i % 2 === 0) put(CLEAR);
    put(pixels[i]);
  }
  put(END);
  if (bits) bytes.push(acc & 0xff);
  const blocks: number[] = [2];
  for (let at = 0; at < bytes.length; at += 255) {
    const part = bytes.slice(at, at + 255);
    blocks.push(part.length, ...part);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

/** A looping GIF of a square that moves across a plain ground; one frame for a still preview. */
export function makeGif(side: number, frames: number, colors: [Rgb, Rgb]): Buffer {
  const u16 = (n: number) => [n & 0xff, n >> 8];
  const table = [...colors[0], ...colors[1], 255, 255, 255, 0, 0, 0];
  const parts: Buffer[] = [Buffer.from('GIF89a'), Buffer.from([...u16(side), ...u16(side), 0x81, 0, 0, ...table])];
  if (frames > 1) parts.push(Buffer.from([0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0]));
  const box = Math.max(2, Math.floor(side / 3));
  for (let f = 0; f < frames; f++) {
    const px = new Uint8Array(side * side);
    const x0 = Math.floor(((side - box) * f) / Math.max(1, frames - 1));
    const y0 = Math.floor((side - box) / 2);
    for (let y = y0; y < y0 + box; y++) px.fill(1, y * side + x0, y * side + x0 + box);
    parts.push(Buffer.from([0x21, 0xf9, 4, 0, ...u16(FRAME_DELAY_CS), 0, 0]));
    parts.push(Buffer.from([0x2c, 0, 0, 0, 0, ...u16(side), ...u16(side), 0]), lzw(px));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

// ------------------------------------------------------------------ the routes

let media: Map<string, Buffer> | null = null;

function item(e: Entry): { id: string; url: string; preview: string } {
  return { id: e.id, url: HOST + e.id + '.gif', preview: HOST + e.id + '-preview.gif' };
}

/** Every address the search can hand out, with its bytes: made once, when first asked for. */
function mediaTable(): Map<string, Buffer> {
  if (!media) {
    media = new Map();
    for (const e of CATALOGUE) {
      const it = item(e);
      media.set(it.url, makeGif(SIDE, FRAMES, e.colors));
      media.set(it.preview, makeGif(PREVIEW_SIDE, 1, e.colors));
    }
  }
  return media;
}

/** An empty query lists the whole catalogue; any other finds the tags that start with it. */
export function searchGifs(query: string): Array<ReturnType<typeof item>> {
  const q = query.trim().toLowerCase();
  return CATALOGUE.filter((e) => !q || e.tags.some((t) => t.startsWith(q))).map(item);
}

export async function search(c: Call): Promise<unknown> {
  const settings = c.ctx.settings.gif;
  if (settings.off) throw new HttpError(501, NO_KEY);
  const q = c.url.searchParams.get('q') ?? '';
  const wait = settings.delays[q];
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  return { results: searchGifs(q) };
}

export function proxy(c: Call): void {
  if (c.ctx.settings.gif.off) throw new HttpError(501, NO_KEY);
  const bytes = mediaTable().get(c.url.searchParams.get('u') ?? '');
  if (!bytes) throw new HttpError(404, UNKNOWN_MEDIA);
  c.res.writeHead(200, {
    'Content-Type': 'image/gif',
    'Content-Length': bytes.length,
    'Cache-Control': 'private, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
  });
  c.res.end(bytes);
}
