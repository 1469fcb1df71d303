// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  brushRadius, editImage, extensionOf, grabAt, HISTORY_PIXELS, outputType, remember, renamed, resizeCrop, startCrop, startSize,
  TOO_LARGE, UNDECODABLE, type Box,
} from './editor';

describe('starting size', () => {
  // The smaller of two limits wins. 8000 x 6000 is held by the side (2560 / 8000 = 0.32), 3000 x
  // 3000 by the area (sqrt(5 / 9) = 0.745, so 2236). The height of 20000 x 1 scales to 0.128 and
  // would round to 0 without the floor of 1.
  it.each([
    [8000, 6000, 2560, 1920],
    [4000, 3000, 2560, 1920],
    [3000, 3000, 2236, 2236],
    [2000, 2000, 2000, 2000],
    [100, 40, 100, 40],
    [20000, 1, 2560, 1],
  ])('%i x %i opens as %i x %i', (w, ht, ew, eh) => {
    expect(startSize(w, ht)).toEqual({ w: ew, h: eh });
  });
});

describe('crop box', () => {
  it('a fresh box is 88 % of each side, or the largest of the proportion within that, centred', () => {
    const free = startCrop(2560, 1920, 0);
    for (const [k, v] of Object.entries({ x: 153.6, y: 115.2, w: 2252.8, h: 1689.6 })) expect(free[k as keyof Box]).toBeCloseTo(v, 9);
    const sq = startCrop(2560, 1920, 1);
    expect(sq.w).toBeCloseTo(1689.6, 9);
    expect(sq.h).toBeCloseTo(1689.6, 9);
    expect(sq.x).toBeCloseTo((2560 - 1689.6) / 2, 9);
    // Here the width decides, since 880 / (16 / 9) = 495 fits under the 880 allowed for the
    // height; in the square case above the height decides.
    const wide = startCrop(1000, 1000, 16 / 9);
    expect(wide.w).toBeCloseTo(880, 9);
    expect(wide.h).toBeCloseTo(495, 9);
  });

  const box: Box = { x: 100, y: 100, w: 200, h: 100 };
  // Corners are tried before the inside. All four corners of the 10 x 10 box lie within 22 of the
  // press, so only their order decides. At (100, 150) the nearest corners are 50 away vertically,
  // and the inclusive bounds make it a move.
  it.each([
    ['the first corner in order wins a tie', { x: 100, y: 100, w: 10, h: 10 }, 105, 105, 0],
    ['a press just outside still grabs the corner', box, 80, 80, 0],
    ['bottom right', box, 310, 205, 3],
    ['inside moves the box', box, 200, 150, -1],
    ['an edge counts as inside', box, 100, 150, -1],
    ['outside and far from corners does nothing', box, 50, 150, null],
  ])('%s', (_n, b, x, y, want) => {
    expect(grabAt(b, x, y, 22)).toBe(want);
  });

  it('a free corner drag follows the pointer, stops at the picture and never flips', () => {
    // Bottom right to (500, 400) on a 400 x 300 picture: clamped to the room.
    expect(resizeCrop(box, 3, 500, 400, 0, 28, 400, 300)).toEqual({ x: 100, y: 100, w: 300, h: 200 });
    // Top left dragged past the anchor (300, 200): minimum size on both sides, beside the anchor.
    expect(resizeCrop(box, 0, 400, 400, 0, 28, 400, 300)).toEqual({ x: 272, y: 172, w: 28, h: 28 });
    // Room below the minimum: the room wins.
    expect(resizeCrop({ x: 0, y: 0, w: 390, h: 290 }, 3, 0, 0, 0, 28, 400, 300)).toEqual({ x: 0, y: 0, w: 28, h: 28 });
    // The anchor is the opposite corner (390, 290), so the room is exactly 390 x 290 and the box
    // grows to the picture's origin.
    expect(resizeCrop({ x: 10, y: 10, w: 380, h: 280 }, 0, 0, 0, 0, 28, 400, 300)).toEqual({ x: 0, y: 0, w: 390, h: 290 });
  });

  // Columns are ratio, corner and pointer. In the first row the pointer asks for a height of (290
  // + 160) / 2 = 225, but only 200 is left below the anchor, so both sides become 200. The last
  // row drops the pointer on the anchor and reaches the minimum.
  it.each([
    [1, 3, 390, 260], [16 / 9, 0, -50, -50], [3 / 4, 1, 399, 0], [4 / 3, 2, 0, 299], [1, 3, 100, 100],
  ])('ratio %d keeps its proportion exactly through a drag of corner %i to (%d, %d)', (r, corner, px, py) => {
    const b = resizeCrop(box, corner, px, py, r, 28, 400, 300);
    expect(b.w / b.h).toBeCloseTo(r, 9);
    expect(b.x).toBeGreaterThanOrEqual(-1e-9);
    expect(b.y).toBeGreaterThanOrEqual(-1e-9);
    expect(b.x + b.w).toBeLessThanOrEqual(400 + 1e-9);
    expect(b.y + b.h).toBeLessThanOrEqual(300 + 1e-9);
    // The minimum holds for the shorter side: at 3:4 the height may not go below 28 / 0.75 = 37.3,
    // which keeps the width at 28.
    expect(Math.min(b.w, b.h)).toBeGreaterThanOrEqual(Math.min(28, 300) - 1e-9);
  });

  it('a proportional drag takes the nearest size on the ratio line', () => {
    // Anchor (0, 0), want 300 x 200 at 1:1: h = (300 + 200) / 2 = 250.
    const b = resizeCrop({ x: 0, y: 0, w: 100, h: 100 }, 3, 300, 200, 1, 28, 1000, 1000);
    expect(b).toEqual({ x: 0, y: 0, w: 250, h: 250 });
  });
});

