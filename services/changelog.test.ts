// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/core';
import { closeTopModal } from '../app/kit/ui';
import { pageStorage } from '../testkit/page';
import { CHANGELOG } from './changelog-data';
import { forPlatform, releasesToShow, SEEN_KEY, showAfterUpdate, showChangelog } from './changelog';
import { cmpVersion } from './updates';

/**
 * Flattens the result to version strings so a whole selection can be compared with one `toEqual`,
 * order included.
 */
const shownVersions = (running: string, platform: string, since?: string) => releasesToShow(running, platform, since).map((r) => r.entry.v);

const windowTitle = () => document.querySelector('.modal-title')?.textContent ?? null;
/**
 * Reads every release heading in document order. The closing summary's heading matches the
 * selector too, so it appears here as a last entry when it is drawn.
 */
const windowVersions = () => [...document.querySelectorAll('.cl-head b')].map((b) => b.textContent);

let storage: ReturnType<typeof pageStorage>;

// Each test gets new storage, stubbed in as the global `localStorage`, so a version recorded by
// one test cannot decide whether the window opens in the next.
beforeEach(() => {
  storage = pageStorage();
  vi.stubGlobal('localStorage', storage.store);
});

afterEach(() => {
  // `closeTopModal` reports whether it closed something, so the empty loop runs until no window is
  // left. A leftover one would be found first by `windowTitle` in the next test.
  while (closeTopModal());
  vi.unstubAllGlobals();
  state.info = null;
});

describe('the release table', () => {
  it('runs newest first, each version after the one it extends, with dates in the given form', () => {
    // Comparing neighbours is enough to prove the whole order. The result must be exactly 1, so a
    // repeated version fails as well; the second argument names the entry at fault.
    for (let i = 1; i < CHANGELOG.length; i++) expect(cmpVersion(CHANGELOG[i - 1].v, CHANGELOG[i].v), CHANGELOG[i].v).toBe(1);
    for (const e of CHANGELOG) {
      expect(e.v).toMatch(/^\d+\.\d+\.\d+(\.\d+)?$/);
      expect(e.date).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
      // A missing list and an empty one both count as nothing: a release needs at least one line
      // in some list.
      expect([e.added, e.changed, e.fixed].some((l) => l?.length), e.v).toBe(true);
    }
    // The two ends and the marker counts below are pinned to the table's present content, so
    // adding a release or a marked line means updating them.
    expect([CHANGELOG[0].v, CHANGELOG[CHANGELOG.length - 1].v]).toEqual(['1.9.6.81', '1.8.6']);
    const lines = CHANGELOG.flatMap((e) => [...(e.added ?? []), ...(e.changed ?? []), ...(e.fixed ?? [])]);
    expect(lines.filter((l) => l.startsWith('(Android) '))).toHaveLength(14);
    expect(lines.filter((l) => l.startsWith('(ПК)'))).toHaveLength(0);
    // An empty running version sets no upper limit, so a release is absent only when none of its
    // lines is for Windows. Entries are matched by identity: `releasesToShow` has to hand back the
    // table's own objects.
    expect(CHANGELOG.filter((e) => !releasesToShow('', 'windows').some((r) => r.entry === e)).map((e) => e.v))
      .toEqual(['1.9.6.29', '1.9.6.03', '1.9.6.01', '1.8.9']);
  });
});

describe('the platform markers', () => {
  // A null means the line is dropped for that platform. A marker counts only at the very start and
  // in exact case; otherwise the text comes back unchanged, leading space included.
  it.each([
    ['(Android) Кнопка', 'android', 'Кнопка'],
    ['(Android)   Кнопка', 'web', 'Кнопка'],
    ['(Android) Кнопка', 'desktop', 'Кнопка'],
    ['(Android) Кнопка', 'windows', null],
    ['(ПК) Трей', 'windows', 'Трей'],
    ['(ПК) Трей', 'web', 'Трей'],
    ['(ПК) Трей', 'android', null],
    ['Кнопка (Android) в конце', 'windows', 'Кнопка (Android) в конце'],
    [' (Android) не с начала', 'windows', ' (Android) не с начала'],
    ['(android) в другом регистре', 'windows', '(android) в другом регистре'],
  ])('%j on %s shows %j', (line, platform, want) => {
    expect(forPlatform(line, platform)).toBe(want);
  });
});

