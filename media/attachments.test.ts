// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { displayName, photoForUpload, videoThumb } from './attachments';


describe('displayName', () => {
  const x = (n: number, c = 'x') => c.repeat(n);
  it.each([
    ['a short name stays one line', 'отчёт.pdf', ['отчёт.pdf']],
    ['exactly 30 characters stay one line', x(30), [x(30)]],
    ['a long name breaks after its last space within the line', 'годовой отчёт ' + x(20) + '.pdf', ['годовой отчёт ', x(20) + '.pdf']],
    ['a space first on the line does not count', ' ' + x(40), [' ' + x(29), x(11)]],
    ['without a space or a dot inside the line it is cut at 30', x(35) + '.pdf', [x(30), x(5) + '.pdf']],
    ['the dot rule when the dot lies within the line', x(25) + '.extension', [x(25), '.extension']],
    ['an extension longer than a line is cut at 30', x(10) + '.' + x(40, 'e'), [x(10) + '.' + x(19, 'e'), x(21, 'e')]],
    ['code points, not code units, are counted', '😀'.repeat(31), ['😀'.repeat(30), '😀']],
  ])('%s', (_, name, lines) => {
    expect(displayName(name)).toEqual(lines);
  });
});

describe('photoForUpload: which pictures are decoded for re-encoding', () => {
  const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
  const chunk = (type: string, len: number, body = len) => [...be32(len), ...ascii(type), ...new Array(body).fill(0), 0, 0, 0, 0];
  const png = (...chunks: number[][]) => new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...chunks.flat()]);
  const webp = (fourcc: string, flags: number) => new Uint8Array([...ascii('RIFF'), ...be32(30), ...ascii('WEBP'), ...ascii(fourcc), ...be32(10), flags, 0, 0, 0, 0, 0]);
  const file = (data: Uint8Array | number, type: string, name = 'pic') => {
    if (typeof data !== 'number') return new File([data as Uint8Array<ArrayBuffer>], name, { type });
    const f = new File(['x'], name, { type });
    Object.defineProperty(f, 'size', { value: data });
    return f;
  };

  it.each([
    ['PNG whose acTL comes before IDAT (animated)', file(png(chunk('IHDR', 13), chunk('acTL', 8), chunk('IDAT', 4)), 'image/png'), false],
    ['PNG with IDAT', file(png(chunk('IHDR', 13), chunk('IDAT', 4), chunk('acTL', 8)), 'image/png'), true],
    ['PNG cut off before any IDAT', file(png(chunk('IHDR', 13), [0, 0, 0]), 'image/png'), false],
    ['PNG with a chunk length of 0xFFFFFFF4', file(png(chunk('IHDR', 13), chunk('tEXt', 0xfffffff4, 2), chunk('IDAT', 4)), 'image/png'), false],
    ['WebP VP8X with the animation flag', file(webp('VP8X', 0x02), 'image/webp'), false],
    ['WebP VP8X without the animation flag', file(webp('VP8X', 0x10), 'image/webp'), true],
    ['simple lossy WebP', file(webp('VP8 ', 0x02), 'image/webp'), true],
    ['lossless WebP', file(webp('VP8L', 0xff), 'image/webp'), true],
    ['WebP shorter than 21 bytes', file(webp('VP8 ', 0).subarray(0, 20), 'image/webp'), false],
    ['JPEG of 1,048,575 bytes', file(1048575, 'image/jpeg'), false],
    ['JPEG of 1,048,576 bytes', file(1048576, 'image/jpeg'), true],
    ['"image/jpg" of any size', file(10, 'image/jpg'), true],
    ['BMP', file(10, 'image/bmp'), true],
    ['GIF', file(10, 'image/gif'), false],
    ['HEIC', file(10, 'image/heic'), false],
    ['a PDF', file(10, 'application/pdf'), false],
  ])('%s: decoded %s', async (_name, f, decoded) => {
    const decode = vi.fn(async () => { throw new Error('no decoder here'); });
    vi.stubGlobal('createImageBitmap', decode);
    try {
      // A picture that cannot be decoded goes out unchanged, with no failure.
      expect(await photoForUpload(f)).toBe(f);
      expect(decode).toHaveBeenCalledTimes(decoded ? 1 : 0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('videoThumb', () => {
  it('gives null after 8 s for a video that never loads, and the same promise for the same file object', async () => {
    vi.useFakeTimers();
    try {
      const clip = new File([new Uint8Array(10)], 'clip.mp4', { type: 'video/mp4' });
      const first = videoThumb(clip);
      expect(videoThumb(clip)).toBe(first);
      expect(videoThumb(new File([new Uint8Array(10)], 'clip.mp4', { type: 'video/mp4' }))).not.toBe(first);
      let result: unknown = 'pending';
      first.then((r) => { result = r; });
      await vi.advanceTimersByTimeAsync(7999);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBeNull();
      expect(videoThumb(clip)).toBe(first);
    } finally {
      vi.useRealTimers();
    }
  });
});
