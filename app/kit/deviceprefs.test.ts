/*
 * Checks how device preferences travel between page storage and a running shell: restored into the
 * page, mirrored one change at a time, and saved together before an update. One shell serves all
 * tests and records the bodies posted to it, and those records are what most tests compare. Before
 * each test the shell is reset, an empty storage takes the place of localStorage and the page
 * address points at the shell again. Seeding posts land in the same records, so a test that seeds
 * and then counts posts must first move past them with newPosts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, setPage } from '../../core/api';
import { startShell, type RunningShell } from '../../shell/shell';
import { pageStorage, shellCall } from '../../testkit/page';
import { DEVICE_PREFS, restoreDevicePrefs, saveDevicePrefsForUpdate, setDevicePref } from './deviceprefs';

let shell: RunningShell;
let page: ReturnType<typeof pageStorage>;

/**
 * The shell answers with lists of posted bodies by operation name; an operation that was not
 * posted to has no list and reads as empty.
 */
const recorded = async (op: string): Promise<unknown[]> => ((await shellCall(shell.url, '/test/recorded')) as Record<string, unknown[]>)[op] ?? [];

// The shell's own copy, as a former page left it; the seeding posts are not part of what a test sees.
async function seedShell(prefs: Record<string, string>, notifyPrefs?: Record<string, unknown>): Promise<void> {
  if (Object.keys(prefs).length) await shellCall(shell.url, '/local/deviceprefs', prefs);
  if (notifyPrefs) await shellCall(shell.url, '/local/notifyprefs', notifyPrefs);
}

let seen: Record<string, number> = {};
/**
 * Returns what was recorded since the last call for the same operation. After one seeding post the
 * count stands at 1, so the next call slices from index 1 and leaves that post out.
 */
async function newPosts(op: string): Promise<unknown[]> {
  const all = await recorded(op);
  const fresh = all.slice(seen[op] ?? 0);
  seen[op] = all.length;
  return fresh;
}

beforeAll(async () => {
  shell = await startShell({ platform: 'android' });
});

afterAll(() => shell.close());

beforeEach(async () => {
  await shellCall(shell.url, '/test/reset', {});
  // Must go together with the shell's reset: a count left from an earlier test would cut off the
  // first posts of this one.
  seen = {};
  page = pageStorage();
  vi.stubGlobal('localStorage', page.store);
  // Also undoes the unreachable address that some tests set.
  setPage(shell.url + '/');
});

/**
 * The fields page and shell are what each side holds beforehand, after is the page storage once
 * restored, and posted lists the patches the restore itself sends.
 */
interface RestoreCase { name: string; page: Record<string, string>; shell: Record<string, string>; after: Record<string, string>; posted: unknown[] }

describe('restoreDevicePrefs', () => {
  it.each<RestoreCase>([
    { name: 'a page value wins and is pushed back', page: { 'kelvu-speed': '2' }, shell: { 'kelvu-speed': '1.5' }, after: { 'kelvu-speed': '2' }, posted: [{ 'kelvu-speed': '2' }] },
    { name: 'a gap is filled from the shell without a post', page: {}, shell: { 'kelvu-mic': 'mic-7' }, after: { 'kelvu-mic': 'mic-7' }, posted: [] },
    { name: 'equal values send nothing', page: { 'kelvu-theme': 'dark' }, shell: { 'kelvu-theme': 'dark' }, after: { 'kelvu-theme': 'dark' }, posted: [] },
    { name: 'nothing on either side stays nothing', page: {}, shell: {}, after: {}, posted: [] },
    {
      name: 'several page values go in one patch, in list order',
      page: { 'kelvu-lock': 'null', 'kelvu-theme': 'light', 'kelvu-recmode': 'round' },
      shell: { 'kelvu-speaker': 'spk' },
      after: { 'kelvu-lock': 'null', 'kelvu-theme': 'light', 'kelvu-recmode': 'round', 'kelvu-speaker': 'spk' },
      posted: [{ 'kelvu-theme': 'light', 'kelvu-recmode': 'round', 'kelvu-lock': 'null' }],
    },
  ])('$name', async (c) => {
    await seedShell(c.shell);
    await newPosts('deviceprefs');
    // Written directly into the map behind the storage, so that filling the page causes no mirror
    // post.
    for (const [k, v] of Object.entries(c.page)) page.map.set(k, v);
    await restoreDevicePrefs();
    expect(Object.fromEntries(page.map)).toEqual(c.after);
    const posted = await newPosts('deviceprefs');
    expect(posted).toEqual(c.posted);
    // toEqual ignores the order of keys, so the order is checked separately against DEVICE_PREFS,
    // cut down to the keys in the patch.
    for (const patch of posted) expect(Object.keys(patch as object)).toEqual(DEVICE_PREFS.filter((k) => k in (patch as object)));
  });

  it('keys outside the list are neither restored nor pushed', async () => {
    await seedShell({ 'kelvu-other': 'x' });
    page.map.set('kelvu-unknown', 'y');
    await newPosts('deviceprefs');
    await restoreDevicePrefs();
    expect(Object.fromEntries(page.map)).toEqual({ 'kelvu-unknown': 'y' });
    expect(await newPosts('deviceprefs')).toEqual([]);
  });

  it('takes the notification preferences only when the page has none', async () => {
    await seedShell({}, { sound: false, dnd: 5 });
    await restoreDevicePrefs();
    expect(JSON.parse(page.map.get('kelvu-notify')!)).toEqual({ sound: false, dnd: 5 });

    // The shell still holds the first preferences, so this second restore shows that an existing
    // page value is left alone rather than merged or replaced.
    page.map.set('kelvu-notify', JSON.stringify({ preview: false }));
    await restoreDevicePrefs();
    expect(JSON.parse(page.map.get('kelvu-notify')!)).toEqual({ preview: false });
  });

  it('fails when the shell cannot be asked, changing nothing', async () => {
    page.map.set('kelvu-speed', '2');
    setPage('http://127.0.0.1:9/');
    await expect(restoreDevicePrefs()).rejects.toBeInstanceOf(ApiError);
    expect(Object.fromEntries(page.map)).toEqual({ 'kelvu-speed': '2' });
  });

  it('fails when page storage cannot be written', async () => {
    // The shell needs a value the page lacks, so that the restore has something to write and meets
    // the failing storage.
    await seedShell({ 'kelvu-mic': 'mic-1' });
    page.fail(true);
    await expect(restoreDevicePrefs()).rejects.toThrow('QuotaExceededError');
  });
});

