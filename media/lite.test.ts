// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../core/core';

/**
 * vi.mock is lifted above ordinary declarations, so the state its factory uses has to be hoisted
 * too. The tests steer the module under test through this one object.
 */
const core = vi.hoisted(() => ({ cached: new Set<string>(), speed: 0, events: [] as unknown[][], onEvent: () => {} }));
vi.mock('../core/core', () => ({
  fileCached: async (r: { file?: { id?: string } }) => core.cached.has(r.file?.id ?? ''),
  netSpeed: () => core.speed,
  attachLite: vi.fn(),
  // The event is recorded before the hook runs, and both fields are read at call time, so a test
  // can replace the array or the hook at any point.
  emitEvent: (...args: unknown[]) => {
    core.events.push(args);
    core.onEvent();
  },
}));

const { autoQuality, label, liteMsg, liteSize, minSize, pick, refusal, schedule, setPref, worthIt } = await import('./lite');

const MIB = 1048576;
const LITE = { id: 'b2', key: 'k2', iv: 'i2', size: 300000, mime: 'video/mp4', w: 854, h: 480 };

/**
 * Passing null leaves the lite key out altogether; undefined would bring back the default copy.
 */
function video(size: number, lite: typeof LITE | null = LITE): MessageRecord {
  return {
    mid: 'm1', chat: 'u:p', ts: 1, kind: 'file', text: '',
    file: { id: 'b1', key: 'k1', iv: 'i1', size, mime: 'video/mp4', name: 'clip.mp4', dur: 12, thumb: 'data:image/jpeg;base64,AA', video: true, ...(lite ? { lite } : {}) },
  };
}

beforeEach(() => {
  core.cached.clear();
  core.speed = 0;
});

describe('pick', () => {
  // Each cached row uses a size that would otherwise give the opposite answer. A speed of 0 counts
  // as unknown and the limit is then 12 MiB; at 1 MiB per second, 6 MiB takes exactly 6 s. Both
  // limits themselves still give the original.
  it.each([
    ['no light copy', () => {}, video(50 * MIB, null), 'orig'],
    ['original cached', () => core.cached.add('b1'), video(50 * MIB), 'orig'],
    ['light copy cached', () => core.cached.add('b2'), video(MIB), 'lite'],
    ['unknown speed, above 12 MiB', () => {}, video(12 * MIB + 1), 'lite'],
    ['unknown speed, exactly 12 MiB', () => {}, video(12 * MIB), 'orig'],
    ['known speed, over 6 s', () => { core.speed = MIB; }, video(6 * MIB + 1), 'lite'],
    ['known speed, 6 s', () => { core.speed = MIB; }, video(6 * MIB), 'orig'],
  ])('%s', async (_name, setup, m, expected) => {
    setup();
    expect(await pick(m)).toBe(expected);
  });

  // Has to stay after the table above, whose rows depend on no choice having been made yet.
  it('follows the remembered choice once the user made one, in this page only', async () => {
    expect(autoQuality()).toBe(true);
    setPref('orig');
    expect(autoQuality()).toBe(false);
    expect(await pick(video(50 * MIB))).toBe('orig');
    setPref('lite');
    expect(await pick(video(MIB))).toBe('lite');
    // A cached original wins even over an explicit choice of the light copy.
    core.cached.add('b1');
    expect(await pick(video(MIB))).toBe('orig');
  });
});

describe('light copy records', () => {
  // Without a height the width supplies the label, and without either side it falls back to 360p.
  it.each([
    [{ w: 854, h: 480 }, '480p'],
    [{ w: 240 }, '240p'],
    [{}, '360p'],
    [undefined, '360p'],
  ])('label of %j', (copy, text) => {
    expect(label(copy)).toBe(text);
  });

  it('liteMsg keeps the id and the original name, length and poster, with the copy as file', () => {
    const m = video(50 * MIB);
    expect(liteMsg(m)).toEqual({ ...m, file: { ...LITE, name: 'clip.mp4', dur: 12, thumb: 'data:image/jpeg;base64,AA' } });
    // The source record must not be changed: liteMsg has to build a new file object.
    expect(m.file!.id).toBe('b1');
  });
});

