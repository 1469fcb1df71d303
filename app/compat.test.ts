// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { Linter } from 'eslint';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Resolved against this test's own address, so the working directory of the test run does not
 * matter.
 */
const source = (name: string) => readFileSync(new URL('./' + name, import.meta.url), 'utf8');
const COMPAT = source('compat.js');

const MODERN = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
/**
 * One major version below the minimum, so it fails on the number even when every feature is
 * present.
 */
const ANDROID_87 = 'Mozilla/5.0 (Linux; Android 10; SM-G975F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0.4280.141 Mobile Safari/537.36';
/**
 * Holds no Chrome/ token, so the check reads version 0 and only a missing feature can make it
 * fail.
 */
const HUAWEI_NO_VERSION = 'Mozilla/5.0 (Linux; Android 9; HUAWEI P30) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36';
const WINDOWS_86 = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/86.0.4240.198 Safari/537.36 Edg/86.0.622.69';

type Supports = (prop: string, value: string) => boolean;
/**
 * Says yes to exactly the two queries the check makes. If the check asks for another property or
 * value, the stub answers false and the passing cases fail, so both must change together.
 */
const allCss: Supports = (prop, value) => (prop === 'aspect-ratio' && value === '1') || (prop === 'inset' && value === '0');

interface Engine {
  ua: string;
  /**
   * Left out means full support, null means the engine has no CSS object at all.
   */
  css?: { supports: Supports } | null;
  replaceChildren?: boolean;
  noModule?: boolean;
}

/**
 * Looked up on each call, because the element is replaced before every test.
 */
const app = () => document.getElementById('app')!;

// Features taken away from the engine for one test, put back afterwards.
const hidden: Array<() => void> = [];
/**
 * The property must be the owner's own, as its descriptor is saved for putting it back. An
 * inherited one would leave nothing to restore.
 */
function hide(owner: object, name: string): void {
  const own = Object.getOwnPropertyDescriptor(owner, name)!;
  delete (owner as Record<string, unknown>)[name];
  hidden.push(() => Object.defineProperty(owner, name, own));
}

/**
 * Builds the described engine first and runs the script last, since the script takes its verdict
 * as soon as it runs.
 */
function runCheck(engine: Engine): { version: number; ok: boolean } {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(engine.ua);
  // A null css becomes undefined, so that typeof CSS gives 'undefined' as on an engine without it.
  vi.stubGlobal('CSS', engine.css === undefined ? { supports: allCss } : engine.css ?? undefined);
  if (engine.replaceChildren === false) hide(Element.prototype, 'replaceChildren');
  if (engine.noModule === false) {
    // The real method is bound before the spy replaces it; calling document.createElement inside
    // the mock would recurse without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      const el = create(tag);
      // Only the "in" test for noModule is answered differently. Other tags come back as real
      // elements, so the notice can still be built and appended.
      if (tag === 'script') return new Proxy(el, { has: (t, k) => k !== 'noModule' && k in t });
      return el;
    }) as typeof document.createElement);
  }
  // The engine check is a plain script outside the module graph: run its own source as the page would.
  new Function(COMPAT)();
  return (window as any).kelvuEngine;
}

