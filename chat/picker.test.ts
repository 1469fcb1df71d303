// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissInput } from '../app/kit/ui';
import { closePicker, loadEmojiTable, openPicker, recentEmoji, rememberEmoji, searchEmoji } from './picker';
import { RECENT_EMOJI_KEY as RECENT_KEY } from '../core/session';

/**
 * Loaded once for the whole suite, so expected hits come from the same search over the same table
 * that the picker uses.
 */
const table = await loadEmojiTable();

const layer = () => document.querySelector<HTMLElement>('.picker-layer');
const grid = () => document.querySelector<HTMLElement>('.emoji-grid')!;
/** Opens the picker and waits for the loaded table's first draw. */
async function openDrawn(o: Parameters<typeof openPicker>[0]): Promise<void> {
  // The table is already loaded, so its first draw needs only pending promise callbacks. No timer
  // is awaited, which lets this work under fake timers too.
  openPicker(o);
  await Promise.resolve();
  await Promise.resolve();
  expect(grid()).not.toBeNull();
}
const escape = () => {
  // The event must be cancelable, or `defaultPrevented` would stay false however the picker
  // handled it.
  const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  document.body.dispatchEvent(e);
  return e;
};

function setWidth(width: number, height = 800): void {
  // `configurable` lets later tests define the same property again with another size.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

beforeEach(() => {
  // Recent emoji live in local storage and would otherwise carry over from one test to the next.
  localStorage.clear();
  setWidth(1200);
  document.body.replaceChildren();
});

afterEach(() => {
  // The open picker is state of the module, so it is closed even when a test fails halfway.
  closePicker();
  vi.useRealTimers();
});

describe('emoji search', () => {
  it('matches from the start of a word, without regard to case', () => {
    const cat = searchEmoji(table, 'cat');
    // The counts and the order are tied to the emoji table: a changed table changes these numbers
    // without any fault in the search.
    expect(cat).toHaveLength(15);
    expect(cat.slice(0, 9)).toEqual(['😺', '😸', '😹', '😻', '😼', '😽', '🙀', '😿', '😾']);
    expect(cat).toEqual(expect.arrayContaining(['🐯', '🦋']));
    expect(cat).not.toContain('🥴');
    expect(searchEmoji(table, 'CAT')).toEqual(cat);
    expect(searchEmoji(table, 'red heart')).toContain('❤️');
    // 840 hits are well over the 300 that the picker draws, which is why the next test searches
    // for the same letter.
    expect(searchEmoji(table, 'f')).toHaveLength(840);
  });

  it('draws the first 300 hits 150 ms after typing, and "Ничего не нашлось" for none', async () => {
    vi.useFakeTimers();
    await openDrawn({ tabs: ['emoji'] });
    const search = document.querySelector<HTMLInputElement>('.picker-search')!;
    expect(search.placeholder).toBe('Поиск (по-английски: smile, heart, cat…)');
    // The spaces and the capital letter must not matter: the hits are compared with those for a
    // plain "f".
    search.value = '  F ';
    search.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(149);
    // At 149 ms the sections of the browsing view are still there; one millisecond later the hits
    // have replaced them.
    expect(grid().querySelectorAll('.emoji-section').length).toBeGreaterThan(0);
    vi.advanceTimersByTime(1);
    const hits = [...grid().querySelectorAll('.emoji-cell')].map((c) => c.textContent);
    expect(hits).toEqual(searchEmoji(table, 'f').slice(0, 300));
    expect(grid().querySelector('[title]')).toBeNull();
    search.value = 'qqqzzz';
    search.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(150);
    expect(grid().textContent).toBe('Ничего не нашлось');
  });
});

describe('recent emoji', () => {
  it('keeps each emoji once, newest first, at most 32', () => {
    rememberEmoji('😀');
    rememberEmoji('🐱');
    // Remembering an emoji again moves it to the front instead of adding a second entry.
    rememberEmoji('😀');
    expect(recentEmoji()).toEqual(['😀', '🐱']);
    // 33 entries are one more than the list holds. What remains is many[32] down to many[1], so
    // many[0] is pushed out along with anything older.
    const many = searchEmoji(table, 'face').slice(0, 33);
    for (const e of many) rememberEmoji(e);
    expect(recentEmoji()).toHaveLength(32);
    expect(recentEmoji()[0]).toBe(many[32]);
    expect(recentEmoji()).not.toContain(many[0]);
  });

  // The three cases are text that does not parse, JSON that is an object, and JSON that is a
  // string; only a list is accepted.
  it.each(['not json', '{"a":1}', '"😀"'])('an unreadable list %j counts as empty', (stored) => {
    localStorage.setItem(RECENT_KEY, stored);
    expect(recentEmoji()).toEqual([]);
  });

  it('a pick with keepOpen keeps the picker and redraws a shown recent section in place', async () => {
    // Stored before the picker opens, so the recent section is already on screen when the pick
    // changes it.
    rememberEmoji('🐱');
    const onEmoji = vi.fn();
    await openDrawn({ tabs: ['emoji'], keepOpen: true, onEmoji });
    expect(document.querySelector('.emoji-cat')!.getAttribute('title')).toBe('Недавние');
    // The pick is made outside the recent section, so the new first entry there can only come from
    // the redraw.
    const smile = [...grid().querySelectorAll<HTMLElement>('.emoji-section:not(.recent) .emoji-cell')].find((c) => c.textContent === '😀')!;
    expect(smile.title).toBe('grinning face smile');
    smile.click();
    expect(onEmoji).toHaveBeenCalledWith('😀');
    expect(layer()).not.toBeNull();
    expect([...grid().querySelectorAll('.recent .emoji-cell')].map((c) => c.textContent)).toEqual(['😀', '🐱']);
  });

  it('a pick without keepOpen closes the picker', async () => {
    await openDrawn({ tabs: ['emoji'] });
    grid().querySelector<HTMLElement>('.emoji-cell')!.click();
    expect(layer()).toBeNull();
  });
});

describe('opening and closing', () => {
  it('closePicker reports whether a picker was open; a second picker replaces the first and releases its field', () => {
    expect(closePicker()).toBe(false);
    const dock = document.createElement('div');
    const field = document.createElement('textarea');
    const composer = document.createElement('div');
    composer.className = 'composer';
    composer.append(field);
    dock.append(composer);
    document.body.append(dock);
    // In touch mode the field holds the focus while the picker is open, and `inputMode` "none"
    // keeps the on-screen keyboard down.
    openPicker({ dock, field, touch: true });
    expect(field.inputMode).toBe('none');
    expect(document.activeElement).toBe(field);
    openPicker({ tabs: ['emoji'] });
    expect(document.querySelectorAll('.picker-layer')).toHaveLength(1);
    // Opening the second picker must undo the first one's change to the field, or the keyboard
    // would stay suppressed for later typing.
    expect(field.hasAttribute('inputmode')).toBe(false);
    expect(closePicker()).toBe(true);
    expect(closePicker()).toBe(false);
  });

  it('Escape closes the picker alone and counts as handled', () => {
    // This listener stands for any other Escape handler on the document. It must see nothing while
    // the picker is open, and must get the second press, when there is no picker left to take it.
    const later = vi.fn();
    document.addEventListener('keydown', later);
    openPicker({ tabs: ['emoji'] });
    const e = escape();
    expect(e.defaultPrevented).toBe(true);
    expect(layer()).toBeNull();
    expect(later).not.toHaveBeenCalled();
    escape();
    expect(later).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', later);
  });

  // The window is 800 px high. In the first case the panel sits 8 px below the anchor: 340 + 8 =
  // 348. In the second it goes above the anchor instead, to 92, and its left edge is pulled from
  // 500 to 233 to stay inside the window. The third shows that 600 px is still a sheet and 601 is
  // not.
  it.each([
    [601, { left: 100, top: 300, bottom: 340 }, 'floating', { left: '100px', top: '348px' }],
    [601, { left: 500, top: 500, bottom: 540 }, 'floating', { left: '233px', top: '92px' }],
    [600, { left: 100, top: 300, bottom: 340 }, 'sheet', null],
  ] as const)('a window %i px wide with an anchor gives the %s form', (width, anchor, form, place) => {
    setWidth(width);
    openPicker({ tabs: ['emoji'], anchor });
    expect(layer()!.classList.contains(form)).toBe(true);
    const panel = document.querySelector<HTMLElement>('.picker')!;
    if (place) expect({ left: panel.style.left, top: panel.style.top }).toEqual(place);
  });

  it('a press on the dimmed layer outside the panel closes it', () => {
    openPicker({ tabs: ['emoji'] });
    // Sent to the layer itself, so the target is the dimmed ground and not the panel.
    layer()!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(layer()).toBeNull();
  });

  it('a docked picker closes on a click outside it and the composer, and a click on a message row does nothing else', () => {
    const dock = document.createElement('div');
    const composer = document.createElement('div');
    composer.className = 'composer';
    const field = document.createElement('textarea');
    const button = document.createElement('button');
    composer.append(button, field);
    const row = document.createElement('div');
    row.className = 'msg-row';
    const rowClick = vi.fn();
    row.addEventListener('click', rowClick);
    dock.append(row, composer);
    document.body.append(dock);
    openPicker({ dock, field });
    // A click on another control of the composer leaves the picker open.
    button.click();
    expect(layer()).not.toBeNull();
    // The click that closes the picker is used up by it: the row's own handler does not run.
    row.click();
    expect(layer()).toBeNull();
    expect(rowClick).not.toHaveBeenCalled();
    openPicker({ dock, field });
    // The text field is the exception within the composer: a click on it closes the picker.
    field.click();
    expect(layer()).toBeNull();
  });

  it('dismissInput closes the picker and takes the focus from a text entry', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    openPicker({ tabs: ['emoji'] });
    dismissInput();
    expect(layer()).toBeNull();
    expect(document.activeElement).not.toBe(input);
  });
});