describe('which releases the window shows', () => {
  it.each([
    { name: 'Android, 1.9.5 → 1.9.6.02', running: '1.9.6.02', platform: 'android', since: '1.9.5', want: ['1.9.6.02', '1.9.6.01', '1.9.6'] },
    { name: 'Windows, 1.9.5 → 1.9.6.02', running: '1.9.6.02', platform: 'windows', since: '1.9.5', want: ['1.9.6.02', '1.9.6'] },
    { name: 'beyond the table', running: '3.0', platform: 'web', since: '1.9.6.66', want: ['1.9.6.81', '1.9.6.74'] },
    { name: 'Windows, only Android releases new', running: '1.9.6.03', platform: 'windows', since: '1.9.6.02', want: [] },
    { name: 'older than every release', running: '1.0', platform: 'android', since: undefined, want: [] },
  ])('$name', ({ running, platform, since, want }) => {
    expect(shownVersions(running, platform, since)).toEqual(want);
  });

  it('without a running version, the whole table and the summary under "Что нового"', () => {
    state.info = { platform: 'web' } as typeof state.info;
    expect(showChangelog()).toBe(true);
    expect(windowTitle()).toBe('Что нового');
    expect(windowVersions()).toEqual([...CHANGELOG.map((e) => e.v), '1.8.5 и раньше']);
    expect(document.querySelector('.modal-foot')?.textContent).toBe('Закрыть');
    // Markers are gone from what is shown.
    expect(document.querySelector('.changelog')?.textContent).not.toContain('(Android)');
  });

  // 1.8.5 is below the oldest entry, 1.8.6, so the selection is empty and the summary alone does
  // not justify a window.
  it('opens nothing, not even the summary, when no release is old enough', () => {
    state.info = { platform: 'android', version: '1.8.5' } as typeof state.info;
    expect(showChangelog()).toBe(false);
    expect(windowTitle()).toBeNull();
  });

  it('draws each kind under its title in table order and leaves out empty kinds', () => {
    state.info = { platform: 'windows', version: '1.9.6.74' } as typeof state.info;
    expect(showChangelog('1.9.6.58')).toBe(true);
    // One inner array per release, newest first, holding the kind titles in the order they are
    // drawn.
    const blocks = [...document.querySelectorAll('.cl-release')].map((b) => [...b.querySelectorAll('.cl-kind')].map((k) => k.textContent));
    // 1.9.6.74 loses its only "fixed" line on Windows.
    expect(blocks).toEqual([['Изменено'], ['Добавлено', 'Изменено']]);
  });
});

describe('once after an update', () => {
  // A window opens only when a stored version exists and is lower than the running one. The
  // running version is recorded in all four cases, even when it is the lower one.
  it.each([
    { name: 'a fresh installation', stored: null, running: '1.9.6', window: null },
    { name: 'the same version', stored: '1.9.6', running: '1.9.6', window: null },
    { name: 'an older version', stored: '1.9.6.02', running: '1.9.6', window: null },
    { name: 'a newer version', stored: '1.9.5', running: '1.9.6.02', window: ['1.9.6.02', '1.9.6.01', '1.9.6'] },
  ])('$name', ({ stored, running, window }) => {
    if (stored) storage.map.set(SEEN_KEY, stored);
    state.info = { platform: 'android', version: running } as typeof state.info;
    showAfterUpdate();
    expect(storage.map.get(SEEN_KEY)).toBe(running);
    expect(window ? windowTitle() : null).toBe(window ? 'Kelvu обновился' : null);
    // With no window expected, this is the line that checks it: the title itself must be null.
    expect(window ? windowVersions() : windowTitle()).toEqual(window ?? null);
    if (window) expect(document.querySelector('.modal-foot')?.textContent).toBe('Понятно');
    // The next start with the same version shows nothing.
    while (closeTopModal());
    showAfterUpdate();
    expect(windowTitle()).toBeNull();
  });

  it('records the version even when no new release has a line for this platform', () => {
    storage.map.set(SEEN_KEY, '1.9.6.02');
    state.info = { platform: 'windows', version: '1.9.6.03' } as typeof state.info;
    showAfterUpdate();
    expect(windowTitle()).toBeNull();
    expect(storage.map.get(SEEN_KEY)).toBe('1.9.6.03');
  });

  it('does nothing without a running version or usable page storage', () => {
    state.info = { platform: 'android' } as typeof state.info;
    storage.map.set(SEEN_KEY, '1.0');
    showAfterUpdate();
    expect(storage.map.get(SEEN_KEY)).toBe('1.0');
    state.info = { platform: 'android', version: '1.9.6' } as typeof state.info;
    // 1.0 is still stored and 1.9.6 is newer, so with working storage a window would open here.
    // Its absence, with no exception thrown, shows that the storage failure is handled.
    storage.fail(true);
    showAfterUpdate();
    expect(windowTitle()).toBeNull();
  });
});
