// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cameraConstraints, focusConstraints, nextCamera, storageMode } from './camera';

// The match is the literal ' Pramula/', case-sensitive: 'XPramula/2.1' fails for want of the
// blank, 'Pramula 2.1' for want of the slash, while a bare 'Pramula/' with no version passes.
it.each([
  ['Mozilla/5.0 (Linux; Android 14) Pramula/2.1 Chrome/120', true],
  ['Mozilla/5.0 Chrome/120 Pramula/', true],
  ['Mozilla/5.0 XPramula/2.1', false],
  ['Mozilla/5.0 Pramula 2.1', false],
  ['Mozilla/5.0 pramula/2.1', false],
  ['Mozilla/5.0 Chrome/120', false],
])('user agent %j is the shell: %s', (ua, want) => expect(storageMode(ua)).toBe(want));

describe('camera request', () => {
  it('asks for an ideal 1920 x 1080 from the rear camera, or exactly the chosen one, without sound', () => {
    // `ideal` is only a preference, so a device without a rear camera can still deliver a stream.
    expect(cameraConstraints('')).toEqual({
      audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
    // `exact` makes the request fail when that camera is gone, instead of opening another one.
    expect(cameraConstraints('cam-2')).toEqual({
      audio: false, video: { deviceId: { exact: 'cam-2' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
  });
  // A sole camera gives undefined, on which the switch button's handler does nothing; a current id
  // outside the list gives the first entry.
  it.each([
    [['a', 'b'], 'a', 'b'], [['a', 'b'], 'b', 'a'], [['a', 'b', 'c'], 'c', 'a'], [['a', 'b', 'c'], 'a', 'b'], [['a'], 'a', undefined],
    [['a', 'b'], '', 'a'],
  ])('among %j after %j comes %j', (ids, current, want) => expect(nextCamera(ids, current)).toBe(want));
});

describe('focus request', () => {
  // Columns are capabilities, supported constraints and result, for a tap at (0.25, 0.75). Either
  // source is enough for a point; 'manual' alone counts as no mode, hence null.
  it.each([
    ['single-shot first', { focusMode: ['continuous', 'single-shot'] }, {}, { focusMode: 'single-shot' }],
    ['continuous when no single-shot', { focusMode: ['manual', 'continuous'] }, {}, { focusMode: 'continuous' }],
    ['a point from the capabilities', { pointsOfInterest: true, focusMode: ['manual'] }, {}, { pointsOfInterest: [{ x: 0.25, y: 0.75 }] }],
    ['a point the platform lists', {}, { pointsOfInterest: true }, { pointsOfInterest: [{ x: 0.25, y: 0.75 }] }],
    ['both', { focusMode: ['single-shot'] }, { pointsOfInterest: true }, { pointsOfInterest: [{ x: 0.25, y: 0.75 }], focusMode: 'single-shot' }],
    ['neither', { focusMode: ['manual'] }, {}, null],
  ])('%s', (_n, caps, supported, want) => expect(focusConstraints(caps, supported, 0.25, 0.75)).toEqual(want));
  // `takePhoto` passes null when the track has no `getCapabilities`.
  it('a camera that gives no capabilities has no focus control', () => expect(focusConstraints(null, {}, 0.5, 0.5)).toBeNull());
});