describe('stickers', () => {
  it('draws the packs from the table and hands the code and its emoji over, then closes whatever keepOpen says', async () => {
    // `keepOpen` is set on purpose: it holds for emoji picks, and the last check shows that a
    // sticker closes the picker regardless.
    const onSticker = vi.fn();
    openPicker({ tabs: ['stickers', 'emoji'], keepOpen: true, onSticker });
    expect(document.querySelector('.picker-tab.active')!.textContent).toBe('Стикеры');
    // The packs are drawn only once the table has arrived, so the test polls for the cells instead
    // of counting them at once.
    await vi.waitFor(() => expect(document.querySelectorAll('.sticker-cell').length).toBe(72));
    expect([...document.querySelectorAll('.sticker-grid h3')].map((x) => x.textContent)).toEqual(['Эмоции', 'Жесты и сердца', 'Животные']);
    expect(document.querySelector<HTMLImageElement>('.sticker-cell img')!.src).toMatch(/^data:image\/webp;base64,/);
    document.querySelector<HTMLElement>('.sticker-cell')!.click();
    // The code handed over is the emoji's Unicode code point in lower-case hex: 😀 is U+1F600.
    expect(onSticker).toHaveBeenCalledWith('1f600', '😀');
    expect(layer()).toBeNull();
  });
});
