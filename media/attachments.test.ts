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
  const le = (n: number, bytes: number) => Array.from({ length: bytes }, (_, i) => (n >>> (8 * i)) & 255);
  const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
  const chunk = (type: string, len: number, body = len) => [...be32(len), ...ascii(type), ...new Array(body).fill(0), 0, 0, 0, 0];
  const ihdr = (w = 640, h = 480) => [...be32(13), ...ascii('IHDR'), ...be32(w), ...be32(h), 8, 6, 0, 0, 0, 0, 0, 0, 0];
  const png = (...chunks: number[][]) => new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...chunks.flat()]);
  // VP8X carries flags then the canvas; VP8 and VP8L their frame sizes further in: 640 x 480 for all.
  const webp = (fourcc: string, flags: number) => new Uint8Array([
    ...ascii('RIFF'), ...be32(30), ...ascii('WEBP'), ...ascii(fourcc), ...be32(10),
    ...(fourcc === 'VP8X' ? [flags, 0, 0, 0, ...le(639, 3), ...le(479, 3)]
      : fourcc === 'VP8L' ? [0x2f, ...le(639 | (479 << 14), 4), 0]
        : [flags, 0, 0, 0x9d, 0x01, 0x2a, ...le(640, 2), ...le(480, 2)]),
    0, 0,
  ]);
  const jpegHead = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, ...be32((480 << 16) | 640).slice(0, 4), 3]);
  const bmpHead = new Uint8Array([...ascii('BM'), ...new Array(12).fill(0), ...le(40, 4), ...le(640, 4), ...le(480, 4)]);
  const file = (data: Uint8Array, type: string, size?: number) => {
    const f = new File([data as Uint8Array<ArrayBuffer>], 'pic', { type });
    if (size !== undefined) Object.defineProperty(f, 'size', { value: size });
    return f;
  };

  it.each([
    ['PNG whose acTL comes before IDAT (animated)', file(png(ihdr(), chunk('acTL', 8), chunk('IDAT', 4)), 'image/png'), false],
    ['PNG with IDAT', file(png(ihdr(), chunk('IDAT', 4), chunk('acTL', 8)), 'image/png'), true],
    ['PNG cut off before any IDAT', file(png(ihdr(), [0, 0, 0]), 'image/png'), false],
    ['PNG with a chunk length of 0xFFFFFFF4', file(png(ihdr(), chunk('tEXt', 0xfffffff4, 2), chunk('IDAT', 4)), 'image/png'), false],
    ['PNG of 20,000 x 20,000 pixels', file(png(ihdr(20000, 20000), chunk('IDAT', 4)), 'image/png'), false],
    ['PNG with 20,000 empty chunks before IDAT', file(png(ihdr(), ...Array.from({ length: 20000 }, () => chunk('tEXt', 0)), chunk('IDAT', 4)), 'image/png'), false],
    ['WebP VP8X with the animation flag', file(webp('VP8X', 0x02), 'image/webp'), false],
    ['WebP VP8X without the animation flag', file(webp('VP8X', 0x10), 'image/webp'), true],
    ['simple lossy WebP', file(webp('VP8 ', 0x02), 'image/webp'), true],
    ['lossless WebP', file(webp('VP8L', 0xff), 'image/webp'), true],
    ['WebP shorter than 21 bytes', file(webp('VP8 ', 0).subarray(0, 20), 'image/webp'), false],
    ['JPEG of 1,048,575 bytes', file(jpegHead, 'image/jpeg', 1048575), false],
    ['JPEG of 1,048,576 bytes', file(jpegHead, 'image/jpeg', 1048576), true],
    ['"image/jpg" of any size', file(jpegHead, 'image/jpg'), true],
    ['BMP', file(bmpHead, 'image/bmp'), true],
    ['an SVG typed as JPEG', file(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/jpeg', 2 * 1048576), false],
    ['GIF', file(new Uint8Array(10), 'image/gif'), false],
    ['HEIC', file(new Uint8Array(10), 'image/heic'), false],
    ['a PDF', file(new Uint8Array(10), 'application/pdf'), false],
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

  it('walks a PNG of 20,000 empty chunks with a few reads, not one per chunk', async () => {
    const f = file(png(ihdr(), ...Array.from({ length: 20000 }, () => chunk('tEXt', 0)), chunk('IDAT', 4)), 'image/png');
    const slice = vi.spyOn(f, 'slice');
    vi.stubGlobal('createImageBitmap', vi.fn());
    try {
      await photoForUpload(f);
      expect(slice.mock.calls.length).toBeLessThanOrEqual(2);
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
