// The one panel for choosing an emoji, a sticker or a GIF: docked below the composer in place of the
// keyboard, floating beside an anchor on wide windows, or a bottom sheet. It sends nothing itself:
// the opener's callbacks get what was picked.
import { ApiError, api, fetchBlob } from '../core/api';
import { RECENT_EMOJI_KEY as RECENT_KEY } from '../core/session';
import { decodable } from '../core/probe';
import { debounce, h } from '../core/util';
import { onDismissInput } from '../app/kit/ui';
import type { EmojiCategory } from './emoji-data';

export type PickerTab = 'emoji' | 'stickers' | 'gif';

/** One result of the server's GIF search. */
export interface GifItem { url: string; preview: string }

/**
 * The form follows from these fields: `dock` wins, then `anchor` if the window is wider than 600
 * pixels, and otherwise the picker is a bottom sheet. `field` and `touch` are read only when
 * docked. A missing or empty `tabs` means the emoji tab alone, and `keepOpen` affects emoji only:
 * picking a sticker or a GIF closes the picker.
 */
export interface PickerOptions {
  tabs?: PickerTab[];
  onEmoji?: (emoji: string) => void;
  onSticker?: (code: string, emoji: string) => void;
  onGif?: (gif: GifItem) => void;
  keepOpen?: boolean;
  dock?: HTMLElement;
  field?: HTMLTextAreaElement;
  touch?: boolean;
  anchor?: { left: number; top: number; bottom: number };
}

export const RECENT_MAX = 32;
/**
 * Limits what the grid draws; `searchEmoji` itself returns every hit.
 */
export const SEARCH_HITS = 300;
const SEARCH_MS = 150;
/**
 * `placeFloating` computes with this width and height and never measures the panel, so a panel
 * styled to another size would be misplaced.
 */
const FLOAT_W = 360;
const FLOAT_H = 400;
const MARGIN = 8;
const FLOAT_MIN_WINDOW = 600;
const FLOAT_FOCUS_MS = 30;
const GIF_SEARCH_MS = 400;
export const GIF_NO_KEY = 'GIF не подключены на сервере. Администратору: добавьте ключ KLIPY (см. README).';
/** Preview bytes shown only as one of these pictures; anything else leaves its cell empty. */

const LABELS: Record<PickerTab, string> = { emoji: 'Эмодзи', stickers: 'Стикеры', gif: 'GIF' };

/**
 * What `closePicker` needs to undo an opening. `release` stays null unless the picker is docked.
 */
interface OpenPicker { layer: HTMLElement; release: (() => void) | null; onKey: (e: KeyboardEvent) => void }

/**
 * At most one picker is open at a time. Late callbacks compare their own layer with this one to
 * learn whether their picker is still there.
 */
let open: OpenPicker | null = null;

export interface Category { name: string; icon: string; rows: Array<[string, string]> }
let tableLoad: Promise<Category[]> | null = null;

function parse(list: readonly EmojiCategory[]): Category[] {
  return list.map((c) => ({
    name: c.name,
    icon: c.icon,
    rows: c.list.split('\n').filter(Boolean).map((row): [string, string] => {
      // "😀\tgrin smile" becomes ['😀', 'grin smile']. A row without a tab keeps an empty keyword
      // line, so it is drawn in its category but no search finds it.
      const tab = row.indexOf('\t');
      return tab < 0 ? [row, ''] : [row.slice(0, tab), row.slice(tab + 1)];
    }),
  }));
}

/** The emoji table split into rows of emoji and keyword line: fetched and parsed once per page, when first shown. */
export function loadEmojiTable(): Promise<Category[]> {
  if (!tableLoad) {
    tableLoad = import('./emoji-data').then((mod) => parse(mod.EMOJI));
    // A failed load is forgotten so that the next call tries again. Callers still see this
    // failure, because they hold the original promise and not the one `catch` returns.
    tableLoad.catch(() => { tableLoad = null; });
  }
  return tableLoad;
}

// ------------------------------------------------------------------ recent emoji

export function recentEmoji(): string[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(RECENT_KEY) ?? '[]');
    // Storage may hold any JSON, so a value that is not an array counts as empty and entries that
    // are not strings are dropped.
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function rememberEmoji(emoji: string): void {
  // Moves a repeated emoji to the front instead of listing it twice: remembering 'a' in ['b', 'a',
  // 'c'] gives ['a', 'b', 'c']. The oldest entry falls off beyond 32.
  const list = [emoji, ...recentEmoji().filter((x) => x !== emoji)].slice(0, RECENT_MAX);
  try {
    localStorage.setItem(RECENT_KEY, JSON.stringify(list));
  } catch {
    // A full or refused storage only loses the recent list.
  }
}