beforeEach(() => {
  const app = document.createElement('div');
  app.id = 'app';
  document.body.replaceChildren(app);
  // Without this, a check that set nothing would pass on the verdict of the test before.
  delete (window as any).kelvuEngine;
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each feature is put back once
  // and the next test starts with none hidden.
  hidden.splice(0).forEach((put) => put());
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the engine check', () => {
  // Rows give the engine and the expected verdict. The feature rows start from a user agent that
  // passes and take away one thing, so a failure points at that feature; the 87 and 88 rows pin
  // both sides of the minimum.
  it.each<[string, Engine, { version: number; ok: boolean }]>([
    ['a current Chrome', { ua: MODERN }, { version: 120, ok: true }],
    ['Chrome 87 with every feature', { ua: ANDROID_87 }, { version: 87, ok: false }],
    ['Chrome 88, the oldest accepted', { ua: MODERN.replace('120.0.0.0', '88.0.4324.93') }, { version: 88, ok: true }],
    ['Chromium named instead of Chrome', { ua: 'Mozilla/5.0 (X11; Linux x86_64) Chromium/95.0 Safari/537.36' }, { version: 95, ok: true }],
    ['no Chrome or Chromium version', { ua: 'Mozilla/5.0 (X11; Linux x64) HappyDOM/21.0.4' }, { version: 0, ok: true }],
    ['no replaceChildren', { ua: MODERN, replaceChildren: false }, { version: 120, ok: false }],
    ['no aspect-ratio', { ua: MODERN, css: { supports: (p, v) => p !== 'aspect-ratio' && allCss(p, v) } }, { version: 120, ok: false }],
    ['no inset', { ua: MODERN, css: { supports: (p, v) => p !== 'inset' && allCss(p, v) } }, { version: 120, ok: false }],
    ['no CSS interface', { ua: MODERN, css: null }, { version: 120, ok: false }],
    ['no script modules', { ua: MODERN, noModule: false }, { version: 120, ok: false }],
    ['a feature test that throws', { ua: MODERN, css: { supports: () => { throw new Error('boom'); } } }, { version: 120, ok: false }],
  ])('%s', (_name, engine, expected) => {
    expect(runCheck(engine)).toEqual(expected);
    // A refused engine gets one child, the notice, and an accepted one leaves the element empty.
    // Reading this straight after the run relies on the document being loaded already, so that the
    // notice is drawn at once.
    expect(app().childNodes.length).toBe(expected.ok ? 0 : 1);
  });

  it.each([
    {
      name: 'Android names the system component, its version and the Play store',
      ua: ANDROID_87,
      texts: [
        'Нужно обновить компонент Android',
        'Kelvu показывает интерфейс через системный компонент Android System WebView (сейчас версия 87). Он слишком старый, поэтому приложение не может открыться.',
        'Обновите в Play Маркете приложения «Android System WebView» и «Google Chrome», затем перезапустите Kelvu.',
        'Открыть магазин приложений',
      ],
      bold: ['Android System WebView', 'Android System WebView', 'Google Chrome'],
      button: true,
    },
    {
      name: 'a Huawei phone without a version names AppGallery and no version',
      ua: HUAWEI_NO_VERSION,
      engine: { replaceChildren: false },
      texts: [
        'Нужно обновить компонент Android',
        'Kelvu показывает интерфейс через системный компонент Android System WebView. Он слишком старый, поэтому приложение не может открыться.',
        'Обновите в AppGallery или Play Маркете приложения «Android System WebView» и «Google Chrome», затем перезапустите Kelvu.',
        'Открыть магазин приложений',
      ],
      bold: ['Android System WebView', 'Android System WebView', 'Google Chrome'],
      button: true,
    },
    {
      name: 'Windows asks for an Edge update, without a store button',
      ua: WINDOWS_86,
      texts: [
        'Нужно обновить встроенный браузер',
        'Kelvu показывает интерфейс через встроенный браузерный компонент Microsoft Edge WebView2 (сейчас версия 86). Он слишком старый, поэтому приложение не может открыться.',
        'Обновите Microsoft Edge и перезапустите Kelvu.',
      ],
      bold: ['Microsoft Edge WebView2'],
      button: false,
    },
  ])('notice: $name', ({ ua, engine, texts, bold, button }) => {
    // The Android 87 and Windows 86 rows fail by version and need no engine entry; spreading the
    // undefined one adds nothing. The Huawei row has no version and fails by its missing feature.
    expect(runCheck({ ua, ...engine }).ok).toBe(false);
    const card = app().querySelector('.setup-card')!;
    // Compares the direct children in order. textContent joins the bold parts with the text around
    // them, so spaces, quotes and the version clause are checked too.
    expect(Array.from(card.children, (el) => el.textContent)).toEqual(texts);
    expect(Array.from(card.querySelectorAll('b'), (el) => el.textContent)).toEqual(bold);
    const upd = document.getElementById('kelvu-upd');
    expect(!!upd).toBe(button);
    if (upd) expect(upd.tagName).toBe('BUTTON');
  });

  it('leaves a page without the application layer alone', () => {
    document.body.replaceChildren();
    // The verdict must still be given when there is nowhere to draw the notice.
    expect(runCheck({ ua: ANDROID_87 }).ok).toBe(false);
    expect(document.body.childNodes.length).toBe(0);
  });
});

describe('the head scripts', () => {
  it.each(['compat.js', 'theme.js'])('%s parses as an ES5 script', (name) => {
    const messages = new Linter().verify(source(name), [{ languageOptions: { ecmaVersion: 5, sourceType: 'script' } }]);
    // Only fatal messages, which are parse errors, count here; no lint rules are configured.
    expect(messages.filter((m) => m.fatal)).toEqual([]);
  });

  // An arrow function is newer than ES5, so a parser that let it through would make the test above
  // pass for any script.
  it('the check refuses newer syntax (the parse above is a real test)', () => {
    const messages = new Linter().verify('var f = () => 1;', [{ languageOptions: { ecmaVersion: 5, sourceType: 'script' } }]);
    expect(messages.some((m) => m.fatal)).toBe(true);
  });
});