describe('setDevicePref', () => {
  it('stores synchronously and mirrors quick changes one at a time, in call order', async () => {
    const real = globalThis.fetch;
    let inFlight = 0;
    let most = 0;
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
      // Counted before the real request starts, so two overlapping posts would raise the maximum
      // to 2.
      most = Math.max(most, ++inFlight);
      try {
        return await real(...args);
      } finally {
        inFlight--;
      }
    });
    try {
      // The calls are started without waiting in between; the two checks below run before any
      // await, which shows that storage is written within the call itself.
      const done = [setDevicePref('kelvu-speed', 1.5), setDevicePref('kelvu-speed', '2'), setDevicePref('kelvu-theme', 'dark')];
      expect(page.map.get('kelvu-speed')).toBe('2');
      expect(page.map.get('kelvu-theme')).toBe('dark');
      await Promise.all(done);
    } finally {
      vi.stubGlobal('fetch', real);
    }
    expect(most).toBe(1);
    // Both speed values arrive, so quick changes are not folded into one post, and the number 1.5
    // is sent as the string "1.5".
    expect(await recorded('deviceprefs')).toEqual([{ 'kelvu-speed': '1.5' }, { 'kelvu-speed': '2' }, { 'kelvu-theme': 'dark' }]);
  });

  it('a failed mirror neither fails the caller nor breaks the chain', async () => {
    setPage('http://127.0.0.1:9/');
    await expect(setDevicePref('kelvu-mic', 'a')).resolves.toBeUndefined();
    setPage(shell.url + '/');
    await setDevicePref('kelvu-mic', 'b');
    // The change "a", whose post failed, is not sent again along with the next one.
    expect(await recorded('deviceprefs')).toEqual([{ 'kelvu-mic': 'b' }]);
  });

  it('throws a storage failure to the caller and posts nothing', async () => {
    page.fail(true);
    // The error is thrown by the call itself and not through a rejected promise, so the call is
    // wrapped in a function.
    expect(() => setDevicePref('kelvu-speed', '2')).toThrow('QuotaExceededError');
    expect(await recorded('deviceprefs')).toEqual([]);
  });
});

describe('saveDevicePrefsForUpdate', () => {
  it('waits for earlier mirrors, then posts every stored preference and the notification preferences', async () => {
    page.map.set('kelvu-lock', 'null');
    page.map.set('kelvu-notify', JSON.stringify({ sound: false }));
    // Not awaited, so its post may still be under way when the save begins. The recorded order
    // below, the single change first and the full set second, shows that the save waited.
    const earlier = setDevicePref('kelvu-theme', 'dark');
    await saveDevicePrefsForUpdate();
    await earlier;
    expect(await recorded('deviceprefs')).toEqual([{ 'kelvu-theme': 'dark' }, { 'kelvu-theme': 'dark', 'kelvu-lock': 'null' }]);
    expect(await recorded('notifyprefs')).toEqual([{ sound: false }]);
  });

  it('posts nothing on a page without preferences', async () => {
    await saveDevicePrefsForUpdate();
    // An empty patch would be recorded as {}, so an empty list means that no post was made.
    expect(await recorded('deviceprefs')).toEqual([]);
    expect(await recorded('notifyprefs')).toEqual([]);
  });

  it.each([
    { name: 'the shell cannot be reached', setup: () => setPage('http://127.0.0.1:9/'), error: ApiError },
    { name: 'the stored notification preferences are unreadable', setup: () => page.map.set('kelvu-notify', '{broken'), error: SyntaxError },
  ])('fails when $name', async ({ setup, error }) => {
    // Gives the save something to post; with an empty page it would send nothing, and the
    // unreachable shell would go unnoticed.
    page.map.set('kelvu-speed', '2');
    setup();
    await expect(saveDevicePrefsForUpdate()).rejects.toBeInstanceOf(error);
  });
});