/** Emoji whose keyword line has a word starting with the query, in table order. */
export function searchEmoji(table: Category[], query: string): string[] {
  // The space put before both the query and the keyword line ties a match to the start of a word:
  // 'cat' finds 'black cat' and 'category' but not 'bobcat'. A blank query leaves the space alone,
  // which every line would contain, so it returns no hits.
  const needle = ' ' + query.trim().toLowerCase();
  const hits: string[] = [];
  if (needle === ' ') return hits;
  for (const c of table) {
    for (const [emoji, words] of c.rows) if ((' ' + words).toLowerCase().includes(needle)) hits.push(emoji);
  }
  return hits;
}

// ------------------------------------------------------------------ tabs

function phoneLayout(): boolean {
  // A coarse main pointer counts as a phone at any width; otherwise a window of up to and
  // including 600 pixels does.
  try {
    if (matchMedia('(pointer: coarse)').matches) return true;
  } catch {
    // no media queries: judge by width alone
  }
  return window.innerWidth <= FLOAT_MIN_WINDOW;
}

/**
 * Keeps the first three keywords: 'cat face pet animal' gives 'cat face pet'.
 */
function tooltip(words: string): string {
  return words.split(' ').slice(0, 3).join(' ');
}

function cells(list: Array<[string, string] | string>, withTitles: boolean): HTMLElement {
  const block = h('div', { class: 'emoji-cells' });
  for (const item of list) {
    const [emoji, words] = typeof item === 'string' ? [item, ''] : item;
    block.append(h('button', { type: 'button', class: 'emoji-cell', title: withTitles && words ? tooltip(words) : null }, emoji));
  }
  return block;
}

/**
 * The table may arrive after the user has changed tabs or closed the picker. `body` is shared by
 * the tabs, so without the `current()` checks a late result would overwrite the tab now shown.
 */
function emojiTab(body: HTMLElement, o: PickerOptions, current: () => boolean): void {
  body.replaceChildren(h('div', { class: 'picker-empty' }, 'Загрузка…'));
  loadEmojiTable().then((table) => {
    if (current()) drawEmoji(body, o, table);
  }, (e: unknown) => {
    if (current()) body.replaceChildren(h('div', { class: 'picker-empty' }, 'Не удалось загрузить эмодзи: ' + String((e as Error)?.message ?? e)));
  });
}

function drawEmoji(body: HTMLElement, o: PickerOptions, categories: Category[]): void {
  const grid = h('div', { class: 'emoji-grid' });
  // True while the grid holds search hits and so has no sections to jump to.
  let showingHits = false;
  const recentSection = () => {
    const recent = recentEmoji();
    return recent.length ? h('section', { class: 'emoji-section recent' }, h('h3', null, 'Недавние'), cells(recent, false)) : null;
  };
  const full = () => {
    showingHits = false;
    grid.replaceChildren();
    const recent = recentSection();
    if (recent) grid.append(recent);
    categories.forEach((c, i) => grid.append(h('section', { class: 'emoji-section', dataset: { cat: i } }, h('h3', null, c.name), cells(c.rows, true))));
  };
  // Without a search field, as in the phone layout, the grid only ever shows the sections.
  const search = phoneLayout()
    ? null
    : h('input', { type: 'search', class: 'picker-search', placeholder: 'Поиск (по-английски: smile, heart, cat…)', autocomplete: 'off' });
  const run = () => {
    const query = (search?.value ?? '').trim().toLowerCase();
    if (!query) return full();
    const hits = searchEmoji(categories, query);
    showingHits = true;
    grid.replaceChildren(hits.length ? cells(hits.slice(0, SEARCH_HITS), false) : h('div', { class: 'picker-empty' }, 'Ничего не нашлось'));
  };
  search?.addEventListener('input', debounce(run, SEARCH_MS));
  const scrollTo = (section: Element | null) => {
    // Moves by the distance between the two top edges: a section 250 pixels below the grid's top
    // adds 250 to the scroll position, and one above it subtracts.
    if (section) grid.scrollTop += section.getBoundingClientRect().top - grid.getBoundingClientRect().top;
  };
  // Takes a function rather than an element because `full()` rebuilds the sections; an element
  // found beforehand would no longer be in the grid. Setting the field's value from code fires no
  // input event, so the redraw has to be done here.
  const jump = (find: () => Element | null) => {
    if (search) search.value = '';
    if (showingHits) full();
    scrollTo(find());
  };
  const bar = h('div', { class: 'emoji-cats' });
  if (recentEmoji().length) {
    bar.append(h('button', { type: 'button', class: 'emoji-cat', title: 'Недавние', onclick: () => jump(() => grid.querySelector('.emoji-section.recent')) }, '🕓'));
  }
  categories.forEach((c, i) => {
    bar.append(h('button', { type: 'button', class: 'emoji-cat', title: c.name, onclick: () => jump(() => grid.querySelector(`[data-cat="${i}"]`)) }, c.icon));
  });
  // One listener on the grid serves all cells, including those drawn later by a search or a
  // redraw. Clicks on headings and gaps find no cell and are ignored.
  grid.addEventListener('click', (e) => {
    const cell = (e.target as Element | null)?.closest?.('.emoji-cell');
    if (!cell) return;
    const emoji = cell.textContent ?? '';
    // Stored before the callback runs, and before `recentSection` reads the list again below.
    rememberEmoji(emoji);
    o.onEmoji?.(emoji);
    if (!o.keepOpen) {
      closePicker();
      return;
    }
    // With `keepOpen`, only the recent section is replaced, so the rest of the grid stays as it
    // is. Among search hits there is no such section and nothing is redrawn.
    const shown = grid.querySelector('.emoji-section.recent');
    const fresh = shown && recentSection();
    if (shown && fresh) shown.replaceWith(fresh);
  });
  full();
  body.replaceChildren(...(search ? [search, grid, bar] : [grid, bar]));
}