describe('what gets a copy', () => {
  // The shorter side is brought down to 480 and never enlarged, and both sides come out even: 1920
  // x 480 / 1080 = 853.3 becomes 854, and 481 x 3 becomes 482 x 4.
  it.each([
    [1920, 1080, 854, 480],
    [1080, 1920, 480, 854],
    [1440, 1080, 640, 480],
    [640, 360, 640, 360],
    [481, 3, 482, 4],
  ])('%i x %i becomes %i x %i', (vw, vh, w, h) => {
    expect(liteSize(vw, vh)).toEqual({ w, h });
  });

  // Both duration bounds, 3 s and 600 s, are accepted. The rate is bytes x 8 / seconds: 5,000,000
  // x 8 / 60 is about 667,000. The 600 s row runs at about 699,000 and still passes at 1920 x
  // 1080, so a low rate alone is no refusal.
  it.each([
    ['2.9 s', 50 * MIB, 2.9, 1920, 1080, 'duration'],
    ['3 s', 50 * MIB, 3, 1920, 1080, null],
    ['600 s', 50 * MIB, 600, 1920, 1080, null],
    ['601 s', 50 * MIB, 601, 1920, 1080, 'duration'],
    ['no duration', 50 * MIB, 0, 1920, 1080, 'duration'],
    ['no picture', 50 * MIB, 10, 0, 1080, 'no picture'],
    ['640 x 360 at 2,000,000 bit/s', 2500000, 10, 640, 360, null],
    ['640 x 360 at about 667,000 bit/s', 5000000, 60, 640, 360, 'already light'],
  ])('%s', (_, size, dur, vw, vh, why) => {
    expect(refusal(size, dur, vw, vh)).toBe(why);
  });

  // A copy must be strictly smaller than 60 % of the source, here 3,000,000 bytes, and strictly
  // larger than 10,000 bytes.
  it.each([
    [3000000, 5000000, false],
    [2999999, 5000000, true],
    [10000, 5000000, false],
    [10001, 5000000, true],
  ])('a copy of %i bytes for %i is used: %s', (copy, source, used) => {
    expect(worthIt(copy, source)).toBe(used);
  });

  it.each([
    [null, 4194304],
    ['10485760', 10485760],
    ['9007199254740991', 9007199254740991],
    ['много', 4194304],
    ['', 4194304],
    ['Infinity', 4194304],
  ])('the threshold stored as %j is %i', (stored, bytes) => {
    // A missing key is tested by removing it, because setItem would store null as the text "null".
    if (stored === null) localStorage.removeItem('kelvu-lite-min');
    else localStorage.setItem('kelvu-lite-min', stored);
    expect(minSize()).toBe(bytes);
    localStorage.removeItem('kelvu-lite-min');
  });
});

describe('the queue', () => {
  let hidden = false;
  // The getter reads the variable above, so a test can hide the page without an event; show() also
  // dispatches the event that wakes the queue.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  const show = () => {
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const sent = (mid: string, file: Record<string, unknown>) => ({ mid, chat: 'u:p', ts: 1, kind: 'file', text: '', file: { name: 'v.webm', size: 0, mime: 'video/webm', ...file } }) as MessageRecord;
  // 5 MiB is above the default threshold of 4 MiB. The records carry size 0, so it is the blob
  // that has to be measured.
  const big = new Blob([new Uint8Array(5 * MIB)], { type: 'video/webm' });
  // schedule is not awaited here, so a short timer gives its pending work time to run.
  const settle = () => new Promise((r) => setTimeout(r, 10));

  beforeEach(() => {
    core.events = [];
    core.onEvent = () => {};
    hidden = false;
  });

  // Each row breaks a single condition and leaves the others fulfilled, so the silence can be
  // traced to that condition.
  it.each([
    ['a round note', sent('r', { video: true, round: true }), big, null],
    ['a video below the threshold', sent('s', { video: true }), new Blob([new Uint8Array(100)]), null],
    ['any video when the threshold is "Никогда"', sent('n', { video: true }), big, '9007199254740991'],
    ['a file that is no video', sent('f', {}), big, null],
  ])('%s raises no event', async (_, m, blob, stored) => {
    if (stored) localStorage.setItem('kelvu-lite-min', stored);
    schedule(m, blob);
    await settle();
    localStorage.removeItem('kelvu-lite-min');
    expect(core.events).toEqual([]);
  });

  it('waits while the page is hidden; a copy ended by hiding is tried once more, then dropped', async () => {
    hidden = true;
    schedule(sent('v', { video: true, dur: 10 }), big);
    await settle();
    expect(core.events).toEqual([]);
    // Hides the page as soon as the start event is recorded, while the copy is under way, so that
    // the attempt ends with a false event.
    core.onEvent = () => { hidden = true; };
    show();
    await settle();
    expect(core.events).toEqual([['lite', 'v', true], ['lite', 'v', false]]);
    show();
    await settle();
    show();
    await settle();
    // The second show() brought one more true and false pair; the third adds nothing, which shows
    // that the job has left the queue.
    expect(core.events).toEqual([['lite', 'v', true], ['lite', 'v', false], ['lite', 'v', true], ['lite', 'v', false]]);
  });
});