describe('history budget', () => {
  const r = (w: number, ht: number) => ({ width: w, height: ht });
  it('a 2560 x 1920 stack keeps two entries; one entry stays even over budget', () => {
    const s: Array<{ width: number; height: number }> = [];
    const a = r(2560, 1920);
    const b = r(2560, 1920);
    const c = r(2560, 1920);
    remember(s, a);
    remember(s, b);
    remember(s, c);
    // Each raster has 4,915,200 pixels: three make 14,745,600, over the budget of 12,000,000, and
    // two make 9,830,400.
    expect(s).toEqual([b, c]);
    // The three rasters are equal by value, so only identity proves that the oldest was dropped.
    expect(s[0]).toBe(b);
    const big = r(4000, 4000);
    remember(s, big);
    expect(s).toEqual([big]);
    expect(big.width * big.height).toBeGreaterThan(HISTORY_PIXELS);
  });
});

describe('saved name and type', () => {
  it.each([
    ['image/jpeg', 'a.final.jpeg', 'image/jpeg', 'a.final.jpg'],
    ['image/webp', 'p.webp', 'image/webp', 'p.webp'],
    ['image/bmp', 'scan.bmp', 'image/png', 'scan.png'],
    ['image/png', 'noext', 'image/png', 'noext.png'],
    ['image/gif', '', 'image/png', 'фото.png'],
  ])('%s named %j is encoded as %s and named %j', (given, name, type, want) => {
    expect(outputType(given)).toBe(type);
    expect(renamed(name, extensionOf(type))).toBe(want);
  });
  // A canvas may answer an unsupported type with PNG, so save() names the file after the blob's
  // own type, not the requested one.
  it('the extension follows the produced type: a surface without WebP gives PNG', () => {
    expect(extensionOf('image/png')).toBe('.png');
    expect(extensionOf('application/x-odd')).toBe('.png');
  });
});

it('the brush radius scales with the shorter side', () => {
  expect(brushRadius(6, 2560, 1920)).toBeCloseTo(19.2, 9);
  expect(brushRadius(6, 1920, 2560)).toBeCloseTo(19.2, 9);
});

describe('opening', () => {
  // Splits a number into four bytes, highest first: 20000 becomes 0, 0, 78, 32.
  const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  it.each([
    ['a PNG whose header tells of 20,000 x 20,000 pixels', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...be32(13), 73, 72, 68, 82, ...be32(20000), ...be32(20000), 8, 6, 0, 0, 0]), 'image/png', TOO_LARGE],
    ['an SVG typed as a PNG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png', UNDECODABLE],
  ])('refuses %s before anything decodes it or gives it an address', async (_, bytes, type, message) => {
    // decodeImage makes the object URL only after both the size reading and the budget check, so
    // an untouched spy shows that the refusal came earlier.
    const made = vi.spyOn(URL, 'createObjectURL');
    try {
      await expect(editImage(new File([bytes as Uint8Array<ArrayBuffer>], 'x.png', { type }))).rejects.toThrow(message);
      expect(made).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so the spy does not leak into the next row.
      made.mockRestore();
    }
  });
});