/**
 * Loads the sticker data on demand, with the same `current()` guard as the emoji tab. A code
 * without an image is shown as its emoji.
 */
function stickerTab(body: HTMLElement, o: PickerOptions, current: () => boolean): void {
  const grid = h('div', { class: 'sticker-grid' }, h('div', { class: 'picker-empty' }, 'Загрузка…'));
  body.replaceChildren(grid);
  import('./sticker-data').then(({ STICKERS, STICKER_IMG, codeToEmoji }) => {
    if (!current()) return;
    grid.replaceChildren();
    for (const pack of Object.values(STICKERS)) {
      const block = h('div', { class: 'sticker-cells' });
      for (const code of pack.list) {
        const src = STICKER_IMG[code];
        block.append(h(
          'button',
          {
            type: 'button',
            class: 'sticker-cell',
            onclick: () => {
              // The picker closes even if the callback throws; the error still goes on to the
              // caller.
              try {
                o.onSticker?.(code, codeToEmoji(code));
              } finally {
                closePicker();
              }
            },
          },
          src ? h('img', { src, alt: '', draggable: 'false', loading: 'lazy' }) : codeToEmoji(code),
        ));
      }
      grid.append(h('h3', null, pack.name), block);
    }
  }, (e: unknown) => {
    if (current()) grid.replaceChildren(h('div', { class: 'picker-empty' }, 'Не удалось загрузить стикеры: ' + String((e as Error)?.message ?? e)));
  });
}

/** Object addresses of the previews drawn last; released when the next search with results draws. */
let gifUrls: string[] = [];

/**
 * Encoding keeps the address's own '?' and '&' inside the one parameter: 'a?b&c' becomes
 * 'a%3Fb%26c'.
 */
export function gifMediaPath(address: string): string {
  return '/api/gif/media?u=' + encodeURIComponent(address);
}

/**
 * Accepts whatever the server replied: a missing or malformed list gives no items, entries lacking
 * either string are skipped, and only the two known fields are kept.
 */
function gifItems(reply: unknown): GifItem[] {
  const results = (reply as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) return [];
  return results.filter((r): r is GifItem => !!r && typeof r.url === 'string' && typeof r.preview === 'string')
    .map((r) => ({ url: r.url, preview: r.preview }));
}

function gifFailure(e: unknown): string {
  if (e instanceof ApiError && e.status === 501) return GIF_NO_KEY;
  // Only the request layer's sentences are the user's; anything else is the platform's words.
  if (e instanceof ApiError) return 'Не удалось загрузить GIF: ' + e.message;
  console.warn('GIF search failed', e);
  return 'Не удалось загрузить GIF';
}

