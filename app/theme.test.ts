// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Read as text, not imported: a module would be cached after its first run, while each test needs
 * the script to set itself up anew against the globals it has just stubbed.
 */
const THEME = readFileSync(join(__dirname, 'theme.js'), 'utf8');

interface Theme { get(): string; set(mode: string): void; apply(): void; resolved(): string }

// The system colour scheme, switchable by the test.
function systemScheme(dark: boolean) {
  const listeners: Array<() => void> = [];
  // One object that is changed in place. The script keeps the reference it got at load, so a later
  // write to `matches` is what its next `resolved()` reads.
  const query = {
    matches: dark,
    addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
  };
  // Has to be in place before `load`, because the script asks for the media query once, while it
  // runs.
  vi.stubGlobal('matchMedia', () => query);
  return {
    change(toDark: boolean) {
      // Set before the listeners run: the script's handler ignores the event and reads `matches`
      // again.
      query.matches = toDark;
      for (const fn of listeners) fn();
    },
  };
}

// Theme reports to the shell, as sent.
let reports: Array<{ url: string; headers: Record<string, string>; body: unknown }>;
/**
 * Records a request only on `send`, with the JSON parsed, so tests compare plain objects. The HTTP
 * method is dropped and therefore not checked.
 */
class RecordingXhr {
  url = '';
  headers: Record<string, string> = {};
  open(_method: string, url: string) { this.url = url; }
  setRequestHeader(name: string, value: string) { this.headers[name] = value; }
  send(body: string) { reports.push({ url: this.url, headers: this.headers, body: JSON.parse(body) }); }
}

let events: Array<[string, unknown]>;
/**
 * Both event names go into one list, so a test can also assert their order.
 */
const record = (e: Event) => events.push([e.type, (e as CustomEvent).detail]);

/**
 * Stubs for the media query and for failing reads must precede this call, as the script reads both
 * at load. Without an argument nothing is written, which lets a storage stub without `setItem`
 * work.
 */
function load(stored?: string): Theme {
  if (stored !== undefined) localStorage.setItem('kelvu-theme', stored);
  // The theme is a plain script outside the module graph: run its own source as the page would.
  new Function(THEME)();
  return (window as any).kelvuTheme;
}

const root = () => document.documentElement;
const meta = (name: string) => document.head.querySelector(`meta[name="${name}"]`)?.getAttribute('content');

beforeEach(() => {
  localStorage.clear();
  root().removeAttribute('data-theme');
  // The script reuses declarations it finds, so leftovers would hide whether this test's run
  // created them.
  document.head.replaceChildren();
  reports = [];
  events = [];
  vi.stubGlobal('XMLHttpRequest', RecordingXhr);
  window.addEventListener('kelvu-theme', record);
  window.addEventListener('kelvu-theme-choice', record);
});

afterEach(() => {
  window.removeEventListener('kelvu-theme', record);
  window.removeEventListener('kelvu-theme-choice', record);
  // Must undo a stubbed `localStorage` before the next test: the stubs have no `clear`, which
  // `beforeEach` calls.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the theme script', () => {
  it.each([
    { stored: undefined, system: false, choice: 'auto', resolved: 'light' },
    { stored: undefined, system: true, choice: 'auto', resolved: 'dark' },
    { stored: 'blue', system: true, choice: 'auto', resolved: 'dark' },
    { stored: 'light', system: true, choice: 'light', resolved: 'light' },
    { stored: 'dark', system: false, choice: 'dark', resolved: 'dark' },
  ])('stored $stored with a dark system $system: choice $choice, resolved $resolved', ({ stored, system, choice, resolved }) => {
    systemScheme(system);
    const theme = load(stored);
    expect(theme.get()).toBe(choice);
    expect(theme.resolved()).toBe(resolved);
    // At load only the attribute: no declarations, no report, no event.
    expect(root().getAttribute('data-theme')).toBe(resolved);
    expect(document.head.children.length).toBe(0);
    expect(reports).toEqual([]);
    expect(events).toEqual([]);
  });

  it('unreadable page storage counts as "auto"', () => {
    systemScheme(true);
    vi.stubGlobal('localStorage', { getItem: () => { throw new Error('denied'); } });
    const theme = load();
    expect(theme.get()).toBe('auto');
    expect(theme.resolved()).toBe('dark');
  });

  it('apply sets the declarations, reports the resolved theme to the shell and raises "kelvu-theme"', () => {
    systemScheme(true);
    const theme = load();
    theme.apply();
    expect(meta('theme-color')).toBe('#171a21');
    expect(meta('color-scheme')).toBe('dark');
    expect(reports).toEqual([{ url: '/local/theme', headers: { 'X-Pramula': '1', 'Content-Type': 'application/json' }, body: { mode: 'dark' } }]);
    expect(events).toEqual([['kelvu-theme', 'dark']]);
    // A second apply must update the two existing declarations, not append two more.
    theme.set('light');
    expect(document.head.querySelectorAll('meta').length).toBe(2);
    expect(meta('theme-color')).toBe('#ffffff');
    expect(meta('color-scheme')).toBe('light');
  });

  it('set stores the choice, raises "kelvu-theme-choice" and applies', () => {
    systemScheme(false);
    const theme = load();
    theme.set('dark');
    expect(localStorage.getItem('kelvu-theme')).toBe('dark');
    expect(events).toEqual([['kelvu-theme-choice', 'dark'], ['kelvu-theme', 'dark']]);
    expect(root().getAttribute('data-theme')).toBe('dark');
  });

  it('set applies even when the choice cannot be stored, without the choice event', () => {
    systemScheme(true);
    const theme = load();
    // Stubbed after `load`, since the script looks storage up at each call. The write throws and
    // the read gives null, so the choice stays "auto" and the dark system wins over the requested
    // "light".
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => { throw new Error('full'); } });
    theme.set('light');
    expect(events).toEqual([['kelvu-theme', 'dark']]);
    expect(root().getAttribute('data-theme')).toBe('dark');
  });

  it('follows a change of the system scheme only while the choice is "auto"', () => {
    const system = systemScheme(false);
    const theme = load();
    system.change(true);
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(reports.map((r) => r.body)).toEqual([{ mode: 'dark' }]);
    theme.set('light');
    // `set` has itself reported "light"; cleared so that only reports caused by the system changes
    // would count.
    reports = [];
    system.change(false);
    // Ends on a dark system, so wrongly following it would leave "dark" instead of "light".
    system.change(true);
    expect(root().getAttribute('data-theme')).toBe('light');
    expect(reports).toEqual([]);
  });

  it('reports nothing in the browser client, which has no shell', () => {
    systemScheme(false);
    // The path is read at each report, so it must be replaced before `apply`; the event is still
    // raised.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, pathname: '/chat/' });
    load().apply();
    expect(reports).toEqual([]);
    expect(events).toEqual([['kelvu-theme', 'light']]);
  });
});
