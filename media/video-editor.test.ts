// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { frameGeometry, QUALITY_OPTIONS, recordingType, sizeEstimate, timeLabel, trimmed } from './video-editor';

/**
 * Bound by position, so reordering QUALITY_OPTIONS would change which limits the cases below
 * check.
 */
const [original, high, balanced, compact] = QUALITY_OPTIONS;

// 59.97 is 599.7 tenths, rounded to 600 before the minutes are split off, hence 1:00.0 and not
// 0:60.0.
it.each([[75.24, '1:15.2'], [5, '0:05.0'], [59.97, '1:00.0'], [0, '0:00.0'], [600.04, '10:00.0'], [9.95, '0:10.0']])(
  'time %d reads %s', (t, want) => expect(timeLabel(t)).toBe(want),
);

describe('frame geometry', () => {
  // Columns are source width and height, quarter turns, ratio (0 keeps the frame's own), quality
  // option (undefined for the preview) and the expected surface. In the first row 1080 scales by
  // 720 / 1920 to 405, whose half, 202.5, rounds up to 203 and so gives 406.
  it.each([
    ['preview of 1920 x 1080', 1920, 1080, 0, 0, undefined, 720, 406],
    ['original quality', 1920, 1080, 0, 0, original, 1920, 1080],
    ['1080p', 1920, 1080, 0, 0, high, 1920, 1080],
    ['720p', 1920, 1080, 0, 0, balanced, 1280, 720],
    ['480p', 1920, 1080, 0, 0, compact, 854, 480],
    ['4K at original quality', 3840, 2160, 0, 0, original, 1920, 1080],
    ['turned once, square, 720p', 1920, 1080, 1, 1, balanced, 720, 720],
    ['turned once keeps the turned proportion', 1920, 1080, 1, 0, original, 1080, 1920],
    ['vertical cut of a landscape frame', 1920, 1080, 0, 9 / 16, original, 608, 1080],
    ['odd sides go to the nearest even number, at least 2', 3, 1, 0, 0, original, 4, 2],
    ['a 641 px side is never enlarged past its even neighbour', 641, 361, 0, 0, undefined, 642, 362],
  ])('%s', (_n, w, ht, turns, ratio, option, ew, eh) => {
    const g = frameGeometry(w, ht, turns, ratio, option);
    expect([g.outW, g.outH]).toEqual([ew, eh]);
  });
  it('the cut is the largest rectangle of the ratio inside the turned frame', () => {
    const g = frameGeometry(1920, 1080, 0, 1);
    expect([g.cutW, g.cutH]).toEqual([1080, 1080]);
    // Three turns make the frame 1080 x 1920, so the width limits the cut and the height is 1080 /
    // (16 / 9) = 607.5. The cut stays unrounded, unlike the surface.
    const t = frameGeometry(1920, 1080, 3, 16 / 9);
    expect(t.cutW).toBe(1080);
    expect(t.cutH).toBeCloseTo(607.5, 9);
  });
});

it('the size estimate comes from the bit rates alone', () => {
  // 60 s of 1450000 + 96000 bits per second, divided by 8; without sound the 96000 drops out.
  expect(sizeEstimate(60, balanced, true)).toBe(11595000);
  expect(sizeEstimate(60, balanced, false)).toBe(10875000);
  expect(sizeEstimate(0.3, compact, true)).toBe(Math.round((0.3 * 664000) / 8));
});

it('the recording type is the first supported in order', () => {
  expect(recordingType(() => true)).toBe('video/mp4');
  // Both webm entries pass this check, so the one naming a codec must win by its place in the
  // list.
  expect(recordingType((t) => t.startsWith('video/webm'))).toBe('video/webm;codecs=vp9');
  expect(recordingType((t) => t === 'video/webm')).toBe('video/webm');
  expect(recordingType(() => false)).toBeUndefined();
});

describe('trim sliders', () => {
  // Columns are the slider moved, its value, start, end, duration and the expected pair. In the
  // last row the gap shrinks to 0.05, so the end is pushed back to the full length.
  it.each([
    ['start stops 0.1 s before end', 'start', 9.95, 0, 10, 10, [9.9, 10]],
    ['end stops 0.1 s after start', 'end', 1, 2, 10, 10, [2, 2.1]],
    ['start within 0', 'start', -3, 1, 10, 10, [0, 10]],
    ['end within the duration', 'end', 12, 0, 5, 10, [0, 10]],
    ['a video shorter than the gap: the gap is its length', 'end', 0, 0, 0.05, 0.05, [0, 0.05]],
  ] as const)('%s', (_n, which, v, s, e, d, want) => {
    const [a, b] = trimmed(which, v, s, e, d);
    expect(a).toBeCloseTo(want[0], 9);
    expect(b).toBeCloseTo(want[1], 9);
  });
});