/**
 * Returns the button at once with an empty picture and fills it when the preview arrives. If the
 * fetch fails, the cell stays empty but can still be picked.
 */
function gifCell(gif: GifItem, o: PickerOptions, live: () => boolean): HTMLElement {
  const img = h('img', { alt: '', draggable: 'false' });
  const cell = h('button', {
    type: 'button',
    class: 'gif-cell',
    onclick: () => {
      try {
        o.onGif?.(gif);
      } finally {
        closePicker();
      }
    },
  }, img);
  fetchBlob(gifMediaPath(gif.preview)).then(decodable).then((blob) => {
    // The server passes on a third party's bytes: only a measured raster within the budget is shown.
    if (!blob || !live()) return;
    const url = URL.createObjectURL(blob);
    // Recorded so that a later draw can revoke it. The `live()` check comes before the address is
    // created, so an overtaken search adds none.
    gifUrls.push(url);
    img.src = url;
  }, () => undefined);
  return cell;
}

function gifTab(body: HTMLElement, o: PickerOptions, current: () => boolean): void {
  const search = h('input', { type: 'search', class: 'picker-search', placeholder: 'Поиск GIF', autocomplete: 'off' });
  const grid = h('div', { class: 'gif-grid' });
  // Numbers the searches. If 'ca' is search 2 and 'cat' is search 3, a late reply to 2 finds `seq`
  // at 3 and is dropped, and so are its previews.
  let seq = 0;
  const line = (text: string) => grid.replaceChildren(h('div', { class: 'picker-empty' }, text));
  const run = () => {
    // The debounced call may fire after the tab was changed or the picker closed.
    if (!current()) return;
    const mine = ++seq;
    const live = () => mine === seq && current();
    line('Загрузка…');
    api.get('gif?q=' + encodeURIComponent(search.value.trim())).then((reply) => {
      if (!live()) return;
      const items = gifItems(reply);
      if (!items.length) return line('Ничего не нашлось');
      // The loading line has already taken the old pictures out of the grid, so revoking their
      // addresses breaks nothing on screen.
      for (const url of gifUrls) URL.revokeObjectURL(url);
      gifUrls = [];
      grid.replaceChildren(...items.map((gif) => gifCell(gif, o, live)));
    }, (e: unknown) => {
      if (live()) line(gifFailure(e));
    });
  };
  search.addEventListener('input', debounce(run, GIF_SEARCH_MS));
  body.replaceChildren(search, grid, h('div', { class: 'gif-credit muted' }, 'GIF — KLIPY'));
  run();
}

// ------------------------------------------------------------------ forms

function viewportHeight(): number {
  return window.visualViewport?.height ?? window.innerHeight;
}

function dockField(layer: HTMLElement, o: PickerOptions): () => void {
  const field = o.field;
  const touch = !!o.touch;
  // The blur drops the on-screen keyboard, and `inputMode` 'none' keeps the focus below from
  // raising it again, so the caret stays in the field while the picker takes the keyboard's place.
  if (field && touch) {
    field.blur();
    field.inputMode = 'none';
  }
  field?.focus({ preventScroll: true });
  // Cancelling the default of a mouse press keeps the focus in the message field. Inputs are
  // exempt, or the picker's search field could not be focused by a click.
  layer.addEventListener('mousedown', (e) => {
    const t = e.target as Element | null;
    if (!t?.closest?.('input, textarea')) e.preventDefault();
  });
  const onField = (e: Event) => {
    e.stopPropagation();
    // Closing comes first because it runs the release function, which removes `inputmode`; only
    // then can the blur and focus bring the keyboard back.
    closePicker();
    if (field && touch) {
      field.blur();
      field.focus();
    }
  };
  const composer = field?.closest('.composer');
  const onPage = (e: Event) => {
    const t = e.target as Node | null;
    // The field has its own handler, and clicks in the picker or the rest of the composer leave it
    // open.
    if (t === field || (t && (layer.contains(t) || composer?.contains(t)))) return;
    if ((t as Element | null)?.closest?.('.msg-row')) {
      e.preventDefault();
      e.stopPropagation();
    }
    closePicker();
  };
  field?.addEventListener('click', onField);
  // Listens in the capture phase so that a click on a message row is stopped before the row gets
  // it: it closes the picker and does nothing else. Removal must pass the same `true`.
  window.addEventListener('click', onPage, true);
  return () => {
    if (field && touch) field.removeAttribute('inputmode');
    field?.removeEventListener('click', onField);
    window.removeEventListener('click', onPage, true);
  };
}

