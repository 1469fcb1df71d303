/*
 * Runs the notification preferences against a real test shell over HTTP, with page storage
 * replaced by a map that the cases fill and inspect. Reads are checked directly against that map,
 * while mirroring is checked by asking the shell which posts it recorded. Because posting is not
 * awaited by the code under test, a case first waits a moment and then looks at the record. Before
 * each case the shell is reset and storage is replaced, so neither posts nor stored values carry
 * over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPage } from '../core/api';
import { pageStorage, shellCall } from '../testkit/page';
import { startShell, type RunningShell } from '../shell/shell';
import { DEFAULTS, dndActive, get, set, sync } from './notifyprefs';

let shell: RunningShell;
let map: Map<string, string>;

/**
 * An operation that was never posted has no entry in the shell's record; the empty list lets cases
 * compare that with [].
 */
const posted = async (): Promise<unknown[]> => (await shellCall(shell.url, '/test/recorded')).notifyprefs ?? [];

// Posts are not awaited by their callers: a quiet moment lets any that were sent arrive.
const settled = () => new Promise((r) => setTimeout(r, 100));

beforeAll(async () => {
  shell = await startShell({ platform: 'android' });
});

afterAll(() => shell.close());

beforeEach(async () => {
  await shellCall(shell.url, '/test/reset', {});
  const page = pageStorage();
  map = page.map;
  vi.stubGlobal('localStorage', page.store);
  setPage(shell.url + '/');
});

describe('reading', () => {
  it.each([
    { name: 'nothing stored', raw: null, expected: DEFAULTS },
    { name: 'the text "null"', raw: 'null', expected: DEFAULTS },
    { name: 'broken JSON', raw: '{"sound": fal', expected: DEFAULTS },
    { name: 'a list instead of a record', raw: '[false]', expected: DEFAULTS },
    { name: 'one field off', raw: '{"sound":false}', expected: { ...DEFAULTS, sound: false } },
    { name: 'a field the page does not know', raw: '{"vibrate":"long","ringtone":""}', expected: { ...DEFAULTS, vibrate: 'long', ringtone: '' } },
  ])('$name reads as the defaults overlaid by what is stored', ({ raw, expected }) => {
    // Leaving the key out of the map is the "nothing stored" case, which differs from storing the
    // text "null".
    if (raw !== null) map.set('kelvu-notify', raw);
    expect(get()).toEqual(expected);
  });

  it('unreadable page storage reads as the defaults', () => {
    vi.stubGlobal('localStorage', { getItem: () => { throw new Error('denied'); } });
    expect(get()).toEqual(DEFAULTS);
  });

  it.each([
    { name: 'off (0)', dnd: 0, active: false },
    { name: 'negative', dnd: -1, active: false },
    { name: 'not a number', dnd: 'soon', active: false },
    { name: 'a passed deadline', offset: -1000, active: false },
    { name: 'a deadline ahead', offset: 60000, active: true },
  ])('do-not-disturb with $name is active: $active', ({ dnd, offset, active }) => {
    // Deadlines are given as offsets and turned into times here, when the case runs: 60000 means a
    // minute from now. JSON.stringify keeps the text "soon" as a string, which must not count as a
    // deadline.
    map.set('kelvu-notify', JSON.stringify({ dnd: offset === undefined ? dnd : Date.now() + offset }));
    expect(dndActive()).toBe(active);
  });
});

describe('changing and mirroring', () => {
  it('set stores the whole merged record, keeps unknown fields and posts it to the shell', async () => {
    map.set('kelvu-notify', JSON.stringify({ sound: false, extra: 1 }));
    const result = set({ preview: false });
    const whole = { ...DEFAULTS, sound: false, extra: 1, preview: false };
    expect(result).toEqual(whole);
    expect(JSON.parse(map.get('kelvu-notify')!)).toEqual(whole);
    await settled();
    // Exactly one entry: a single change posts once, and the post carries the whole record, not
    // just the patch.
    expect(await posted()).toEqual([whole]);
  });

  it('set still posts when page storage refuses the write', async () => {
    // Reading works and finds nothing, so the expected record is the defaults plus the patch. Only
    // the write throws, which must not stop the post.
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => { throw new Error('full'); } });
    expect(set({ groups: false })).toEqual({ ...DEFAULTS, groups: false });
    await settled();
    expect(await posted()).toEqual([{ ...DEFAULTS, groups: false }]);
  });

  it('sync without a record sends nothing for a device that never changed anything', async () => {
    sync();
    await settled();
    expect(await posted()).toEqual([]);
  });

  it('sync without a record posts the stored one with defaults; with a record, that record', async () => {
    map.set('kelvu-notify', JSON.stringify({ calls: false }));
    sync();
    await settled();
    // The given record differs from the stored one, in which calls is false, so the second post
    // shows that the argument wins over storage.
    sync({ ...DEFAULTS, dnd: 42 });
    await settled();
    expect(await posted()).toEqual([{ ...DEFAULTS, calls: false }, { ...DEFAULTS, dnd: 42 }]);
  });

  it('a shell that cannot be reached is ignored', async () => {
    setPage('http://127.0.0.1:9/');
    const failures: unknown[] = [];
    const onUnhandled = (e: unknown) => failures.push(e);
    // The failed post has no caller to report to. If its rejection were not caught inside sync, it
    // would surface here as an unhandled one.
    process.on('unhandledRejection', onUnhandled);
    try {
      set({ sound: false });
      await settled();
    } finally {
      // Removed even when the case fails, so the listener does not collect rejections from later
      // cases.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(failures).toEqual([]);
    expect(get().sound).toBe(false);
  });
});
