// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { clampView, CROP_SIZE, MAX_ZOOM, outputRect, startView, zoomOf, zoomView, type CropView } from './cropper';

const close = (a: number, b: number) => expect(a).toBeCloseTo(b, 9);

/** The picture at its largest offsets and its smallest ones after a pan far past both edges. */
function panRange(v: CropView): { x: [number, number]; y: [number, number] } {
  const at = (x: number, y: number) => {
    const p = { ...v, x, y };
    clampView(p);
    return p;
  };
  const lo = at(-1e9, -1e9);
  const hi = at(1e9, 1e9);
  return { x: [lo.x, hi.x], y: [lo.y, hi.y] };
}

describe('geometry by picture size', () => {
  it.each([
    { name: 'landscape 1200 × 600', w: 1200, h: 600, min: 0.5, x: -150, y: 0, xs: [-300, 0], ys: [0, 0] },
    { name: 'portrait 600 × 1200', w: 600, h: 1200, min: 0.5, x: 0, y: -150, xs: [0, 0], ys: [-300, 0] },
    { name: 'square 1000 × 1000', w: 1000, h: 1000, min: 0.3, x: 0, y: 0, xs: [0, 0], ys: [0, 0] },
    { name: 'the square itself, 300 × 300', w: 300, h: 300, min: 1, x: 0, y: 0, xs: [0, 0], ys: [0, 0] },
    { name: 'small 120 × 60, scaled up', w: 120, h: 60, min: 5, x: -150, y: 0, xs: [-300, 0], ys: [0, 0] },
    { name: 'a thin strip 30 × 900', w: 30, h: 900, min: 10, x: 0, y: -4350, xs: [0, 0], ys: [-8700, 0] },
  ])('$name: smallest covering scale, centred, pannable only where it overhangs', ({ w, h, min, x, y, xs, ys }) => {
    const v = startView(w, h);
    close(v.minScale, min);
    close(v.scale, min);
    close(v.x, x);
    close(v.y, y);
    // It covers the square exactly along its short side.
    close(Math.min(w, h) * v.scale, CROP_SIZE);
    const range = panRange(v);
    range.x.forEach((got, i) => close(got, xs[i]));
    range.y.forEach((got, i) => close(got, ys[i]));
    // The output is always the whole square at 512 px: the short side spans it exactly.
    const r = outputRect(v);
    close(Math.min(r.w, r.h), 512);
    close(r.x, (x * 512) / 300);
    close(r.y, (y * 512) / 300);
  });

  it.each([
    { name: 'landscape', w: 1200, h: 600 },
    { name: 'portrait', w: 600, h: 1200 },
    { name: 'square', w: 500, h: 500 },
  ])('$name: zoom stops at 6 × and at 1 × the smallest scale, and the square stays covered', ({ w, h }) => {
    const v = startView(w, h);
    zoomView(v, v.minScale * 100, 10, 290);
    close(v.scale, v.minScale * MAX_ZOOM);
    close(zoomOf(v), 6);
    expect(v.x).toBeLessThanOrEqual(0);
    expect(v.y).toBeLessThanOrEqual(0);
    expect(v.x + w * v.scale).toBeGreaterThanOrEqual(CROP_SIZE - 1e-9);
    expect(v.y + h * v.scale).toBeGreaterThanOrEqual(CROP_SIZE - 1e-9);
    zoomView(v, 0);
    close(v.scale, v.minScale);
    close(zoomOf(v), 1);
    const fresh = startView(w, h);
    // Back at the smallest scale only one position along the short side remains.
    if (w >= h) close(v.y, fresh.y);
    if (h >= w) close(v.x, fresh.x);
  });

  it('zooming about a point keeps the picture point under it, until the clamp must move the picture', () => {
    const v = startView(1200, 600);
    zoomView(v, v.minScale * 2, 200, 200);
    // Point (200, 200) showed picture point ((200 + 150) / 0.5, 200 / 0.5) = (700, 400); it still does.
    close((200 - v.x) / v.scale, 700);
    close((200 - v.y) / v.scale, 400);
    // Zooming out about the top-left corner would pull the picture off the bottom-right: clamped instead.
    const w = startView(1200, 600);
    zoomView(w, w.minScale * 3, 290, 290);
    zoomView(w, w.minScale * 1.2, 0, 0);
    expect(w.x + 1200 * w.scale).toBeGreaterThanOrEqual(CROP_SIZE - 1e-9);
    close(w.y + 600 * w.scale, CROP_SIZE);
  });
});