function placeFloating(panel: HTMLElement, anchor: NonNullable<PickerOptions['anchor']>): void {
  // Keeps 8 pixels free at both sides: in a window 1000 wide, an anchor at 900 gives 632 and one
  // at 2 gives 8.
  const left = Math.max(MARGIN, Math.min(anchor.left, window.innerWidth - FLOAT_W - MARGIN));
  const above = anchor.top - FLOAT_H - MARGIN;
  // Prefers the space above. An anchor top of 500 gives 92, which fits. A top of 300 gives -108,
  // so the panel goes below: with the anchor's bottom at 330 in a window 700 high, 338 is limited
  // to 292.
  const top = above > MARGIN ? above : Math.min(anchor.bottom + MARGIN, window.innerHeight - FLOAT_H - MARGIN);
  panel.style.left = left + 'px';
  panel.style.top = top + 'px';
}

// ------------------------------------------------------------------ open and close

export function openPicker(o: PickerOptions = {}): void {
  // The previous picker must be closed before `open` is overwritten, or its listeners could no
  // longer be removed.
  closePicker();
  const tabs: PickerTab[] = o.tabs?.length ? o.tabs : ['emoji'];
  const body = h('div', { class: 'picker-body' });
  const bar = h('div', { class: 'picker-tabs', role: 'tablist' });
  const panel = h('div', { class: 'picker' }, bar, body);
  const layer = h('div', { class: 'picker-layer' }, panel);
  let epoch = 0;
  const draw = (tab: PickerTab) => {
    // Each draw takes a new number, so returning to a tab also makes that tab's earlier loads
    // stale.
    const mine = ++epoch;
    for (const b of bar.children) {
      const on = (b as HTMLElement).dataset.tab === tab;
      b.classList.toggle('active', on);
      b.setAttribute('aria-selected', String(on));
    }
    const current = () => mine === epoch && open?.layer === layer;
    if (tab === 'emoji') emojiTab(body, o, current);
    else if (tab === 'stickers') stickerTab(body, o, current);
    else gifTab(body, o, current);
  };
  for (const tab of tabs) {
    bar.append(h('button', { type: 'button', class: 'picker-tab', role: 'tab', dataset: { tab }, onclick: () => draw(tab) }, LABELS[tab]));
  }

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    // Caught in the capture phase on the window and stopped there, so this Escape closes the
    // picker alone and not also something beneath it.
    e.stopImmediatePropagation();
    closePicker();
  };
  open = { layer, release: null, onKey };
  window.addEventListener('keydown', onKey, true);
  // Drawn once the picker is the open one: a tab's first search belongs to it.
  draw(tabs[0]);

  if (o.dock) {
    layer.classList.add('docked');
    // A height of 800 gives 288 pixels; from about 973 upwards the limit of 350 applies.
    panel.style.height = Math.min(viewportHeight() * 0.36, 350) + 'px';
    o.dock.append(layer);
    open.release = dockField(layer, o);
    return;
  }
  layer.addEventListener('pointerdown', (e) => {
    // Only a press on the layer itself, outside the panel, has the layer as its target.
    if (e.target === layer) closePicker();
  });
  if (o.anchor && window.innerWidth > FLOAT_MIN_WINDOW) {
    layer.classList.add('floating');
    placeFloating(panel, o.anchor);
    // The emoji tab draws once its table has arrived; its search field is focused after that.
    setTimeout(() => {
      // A failed table load is swallowed, since the emoji tab reports it, and focusing is still
      // tried for whichever tab is shown. The layer check covers a picker closed or replaced
      // meanwhile.
      void loadEmojiTable().catch(() => undefined).then(() => {
        if (open?.layer === layer) body.querySelector<HTMLInputElement>('input')?.focus();
      });
    }, FLOAT_FOCUS_MS);
  } else {
    layer.classList.add('sheet');
    panel.style.height = Math.min(viewportHeight() * 0.52, 420) + 'px';
  }
  document.body.append(layer);
}

/** Closes the open picker; reports whether one was open. */
export function closePicker(): boolean {
  const was = open;
  if (!was) return false;
  // Cleared before the teardown, so a nested call returns false and pending loads see that their
  // picker is gone.
  open = null;
  was.layer.remove();
  window.removeEventListener('keydown', was.onKey, true);
  was.release?.();
  return true;
}

onDismissInput(closePicker);
