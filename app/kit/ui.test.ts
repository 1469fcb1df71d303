// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  ICONS,
  bindViewerTap,
  closeMenu,
  closeTopModal,
  confirmDialog,
  contextMenu,
  field,
  icon,
  iconBtn,
  mediaMenu,
  modal,
  onLongPress,
  toast,
  type MenuItem,
  type MenuOptions,
} from './ui';

// ---------------------------------------------------------------- fixture

const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Dispatch is synchronous, so the returned event already shows what the handlers did to it. It has
 * to be cancelable, because preventDefault leaves defaultPrevented false on an event that is not,
 * and it has to bubble to reach listeners on ancestors up to the document.
 */
function mouse(el: EventTarget, type: string, init: MouseEventInit = {}): MouseEvent {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(e);
  return e;
}

/**
 * Sends a bare keydown, with no keyup and no default action of its own, and hands the event back
 * so that a test can ask whether a handler claimed the key through preventDefault.
 */
function key(el: EventTarget, k: string): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

/**
 * The result follows document order, and the stacking test expects that to be the order of
 * opening. topBox relies on this when it takes the last element for the top window; with no window
 * open it yields undefined.
 */
const windows = () => Array.from(document.querySelectorAll<HTMLElement>('#modal-root .modal'));
const topBox = () => windows()[windows().length - 1];
/**
 * Matches the whole caption and takes the first hit. The non-null assertion means that a misspelt
 * caption surfaces as a TypeError at the caller's next property access, not as a failed
 * expectation.
 */
const footButton = (box: HTMLElement, text: string) =>
  Array.from(box.querySelectorAll<HTMLButtonElement>('.modal-foot .btn')).find((b) => b.textContent === text)!;
const toasts = () => Array.from(document.querySelectorAll<HTMLElement>('#toast-root .toast'));
const openMenu = () => document.querySelector<HTMLElement>('.ctx-menu');

/**
 * A promise settled by hand, for holding a footer action in its running state. The Promise
 * constructor runs its callback synchronously, so both functions are assigned before the return;
 * the definite assignment marks tell the compiler so.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Real timers and real layout getters come back first, so the closing below runs without a test's
// stubs. Windows and the menu are closed through the kit, because clearing the body alone would
// remove their elements without telling the kit. The loop ends when closeTopModal returns false
// for an empty stack. Emptying the body also drops the modal and toast layers, so the next test
// starts bare.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  while (closeTopModal());
  closeMenu();
  document.body.replaceChildren();
});

// ---------------------------------------------------------------- windows

describe('modal windows', () => {
  it('builds head, body and footer in the modal layer, creating the layer on a bare document', () => {
    const h = modal('Заголовок', 'Текст', { buttons: [{ text: 'OK', cls: 'primary' }, { text: 'Нет' }], wide: true });
    const root = document.getElementById('modal-root')!;
    expect(root.parentElement).toBe(document.body);
    expect(h.box.getAttribute('role')).toBe('dialog');
    expect(h.box.classList.contains('wide')).toBe(true);
    expect(h.box.querySelector('.modal-title')!.textContent).toBe('Заголовок');
    expect(h.box.querySelector('.modal-body')!.textContent).toBe('Текст');
    expect(h.box.querySelector('.modal-close')!.getAttribute('title')).toBe('Закрыть');
    expect(Array.from(h.box.querySelectorAll('.modal-foot button')).map((b) => b.className)).toEqual(['btn primary', 'btn']);
    // Without a buttons option there is no footer element at all, as opposed to an empty one. This
    // second window opens over the first, and the shared clean-up closes both.
    expect(modal('Без кнопок', 'x').box.querySelector('.modal-foot')).toBeNull();
  });

  it('uses the start page layer when it exists', () => {
    const root = document.createElement('div');
    root.id = 'modal-root';
    document.body.append(root);
    modal('A', 'b');
    expect(document.querySelectorAll('#modal-root').length).toBe(1);
    expect(root.querySelector('.modal')).not.toBeNull();
  });

  // A row gives what the action does, whether the window stays open and which toast appears.
  // Exactly false, plain or promised, keeps the window open in silence; the 0 row guards against a
  // mere falsy check. A throw and a rejection are treated alike, and a rejected value that is not
  // an Error, such as a string, is shown in its text form.
  it.each([
    { name: 'no result closes', action: () => undefined, open: false, error: null },
    { name: 'false keeps it open', action: () => false, open: true, error: null },
    { name: 'a promise of false keeps it open', action: async () => false, open: true, error: null },
    { name: 'a promise of a value closes', action: async () => 'готово', open: false, error: null },
    { name: 'a zero result still closes', action: () => 0, open: false, error: null },
    { name: 'a rejection shows its message', action: async () => { throw new Error('Не удалось сохранить.'); }, open: true, error: 'Не удалось сохранить.' },
    { name: 'a synchronous throw shows its message', action: () => { throw new Error('Нет связи.'); }, open: true, error: 'Нет связи.' },
    { name: 'a failure without a message shows its text form', action: () => Promise.reject('ошибка 500'), open: true, error: 'ошибка 500' },
  ])('footer action: $name', async ({ action, open, error }) => {
    const onClose = vi.fn();
    const h = modal('T', 'b', { buttons: [{ text: 'Сохранить', cls: 'primary', onclick: action }], onClose });
    const btn = footButton(h.box, 'Сохранить');
    btn.click();
    // A zero timeout is a later task, so the promise callbacks queued by the click have run by
    // then. The synchronous rows wait as well, which lets one body serve both kinds of action.
    await settle();
    expect(h.box.isConnected).toBe(open);
    expect(onClose).toHaveBeenCalledTimes(open ? 0 : 1);
    // The button is usable again after every outcome in the table. After a failure this matters
    // most: the window is still open and the user has to be able to try once more.
    expect(btn.disabled).toBe(false);
    const shown = toasts();
    if (error) {
      expect(shown.map((t) => [t.textContent, t.className])).toEqual([[error, 'toast error']]);
    } else {
      expect(shown).toEqual([]);
    }
  });

  it('ignores further presses while an action runs and keeps the rest of the window usable', async () => {
    const d = deferred<unknown>();
    const action = vi.fn(() => d.promise);
    const other = vi.fn();
    const onClose = vi.fn();
    const h = modal('T', 'b', { buttons: [{ text: 'Другое', onclick: other }, { text: 'Отправить', onclick: action }], onClose });
    const btn = footButton(h.box, 'Отправить');
    btn.click();
    expect(btn.disabled).toBe(true);
    btn.click();
    // click() does nothing on a disabled button, so the line above proves only that the button was
    // disabled. A dispatched event is tried as well, and the action must still have run just once.
    mouse(btn, 'click');
    expect(action).toHaveBeenCalledTimes(1);

    // The lock belongs to the pressed button, not to the window: another button still acts while
    // the promise is pending. Its mock returns undefined, which counts as success and closes the
    // window, so onClose runs here and the pending action is left to finish behind a closed
    // window.
    footButton(h.box, 'Другое').click();
    expect(other).toHaveBeenCalledTimes(1);
    await settle();
    expect(h.box.isConnected).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);

    // The action finishing later neither reopens anything nor runs onClose again.
    d.resolve(undefined);
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(btn.disabled).toBe(false);
  });

  it('a button without an action closes the window, and close is idempotent', () => {
    const onClose = vi.fn();
    const h = modal('T', 'b', { buttons: [{ text: 'Закрыть окно' }], onClose });
    footButton(h.box, 'Закрыть окно').click();
    h.close();
    expect(h.box.isConnected).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
    // False here means that the kit's own stack is empty too, not just that the element has gone.
    // A stale entry would make a later Escape or closeTopModal spend itself on a window nobody
    // sees.
    expect(closeTopModal()).toBe(false);
  });

  it('closes on a press on the backdrop itself, not on a drag that ends there or on a plain click', () => {
    const h = modal('T', 'b');
    const backdrop = h.box.parentElement!;
    // A text selection that starts in the window and ends outside gives this sequence: the press
    // lands on the body, the release and the click on the backdrop. Acting on the click would
    // close the window under the user's selection, so the decision hangs on mousedown with the
    // backdrop itself as its target.
    mouse(h.box.querySelector('.modal-body')!, 'mousedown');
    mouse(backdrop, 'mouseup');
    mouse(backdrop, 'click');
    expect(h.box.isConnected).toBe(true);
    mouse(backdrop, 'mousedown');
    expect(h.box.isConnected).toBe(false);
  });

  it('stacks windows: closeTopModal closes the newest first, also after a lower one was closed', () => {
    const closed: string[] = [];
    const a = modal('A', 'a', { onClose: () => closed.push('A') });
    modal('B', 'b', { onClose: () => closed.push('B') });
    modal('C', 'c', { onClose: () => closed.push('C') });
    expect(windows().map((w) => w.querySelector('.modal-title')!.textContent)).toEqual(['A', 'B', 'C']);
    // Closing the bottom window out of turn takes it from the middle of the kit's bookkeeping.
    // With A gone the order must still be B, C, so the next two calls close C and then B, and the
    // third finds nothing.
    a.close();
    expect(closeTopModal()).toBe(true);
    expect(closed).toEqual(['A', 'C']);
    expect(topBox().querySelector('.modal-title')!.textContent).toBe('B');
    expect(closeTopModal()).toBe(true);
    expect(closeTopModal()).toBe(false);
    expect(closed).toEqual(['A', 'C', 'B']);
  });

  it('focuses the first writable field 30 ms after opening, only while the window is on top', () => {
    vi.useFakeTimers();
    const ro = document.createElement('input');
    ro.readOnly = true;
    const name = document.createElement('input');
    // The read-only input is put in front after modal() has returned but before the timer fires.
    // It is therefore the first input in the body when the focus is chosen, and the search has to
    // pass over it to reach the name field.
    modal('T', field('Имя', name), { buttons: [] }).box.querySelector('.modal-body')!.prepend(ro);
    vi.advanceTimersByTime(29);
    expect(document.activeElement).not.toBe(name);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(name);

    name.blur();
    // The lower window's own timer is still pending when the upper one opens. When it fires, its
    // window is no longer on top, and moving the focus then would pull it out of the window the
    // user sees. The upper window opts out of autofocus, so it cannot hide such a move.
    const covered = document.createElement('input');
    modal('Нижнее', covered);
    modal('Верхнее', 'без полей', { autoFocus: false });
    vi.advanceTimersByTime(100);
    expect(document.activeElement).not.toBe(covered);
  });

  it('takes the focus, leaves the page behind inert while it is open, and gives the focus back on closing', () => {
    const app = Object.assign(document.createElement('div'), { id: 'app' });
    const opener = document.createElement('button');
    app.append(opener);
    document.body.prepend(app);
    opener.focus();
    const lower = modal('Нижнее', 'тело', { autoFocus: false });
    expect(document.activeElement).toBe(lower.box);
    expect(app.inert).toBe(true);
    // The toast layer may not exist yet, hence the fallback to false. If it does exist it must
    // stay outside the inert part, since inert content is hidden from assistive technology and its
    // messages would go unheard.
    expect(document.getElementById('toast-root')?.inert ?? false).toBe(false);
    const inner = lower.box.querySelector<HTMLElement>('.modal-close')!;
    // The upper window is opened from a control inside the lower one, so that control is where the
    // focus would normally return. Once the lower window has closed, the control is gone too, and
    // closing the upper window has to fall back to the opener on the page.
    inner.focus();
    const upper = modal('Верхнее', 'тело', { autoFocus: false });
    // closest() also tests the element itself, so this holds whether the attribute sits on the
    // window or on a wrapper around it.
    expect(lower.box.closest('[inert]')).not.toBeNull();
    // Closed in any order: the lower one closing first moves nothing.
    lower.close();
    expect(document.activeElement).toBe(upper.box);
    expect(app.inert).toBe(true);
    upper.close();
    expect(app.inert).toBe(false);
    expect(document.activeElement).toBe(opener);

    // An opener that has gone leaves the focus where it falls; an element already inert stays so.
    const frozen = Object.assign(document.createElement('div'), { inert: true });
    document.body.append(frozen);
    // The opener is removed while the window is open, so there is nothing to give the focus back
    // to and close() simply has to get through. The frozen element was inert before the window
    // opened; closing may undo only the inert marks that opening set, or it would wake parts of
    // the page that something else had switched off.
    opener.focus();
    const w = modal('Окно', 'тело');
    opener.remove();
    w.close();
    expect(frozen.inert).toBe(true);
  });

  it('gives the focus back to the same control of a message row drawn anew while the window was open', () => {
    // Builds equal but distinct rows. What the old and the new button share is the row's message
    // id, the label and the text, so the kit has to find the counterpart through such marks, as
    // the remembered element itself is detached.
    const row = (): HTMLElement => {
      const r = document.createElement('div');
      r.dataset.mid = 'm1';
      r.append(Object.assign(document.createElement('button'), { textContent: 'фото' }));
      r.firstElementChild!.setAttribute('aria-label', 'Открыть фото');
      return r;
    };
    const old = row();
    document.body.append(old);
    (old.firstElementChild as HTMLElement).focus();
    const w = modal('Фото', 'тело');
    const fresh = row();
    old.replaceWith(fresh);
    w.close();
    // The comparison is by identity: the focus must be on the button of the new row, not on the
    // detached one that was focused when the window opened.
    expect(document.activeElement).toBe(fresh.firstElementChild);
  });

  it('puts every caller text into the page as text, never as markup', () => {
    const evil = '<img src=x onerror="alert(1)"><b>жирный</b>';
    const h = modal(evil, evil, { buttons: [{ text: evil }] });
    toast(evil, 'error');
    contextMenu(10, 10, [{ text: evil, onclick: () => {} }, { disabled: true, text: evil }]);
    const row = field(evil, document.createElement('input'), evil);
    const btn = iconBtn('close', evil);
    // Both halves are needed. The absence of img and b shows that nothing was parsed, and the
    // literal source in textContent shows that the text was not dropped or stripped instead. The
    // menu carries the string twice, as an action row and as a heading.
    for (const el of [h.box, document.getElementById('toast-root')!, openMenu()!, row]) {
      expect(el.querySelector('img, b')).toBeNull();
      expect(el.textContent).toContain(evil);
    }
    expect(btn.getAttribute('aria-label')).toBe(evil);
  });
});

describe('confirmDialog', () => {
  // A function and not a value, because the table below is built before any window exists. Its
  // entries look the window up when they run, inside the test.
  const box = () => topBox();
  it.each<[string, () => void, boolean]>([
    ['the confirm button', () => footButton(box(), 'Удалить').click(), true],
    ['the cancel button', () => footButton(box(), 'Отмена').click(), false],
    ['the close button', () => box().querySelector<HTMLButtonElement>('.modal-close')!.click(), false],
    ['a backdrop press', () => mouse(box().parentElement!, 'mousedown'), false],
    ['Escape', () => key(document.body, 'Escape'), false],
    ['closeTopModal', () => closeTopModal(), false],
  ])('resolves after %s with %s', async (_how, act, expected) => {
    // The promise is kept without awaiting it, since it settles only after the act below. The
    // window has to be built synchronously for the next lines to find it.
    const answer = confirmDialog('Удалить чат?', 'Удалить', true);
    expect(box().querySelector('.modal-title')!.textContent).toBe('Подтверждение');
    expect(box().querySelector('.modal-body p')!.textContent).toBe('Удалить чат?');
    expect(footButton(box(), 'Удалить').className).toBe('btn danger');
    expect(footButton(box(), 'Отмена').className).toBe('btn ghost');
    act();
    expect(await answer).toBe(expected);
    // Every way out must also remove the window. The dismissals answer false instead of leaving
    // the promise pending, so a caller that awaits the answer is not left hanging.
    expect(windows()).toEqual([]);
  });

  it('defaults to "Да" with the primary kind', async () => {
    const answer = confirmDialog('Продолжить?');
    const ok = footButton(box(), 'Да');
    expect(ok.className).toBe('btn primary');
    ok.click();
    expect(await answer).toBe(true);
  });
});

// ----------------------------------------------------------------- Escape

describe('Escape', () => {
  // Registered after the kit, as the application shell's handler is.
  const seen: boolean[] = [];
  // Notes for each Escape that reaches the document whether it was already claimed. Listeners on
  // one target run in the order they were added, so true means that the kit had called
  // preventDefault first; an empty list means that the key never got this far.
  const later = (e: KeyboardEvent) => {
    if (e.key === 'Escape') seen.push(e.defaultPrevented);
  };
  beforeEach(() => {
    seen.length = 0;
    document.addEventListener('keydown', later);
  });
  afterEach(() => document.removeEventListener('keydown', later));

  it('closes only the top window and marks the key handled for later handlers', () => {
    const lower = modal('Нижнее', 'x');
    const upper = modal('Верхнее', 'y');
    // One key press closes one window. The kit claims the key with preventDefault and lets it
    // travel on, so a later handler still runs and has to look at defaultPrevented to know that
    // the press is used up.
    const e = key(document.body, 'Escape');
    expect(e.defaultPrevented).toBe(true);
    expect(upper.box.isConnected).toBe(false);
    expect(lower.box.isConnected).toBe(true);
    expect(seen).toEqual([true]);
  });

  it('leaves the key unhandled when no window is open, and ignores other keys', () => {
    expect(key(document.body, 'Escape').defaultPrevented).toBe(false);
    const h = modal('T', 'b');
    expect(key(document.body, 'Enter').defaultPrevented).toBe(false);
    expect(h.box.isConnected).toBe(true);
    // The single entry comes from the first Escape, sent while no window was open. Enter leaves no
    // trace, because the recorder filters by key.
    expect(seen).toEqual([false]);
  });

  it('keeps an open menu open while it closes the top window', () => {
    const h = modal('T', 'b');
    contextMenu(10, 10, [{ text: 'Копировать', onclick: () => {} }]);
    // The key is sent to the body and not to an entry of the menu, so it takes the window's path.
    // The keyboard tests further down send Escape from inside the menu, where it closes the menu
    // instead.
    key(document.body, 'Escape');
    expect(h.box.isConnected).toBe(false);
    expect(openMenu()).not.toBeNull();
  });

  it('does not reach the kit when an element handles and stops it first', () => {
    const h = modal('T', 'b');
    const viewer = document.createElement('div');
    const inner = document.createElement('button');
    viewer.append(inner);
    document.body.append(viewer);
    // The viewer sits between the pressed button and the document, so stopping the key here keeps
    // it from every bubbling listener on the document. That is how a layer with its own Escape
    // protects the window beneath it.
    viewer.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
      }
    });
    key(inner, 'Escape');
    expect(h.box.isConnected).toBe(true);
    expect(seen).toEqual([]);
  });
});

// ------------------------------------------------------------------ toasts

describe('toast', () => {
  it('speaks through a live layer that is there before the first toast; an error is an alert', () => {
    toast('Сохранено');
    toast('Не удалось', 'error');
    const root = document.getElementById('toast-root')!;
    expect(root.getAttribute('aria-live')).toBe('polite');
    // An ordinary toast needs no role, since the polite live layer announces it. The error carries
    // the alert role itself, which makes assistive technology announce it at once.
    expect(toasts().map((t) => t.getAttribute('role'))).toEqual([null, 'alert']);
  });

  it.each<[string, number, { top: number; bottom: number } | null, { top: string; bottom: string }]>([
    ['nothing at the foot: the style sheet\'s place', 1280, null, { top: '', bottom: '' }],
    ['a window ending high above the foot', 1280, { top: 100, bottom: 500 }, { top: '', bottom: '' }],
    ['a window reaching the foot, room above it', 1280, { top: 300, bottom: 790 }, { top: '', bottom: '512px' }],
    ['a tall window ending just above the foot, room below it', 1280, { top: 8, bottom: 720 }, { top: '', bottom: '12px' }],
    ['a window as tall as the screen: over its heading', 1280, { top: 8, bottom: 796 }, { top: '12px', bottom: 'auto' }],
    ['a phone sheet', 400, { top: 350, bottom: 800 }, { top: '', bottom: '462px' }],
  ])('stands where it covers no control: %s', (_what, width, box, want) => {
    window.innerWidth = width;
    window.innerHeight = 800;
    // Every query gets the same answer, derived from the width of the row: 400 counts as a phone
    // and 1280 does not. The kit's exact query text therefore does not matter here.
    vi.spyOn(window, 'matchMedia').mockImplementation((q) => ({ matches: width <= 760, media: q }) as MediaQueryList);
    if (box) {
      const win = modal('Настройки', 'тело', { buttons: [{ text: 'Сохранить' }] });
      // The spy sits on the prototype and must be a plain function, because it tells elements
      // apart by this. Only the window gets the row's box; all other elements measure zero. It has
      // to be in place before the toast is made, as the position is worked out from these boxes.
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
        const r = this === win.box ? box : { top: 0, bottom: 0 };
        return { ...r, left: 0, right: 0, width: 0, height: r.bottom - r.top, x: 0, y: r.top } as DOMRect;
      });
    }
    toast('Сохранено');
    const root = document.getElementById('toast-root')!;
    // With a screen 800 px high, a window starting at 300 puts the toast 800 - 300 + 12 = 512 px
    // from the bottom, and the phone sheet starting at 350 gives 462. A window ending at 720
    // leaves 80 px below it, enough for the ordinary 12 px. From 8 to 796 there is room on neither
    // side, so the toast goes to the top. Empty strings mean that no inline style was set.
    expect({ top: root.style.top, bottom: root.style.bottom }).toEqual(want);
  });


  it('is fully visible for 3.5 s, fades, and is gone at 4 s; toasts stack in creation order', () => {
    vi.useFakeTimers();
    toast('Первое');
    vi.advanceTimersByTime(1000);
    toast('Второе', 'error');
    expect(toasts().map((t) => [t.textContent, t.className])).toEqual([['Первое', 'toast'], ['Второе', 'toast error']]);
    // The clock stands at 1000 and moves to 3499, one step before the first toast fades at 3500.
    // It is still in the page at 3999 and gone at 4000. The second, made at 1000, runs on its own
    // timers and goes at 5000, so neither toast shortens or prolongs the other.
    vi.advanceTimersByTime(2499);
    expect(toasts()[0].classList.contains('hide')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toasts()[0].classList.contains('hide')).toBe(true);
    expect(toasts()[1].classList.contains('hide')).toBe(false);
    vi.advanceTimersByTime(499);
    expect(toasts()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(toasts().map((t) => t.textContent)).toEqual(['Второе']);
    vi.advanceTimersByTime(1000);
    expect(toasts()).toEqual([]);
  });
});

// ------------------------------------------------------------------- menus

/** Menus measure themselves; happy-dom has no layout, so sizes come from here. */
let menuSize = { w: 200, h: 300 };

/**
 * The getters read menuSize when they are called, so a test may change the size after this stub is
 * set. The spies are undone after each test, which is why the groups call this from beforeEach.
 */
function stubLayout(width: number, height: number): void {
  window.innerWidth = width;
  window.innerHeight = height;
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('ctx-menu') ? menuSize.w : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains('ctx-menu')) return 0;
    // An inline max-height clips the measured height, as real layout would. A menu of 1000 px
    // under a limit of 792 reports 792. Before a limit is set the style is an empty string,
    // parseFloat gives NaN, and the natural height is returned.
    const max = parseFloat(this.style.maxHeight);
    return Number.isNaN(max) ? menuSize.h : Math.min(menuSize.h, max);
  });
}

/**
 * Reads the inline styles the kit wrote, as strings with their units, so expectations compare
 * exact text. A menu must be open.
 */
function placed() {
  const el = openMenu()!;
  return { left: el.style.left, top: el.style.top, maxHeight: el.style.maxHeight, origin: el.style.transformOrigin };
}

describe('context menu rows and closing', () => {
  it('builds action, heading and custom rows in order, skipping empty entries', () => {
    const calls: string[] = [];
    let customClose: (() => void) | null = null;
    contextMenu(0, 0, [
      { disabled: true, text: 'Раздел' },
      null,
      { text: 'Ответить', icon: 'reply', onclick: () => calls.push(`reply:${openMenu() === null}`) },
      false,
      { el: (close) => { customClose = close; const d = document.createElement('div'); d.className = 'strip'; return d; } },
      undefined,
      { text: 'Удалить', icon: 'trash', danger: true, onclick: () => calls.push('delete') },
    ], { cls: 'msg-menu' });
    const el = openMenu()!;
    expect(el.className).toBe('ctx-menu msg-menu');
    const rows = Array.from(el.children) as HTMLElement[];
    expect(rows.map((r) => r.className)).toEqual(['ctx-head', 'ctx-item', 'strip', 'ctx-item danger']);
    // The index counts the rows that were built, not the entries passed in: seven entries with
    // three empty ones give 0 to 3 without gaps.
    expect(rows.map((r) => r.style.getPropertyValue('--i'))).toEqual(['0', '1', '2', '3']);
    expect(rows[1].querySelector('svg')!.getAttribute('width')).toBe('19');

    // A heading has no action, so pressing it must neither close the menu nor replace it.
    rows[0].click();
    expect(openMenu()).toBe(el);
    // An action row closes the menu before its action runs.
    rows[1].click();
    expect(calls).toEqual(['reply:true']);

    contextMenu(0, 0, [{ el: (close) => { customClose = close; return document.createElement('div'); } }]);
    const second = openMenu();
    // The close function handed to a custom row is the one way for its content to dismiss the
    // menu, because the kit cannot know which click inside it is final.
    customClose!();
    expect(openMenu()).toBeNull();
    expect(second!.isConnected).toBe(false);
  });

  it('keeps one menu at a time; a stale close operation leaves the newer menu alone', () => {
    let staleClose!: () => void;
    contextMenu(0, 0, [{ el: (close) => { staleClose = close; return document.createElement('div'); } }]);
    const first = openMenu()!;
    contextMenu(5, 5, [{ text: 'Новое', onclick: () => {} }]);
    expect(first.isConnected).toBe(false);
    expect(document.querySelectorAll('.ctx-menu')).toHaveLength(1);
    // The first menu is already gone, yet its custom row may still hold the close function, for
    // instance in a late callback. The function is tied to its own menu; if it closed whatever is
    // open, it would take down the newer one.
    staleClose();
    expect(openMenu()).not.toBeNull();
    expect(closeMenu()).toBe(true);
    expect(closeMenu()).toBe(false);
  });

  it.each<[string, () => void, boolean]>([
    ['a mouse press outside', () => mouse(document.body, 'mousedown'), true],
    ['a touch outside', () => document.body.dispatchEvent(new TouchEvent('touchstart', { bubbles: true })), true],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur')), true],
    ['a press outside whose propagation is stopped', () => {
      // The press is stopped at the element it lands on, so a bubbling listener on the document
      // would miss it. The menu still has to close, which takes a listener that sees the event on
      // the way down, in the capture phase.
      const stopper = document.createElement('div');
      document.body.append(stopper);
      stopper.addEventListener('mousedown', (e) => e.stopPropagation());
      mouse(stopper, 'mousedown');
    }, true],
    ['a mouse press inside', () => mouse(openMenu()!.querySelector('button')!, 'mousedown'), false],
    ['a touch inside', () => openMenu()!.querySelector('button')!.dispatchEvent(new TouchEvent('touchstart', { bubbles: true })), false],
  ])('closes on %s: %s', (_what, act, closes) => {
    contextMenu(0, 0, [{ text: 'Копировать', onclick: () => {} }]);
    act();
    expect(openMenu() === null).toBe(closes);
  });

  it('suppresses the default of a press inside, so a focused text field keeps the focus', () => {
    const input = document.createElement('textarea');
    document.body.append(input);
    input.focus();
    // Opened by a pointer (a right click on the field), as a phone's long press would.
    input.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    contextMenu(0, 0, [{ text: 'Вставить', onclick: () => {} }]);
    // Dispatched events do not move the focus the way a real press does, so the cancelled default
    // is what proves that the browser would leave it alone. The next line checks the other half:
    // opening the menu by pointer took no focus either.
    expect(mouse(openMenu()!.querySelector('button')!, 'mousedown').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(input);
  });
});

describe('context menu by keyboard', () => {
  // Focuses a button and presses a key on it, so the keyboard is the last input before the menu
  // opens. In that case the menu takes the focus to its first entry, whereas after a pointer press
  // it leaves the focus where it was.
  function opener(): HTMLButtonElement {
    const btn = document.createElement('button');
    document.body.append(btn);
    btn.focus();
    key(btn, 'Enter');
    return btn;
  }
  // One custom row with two buttons. The row itself becomes a group, while each button is a
  // separate stop for the arrow keys.
  const strip = (): MenuItem => ({ el: () => {
    const d = document.createElement('div');
    for (const t of ['👍', '🔥']) d.append(Object.assign(document.createElement('button'), { textContent: t }));
    return d;
  } });
  const focused = () => document.activeElement?.textContent;

  it('gives every entry the menu item role, moves with the arrows, Home and End, skipping headings', () => {
    opener();
    contextMenu(0, 0, [strip(), { disabled: true, text: 'Раздел' }, { text: 'Ответить', onclick: () => {} }, { text: 'Удалить', onclick: () => {} }]);
    const el = openMenu()!;
    expect(Array.from(el.children).map((c) => c.getAttribute('role'))).toEqual(['group', 'menuitem', 'menuitem', 'menuitem']);
    expect(el.querySelector('.ctx-head')!.getAttribute('aria-disabled')).toBe('true');
    expect(focused()).toBe('👍');
    // The stops form a ring of four: the two strip buttons, then the two actions, with the heading
    // left out. Right acts as Down and Left as Up, and both ends wrap: Down from the last lands on
    // the first, and Up from the first lands on the last.
    const steps: Array<[string, string]> = [
      ['ArrowDown', '🔥'], ['ArrowRight', 'Ответить'], ['ArrowDown', 'Удалить'], ['ArrowDown', '👍'],
      ['ArrowUp', 'Удалить'], ['Home', '👍'], ['End', 'Удалить'], ['ArrowLeft', 'Ответить'],
    ];
    for (const [k, want] of steps) {
      // The key goes to whatever holds the focus now, so a step that went wrong also derails the
      // next ones. The default is cancelled because arrows, Home and End would otherwise scroll
      // the page as well.
      expect(key(document.activeElement!, k).defaultPrevented).toBe(true);
      expect(focused()).toBe(want);
    }
  });

  it.each<[string, (btn: HTMLElement) => void]>([
    ['Escape', () => key(document.activeElement!, 'Escape')],
    ['Tab', () => key(document.activeElement!, 'Tab')],
    ['an entry pressed', () => (document.activeElement as HTMLElement).click()],
  ])('closes on %s and gives the focus back to the opener', (_what, act) => {
    const btn = opener();
    const outer = vi.fn();
    document.addEventListener('keydown', outer);
    // Removes the listener even when an expectation fails, so it cannot listen in on later tests.
    onTestFinished(() => document.removeEventListener('keydown', outer));
    contextMenu(0, 0, [{ text: 'Ответить', onclick: () => {} }]);
    act(btn);
    expect(openMenu()).toBeNull();
    expect(document.activeElement).toBe(btn);
    // The menu's Escape is its own: the page's handlers (closing a window, leaving the chat) never see it.
    expect(outer.mock.calls.some(([e]) => e.key === 'Escape')).toBe(false);
  });
});

describe('context menu placement at a point or an anchor', () => {
  beforeEach(() => stubLayout(400, 800));

  // Builds a box 100 px wide from its edges. The members are those the placement needs from an
  // anchor, not a whole DOMRect.
  const anchor = (top: number, bottom: number, left = 50) => ({ left, top, right: left + 100, bottom });

  // The window is 400 by 800 with a 4 px margin, so menus live between 4 and 396 across and 4 and
  // 796 down, and the height limit is 792. A 200 by 300 menu asked for at 380, 780 is pushed back
  // to 396 - 200 = 196 and 796 - 300 = 496, and its origin turns to the far corner. Caller bounds
  // replace the vertical limits without a margin: 100 to 500 gives 400 px and a top of 500 - 300 =
  // 200. Bounds from 300 to 459 span 159 px and are ignored.
  it.each<[string, { w: number; h: number }, number, number, MenuOptions, ReturnType<typeof placed>]>([
    ['a point with room', { w: 200, h: 300 }, 100, 120, {}, { left: '100px', top: '120px', maxHeight: '792px', origin: 'left top' }],
    ['a point near the far corner grows back from it', { w: 200, h: 300 }, 380, 780, {}, { left: '196px', top: '496px', maxHeight: '792px', origin: 'right bottom' }],
    ['a shift of 10 px does not move the origin', { w: 200, h: 300 }, 206, 506, {}, { left: '196px', top: '496px', maxHeight: '792px', origin: 'left top' }],
    ['a menu wider than the window less 8 px', { w: 395, h: 100 }, 300, 10, {}, { left: '4px', top: '10px', maxHeight: '792px', origin: 'right top' }],
    ['a menu taller than the window scrolls', { w: 200, h: 1000 }, 10, 300, {}, { left: '10px', top: '4px', maxHeight: '792px', origin: 'left bottom' }],
    ['caller bounds', { w: 200, h: 300 }, 10, 450, { bounds: { top: 100, bottom: 500 } }, { left: '10px', top: '200px', maxHeight: '400px', origin: 'left bottom' }],
    ['bounds under 160 px are ignored', { w: 200, h: 300 }, 10, 450, { bounds: { top: 300, bottom: 459 } }, { left: '10px', top: '450px', maxHeight: '792px', origin: 'left top' }],
    ['an anchor with room below', { w: 200, h: 300 }, 0, 0, { anchor: anchor(100, 140) }, { left: '50px', top: '146px', maxHeight: '792px', origin: 'center top' }],
    ['an anchor that fits below exactly', { w: 200, h: 300 }, 0, 0, { anchor: anchor(400, 490) }, { left: '50px', top: '496px', maxHeight: '792px', origin: 'center top' }],
    ['an anchor one pixel short of room below', { w: 200, h: 300 }, 0, 0, { anchor: anchor(400, 491) }, { left: '50px', top: '94px', maxHeight: '792px', origin: 'center bottom' }],
    ['an anchor with room neither way', { w: 200, h: 700 }, 0, 0, { anchor: anchor(300, 340) }, { left: '50px', top: '4px', maxHeight: '792px', origin: 'center top' }],
    ['an anchor that fits neither way inside bounds', { w: 200, h: 300 }, 0, 0, { anchor: anchor(360, 420), bounds: { top: 100, bottom: 700 } }, { left: '50px', top: '100px', maxHeight: '600px', origin: 'center top' }],
    ['a centred anchor', { w: 200, h: 300 }, 0, 0, { anchor: anchor(100, 140, 300), center: true }, { left: '100px', top: '146px', maxHeight: '792px', origin: 'center top' }],
    ['an anchor inside bounds', { w: 200, h: 300 }, 0, 0, { anchor: anchor(420, 460), bounds: { top: 60, bottom: 700 } }, { left: '50px', top: '114px', maxHeight: '640px', origin: 'center bottom' }],
  ])('%s', (_name, size, x, y, options, expected) => {
    menuSize = size;
    // With an anchor the point is not used, hence the zeros. The gap is 6 px: an anchor ending at
    // 490 puts the menu at 496, and 496 + 300 = 796 just fits. Ending at 491 it would reach 797,
    // so it flips above: 400 - 6 - 300 = 94. If neither side has room, the menu starts at the
    // upper limit, 4 or the caller's 100.
    contextMenu(x, y, [{ text: 'Строка', onclick: () => {} }], options);
    // The centred row shows that center refers to the window and not to the anchor: (400 - 200) /
    // 2 = 100, although the anchor spans 300 to 400.
    expect(placed()).toEqual(expected);
  });
});

describe('member-anchored menu', () => {
  // The button's box, shared by the tests of this group. They move the button by assigning a new
  // box, and since the value outlives a test, those that depend on it set it first.
  let rect = { left: 300, top: 400, right: 340, bottom: 440 };
  let button: HTMLButtonElement;
  const items: MenuItem[] = [{ text: 'Назначить админом', onclick: () => {} }];

  beforeEach(() => {
    stubLayout(400, 800);
    menuSize = { w: 200, h: 300 };
    button = document.createElement('button');
    document.body.append(button);
    // The mock reads rect on every call instead of capturing it, so a later assignment is seen at
    // the next placement.
    vi.spyOn(button, 'getBoundingClientRect').mockImplementation(() => ({ ...rect, x: rect.left, y: rect.top, width: 40, height: 40, toJSON: () => ({}) }) as DOMRect);
  });

  it.each<[string, number, typeof rect, { w: number; h: number }, ReturnType<typeof placed>]>([
    ['room above: above, right edge on the button centre', 800, { left: 300, top: 400, right: 340, bottom: 440 }, { w: 200, h: 300 },
      { left: '120px', top: '97px', maxHeight: '393px', origin: 'right bottom' }],
    ['under 52 px above and more below: below', 800, { left: 300, top: 50, right: 340, bottom: 90 }, { w: 200, h: 300 },
      { left: '120px', top: '93px', maxHeight: '703px', origin: 'right top' }],
    ['little above but even less below: above, at least 44 px high', 100, { left: 300, top: 46, right: 340, bottom: 70 }, { w: 200, h: 300 },
      { left: '120px', top: '4px', maxHeight: '44px', origin: 'right bottom' }],
    ['a button near the left edge keeps the menu inside', 800, { left: 0, top: 400, right: 40, bottom: 440 }, { w: 200, h: 100 },
      { left: '4px', top: '297px', maxHeight: '393px', origin: 'right bottom' }],
  ])('%s', (_name, height, r, size, expected) => {
    window.innerHeight = height;
    rect = r;
    menuSize = size;
    // The menu's right edge goes to the button's centre: (300 + 340) / 2 - 200 = 120. Above, the
    // gap is 3 px, so the top is 400 - 3 - 300 = 97 and the limit 400 - 3 - 4 = 393. Below, it
    // starts at 90 + 3 = 93 with 796 - 93 = 703 px. On the 100 px screen, 39 px above beats 23
    // below; the limit is raised to 44, and the top, 46 - 3 - 44 = -1, is held at 4.
    contextMenu(0, 0, items, { memberAnchor: () => button });
    expect(placed()).toEqual(expected);
  });

  it('uses the visual viewport when there is one', () => {
    rect = { left: 300, top: 400, right: 340, bottom: 440 };
    // A real event target, so the kit can subscribe to its resize. The visible part runs from 100
    // to 500, as when an on-screen keyboard has pushed the page, while window.innerHeight still
    // says 800.
    const vv = Object.assign(new EventTarget(), { offsetLeft: 0, offsetTop: 100, width: 400, height: 400 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv });
    // The property was defined directly and not through a spy, so restoring mocks would not remove
    // it. It was made configurable for this deletion; left behind, it would give later menus the
    // wrong bounds.
    onTestFinished(() => {
      delete (window as { visualViewport?: unknown }).visualViewport;
    });
    contextMenu(0, 0, items, { memberAnchor: () => button });
    // top bound 104: room above 293.
    expect(placed()).toEqual({ left: '120px', top: '104px', maxHeight: '293px', origin: 'right bottom' });
    rect = { left: 300, top: 300, right: 340, bottom: 340 };
    // The button has moved up by 100 px, and the visual viewport's own event has to trigger the
    // new placement. The room shrinks to 300 - 3 - 104 = 193, so the menu keeps its top and loses
    // height.
    vv.dispatchEvent(new Event('resize'));
    expect(placed().top).toBe('104px');
    expect(placed().maxHeight).toBe('193px');
  });

  it('follows the button on scrolls and resizes and closes when the button goes', () => {
    rect = { left: 300, top: 400, right: 340, bottom: 440 };
    const ask = vi.fn(() => button);
    contextMenu(0, 0, items, { memberAnchor: ask });
    expect(placed().top).toBe('97px');
    rect = { left: 300, top: 500, right: 340, bottom: 540 };
    const list = document.createElement('div');
    document.body.append(list);
    // This scroll event does not bubble, as is usual for scrolling elements, and it comes from a
    // list inside the page. Only a capturing listener further up can hear it. The button is now at
    // 500, so the menu's top is 500 - 3 - 300 = 197.
    list.dispatchEvent(new Event('scroll'));
    expect(placed().top).toBe('197px');
    rect = { left: 300, top: 450, right: 340, bottom: 490 };
    window.dispatchEvent(new Event('resize'));
    expect(placed().top).toBe('147px');

    // The callback goes on returning the same button, now detached. Getting an element back is
    // therefore not enough: the menu must notice that it has left the page.
    button.remove();
    window.dispatchEvent(new Event('resize'));
    expect(openMenu()).toBeNull();
    const asked = ask.mock.calls.length;
    window.dispatchEvent(new Event('resize'));
    list.dispatchEvent(new Event('scroll'));
    // An unchanged count shows that closing also dropped the scroll and resize listeners.
    // Otherwise each menu ever opened would keep measuring for the rest of the page's life.
    expect(ask.mock.calls.length).toBe(asked);
  });

  it('does not open when there is no button', () => {
    contextMenu(0, 0, items, { memberAnchor: () => null });
    expect(openMenu()).toBeNull();
  });

  it('re-places on every frame for the first 700 ms only, and stops when closed', () => {
    // The clock is faked together with the frames, so the elapsed time a frame callback sees
    // advances with the timers. With a real clock the 700 ms limit would not pass in step with the
    // simulated frames.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    rect = { left: 300, top: 400, right: 340, bottom: 440 };
    contextMenu(0, 0, items, { memberAnchor: () => button });
    rect = { left: 300, top: 420, right: 340, bottom: 460 };
    // Long enough for one frame, with no scroll or resize event sent. The menu follows the button
    // from 400 to 420 all the same: 420 - 3 - 300 = 117.
    vi.advanceTimersByTime(20);
    expect(placed().top).toBe('117px');
    vi.advanceTimersByTime(700);
    // By now 720 ms have passed and the frame loop has ended, so this move goes unnoticed and the
    // top stays at 117. From here on a scroll or resize is needed to place the menu again.
    rect = { left: 300, top: 440, right: 340, bottom: 480 };
    vi.advanceTimersByTime(100);
    expect(placed().top).toBe('117px');

    const ask = vi.fn(() => button);
    contextMenu(0, 0, items, { memberAnchor: ask });
    closeMenu();
    // Zero pending timers means that closing cancelled the frame already requested. The unchanged
    // call count below confirms that no late frame asks for the button again.
    expect(vi.getTimerCount()).toBe(0);
    const asked = ask.mock.calls.length;
    vi.advanceTimersByTime(100);
    expect(ask.mock.calls.length).toBe(asked);
  });
});

describe('mediaMenu', () => {
  it('opens the current rows under its own button and keeps the click from the viewer', () => {
    stubLayout(400, 800);
    menuSize = { w: 200, h: 100 };
    const viewerClick = vi.fn();
    const bar = document.createElement('div');
    bar.addEventListener('click', viewerClick);
    let label = 'Сохранить';
    const btn = mediaMenu(() => [{ text: label, onclick: () => {} }]);
    bar.append(btn);
    document.body.append(bar);
    vi.spyOn(btn, 'getBoundingClientRect').mockReturnValue({ left: 340, top: 20, right: 380, bottom: 60 } as DOMRect);
    expect(btn.className).toBe('icon-btn media-more');
    expect(btn.title).toBe('Действия с вложением');
    // Changed after the button was made but before it is pressed. The menu must show the new text,
    // so the rows have to be asked for at the click and not when the button is built.
    label = 'Переслать';
    btn.click();
    // The bar stands in for a viewer that reacts to clicks. The button's click must stop before
    // reaching it, or opening the menu would also count as a press on the viewer.
    expect(viewerClick).not.toHaveBeenCalled();
    expect(openMenu()!.textContent).toBe('Переслать');
    // The button's own box is the anchor: 6 px below 60 gives 66, and the left edge 340 is pulled
    // back to 396 - 200 = 196.
    expect(placed()).toMatchObject({ left: '196px', top: '66px', origin: 'center top' });
  });
});

// ------------------------------------------------------------------- touch

describe('onLongPress', () => {
  // A lifted or cancelled finger is no longer among touches and appears only in changedTouches, so
  // the list is empty for those two types, as in a browser.
  const touch = (el: Element, type: string, x: number, y: number, id = 1) => {
    const t = { identifier: id, clientX: x, clientY: y } as Touch;
    el.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: type === 'touchend' || type === 'touchcancel' ? [] : [t], changedTouches: [t] }));
  };

  // The tolerance is 10 px and is measured along each axis separately: a move by 10 and 10 is
  // about 14 px in a straight line and still counts as holding still, while 11 on one axis ends
  // the press. In the second-finger row the first finger has not moved, so the other one's
  // distance must not matter.
  it.each<[string, (el: Element) => void, boolean]>([
    ['held still', () => {}, true],
    ['moved 10 px along both axes', (el) => touch(el, 'touchmove', 110, 210), true],
    ['moved 11 px along x', (el) => touch(el, 'touchmove', 111, 200), false],
    ['moved 11 px along y', (el) => touch(el, 'touchmove', 100, 189), false],
    ['a second finger moving far', (el) => el.dispatchEvent(new TouchEvent('touchmove', { touches: [
      { identifier: 1, clientX: 100, clientY: 200 } as Touch, { identifier: 2, clientX: 180, clientY: 300 } as Touch,
    ] })), true],
    ['lifted', (el) => touch(el, 'touchend', 100, 200), false],
    ['cancelled', (el) => touch(el, 'touchcancel', 100, 200), false],
  ])('a touch %s before 500 ms: fires %s', (_what, during, fires) => {
    vi.useFakeTimers();
    const el = document.createElement('div');
    document.body.append(el);
    const fn = vi.fn();
    onLongPress(el, fn);
    touch(el, 'touchstart', 100, 200);
    vi.advanceTimersByTime(300);
    during(el);
    // Together with the 300 ms above this makes 499, one short of the limit; the next millisecond
    // decides.
    vi.advanceTimersByTime(199);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The callback gets the point where the touch began. In the row that drifts to 110, 210 it is
    // still called with 100, 200. The further second that follows shows that holding on does not
    // fire it again.
    expect(fn.mock.calls).toEqual(fires ? [[100, 200]] : []);
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it('never blocks scrolling or the click that follows', () => {
    vi.useFakeTimers();
    const el = document.createElement('div');
    document.body.append(el);
    onLongPress(el, () => {});
    // The event must be cancelable for this check to mean anything; otherwise defaultPrevented
    // would stay false whatever the handler did. The 600 ms let the long press fire, so the click
    // afterwards is the one that follows a completed press.
    const start = new TouchEvent('touchstart', { cancelable: true, touches: [{ identifier: 1, clientX: 0, clientY: 0 } as Touch] });
    el.dispatchEvent(start);
    vi.advanceTimersByTime(600);
    expect(start.defaultPrevented).toBe(false);
    expect(mouse(el, 'click').defaultPrevented).toBe(false);
  });
});

describe('bindViewerTap', () => {
  const pointer = (el: Element, type: string, x: number, y: number, isPrimary = true) =>
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, isPrimary }));

  // The viewer holds the three kinds of target that matter: the picture, text inside a bar, and a
  // button with an icon. The svg is returned instead of the button because a real tap lands on the
  // innermost element, so the handler has to look at the target's ancestors.
  function viewerWith() {
    const viewer = document.createElement('div');
    const img = document.createElement('img');
    const bar = document.createElement('div');
    bar.className = 'viewer-bar';
    const barText = document.createElement('span');
    bar.append(barText);
    const btn = iconBtn('download', 'Скачать');
    viewer.append(img, bar, btn);
    document.body.append(viewer);
    bindViewerTap(viewer);
    return { viewer, img, barText, svg: btn.querySelector('svg')! };
  }

  // A browser can send a click after a drag as well, so the pointer events before it have to
  // decide whether it was a tap. Here the distance is measured in a straight line: 6 and 6 give
  // about 8.5 px and count as a drag, while exactly 8 is still a tap. A second, non-primary
  // pointer or a cancelled one rules the tap out too.
  it.each<[string, (v: ReturnType<typeof viewerWith>) => void, boolean]>([
    ['a tap', ({ img }) => { pointer(img, 'pointerdown', 50, 50); pointer(img, 'pointerup', 52, 53); mouse(img, 'click'); }, true],
    ['a 9 px drag', ({ img }) => { pointer(img, 'pointerdown', 50, 50); pointer(img, 'pointermove', 59, 50); pointer(img, 'pointerup', 59, 50); mouse(img, 'click'); }, false],
    ['a diagonal drag of 8.5 px', ({ img }) => { pointer(img, 'pointerdown', 50, 50); pointer(img, 'pointermove', 56, 56); mouse(img, 'click'); }, false],
    ['a drag of exactly 8 px', ({ img }) => { pointer(img, 'pointerdown', 50, 50); pointer(img, 'pointermove', 58, 50); mouse(img, 'click'); }, true],
    ['a pinch', ({ img }) => { pointer(img, 'pointerdown', 50, 50); pointer(img, 'pointerdown', 90, 90, false); mouse(img, 'click'); }, false],
    ['a cancelled pointer', ({ img }) => { pointer(img, 'pointerdown', 50, 50); pointer(img, 'pointercancel', 50, 50); mouse(img, 'click'); }, false],
    ['a tap on a bar', ({ barText }) => { pointer(barText, 'pointerdown', 5, 5); mouse(barText, 'click'); }, false],
    ['a tap on a button icon', ({ svg }) => { pointer(svg, 'pointerdown', 5, 5); mouse(svg, 'click'); }, false],
  ])('%s toggles the controls: %s', (_what, act, toggles) => {
    const v = viewerWith();
    act(v);
    expect(v.viewer.classList.contains('controls-hidden')).toBe(toggles);
  });

  it('a new press after a drag clears the mark, and a custom toggle replaces the class switch', () => {
    const viewer = document.createElement('div');
    document.body.append(viewer);
    const toggle = vi.fn();
    bindViewerTap(viewer, toggle);
    pointer(viewer, 'pointerdown', 0, 0);
    pointer(viewer, 'pointermove', 30, 0);
    mouse(viewer, 'click');
    // The new press has to wipe what the 30 px drag left behind, or no tap would work after the
    // first drag. Of the two clicks just this second one toggles, and with a custom toggle the
    // viewer's class is left to the caller.
    pointer(viewer, 'pointerdown', 0, 0);
    mouse(viewer, 'click');
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(viewer.classList.contains('controls-hidden')).toBe(false);
  });
});

// -------------------------------------------------------- icons and forms

describe('icons', () => {
  // The complete set, compared with the kit's keys after sorting both. Adding or removing a
  // drawing therefore means changing this list too, while the order does not matter.
  const NAMES = [
    'send', 'mic', 'attach', 'reply', 'forward', 'copy', 'edit', 'trash', 'pin', 'bookmark', 'smile', 'poll', 'image', 'file',
    'download', 'link', 'check', 'videoNote', 'play', 'pause', 'speaker', 'headset', 'bluetooth', 'expand', 'rotate', 'crop',
    'brush', 'undo', 'phone', 'video', 'hangup', 'micOff', 'videoOff', 'switchCam', 'screen', 'back', 'close', 'more', 'down',
    'plus', 'search', 'settings', 'info', 'refresh', 'sun', 'lock', 'fingerprint', 'bell', 'bellOff', 'group', 'personAdd',
  ];

  it('has exactly the named drawings, each made of well-formed filled paths', () => {
    expect(Object.keys(ICONS).sort()).toEqual([...NAMES].sort());
    for (const name of NAMES) {
      const svg = icon(name);
      const paths = Array.from(svg.querySelectorAll('path'));
      expect(paths.length, name).toBeGreaterThan(0);
      // A path has to begin with an absolute move and end with a closing Z, since the shapes are
      // filled. Between them the pattern allows digits, signs, points, spaces and the listed
      // command letters; a comma or any other letter fails. The name is passed as the message so
      // that a failure says which icon is at fault.
      for (const p of paths) expect(p.getAttribute('d'), name).toMatch(/^M[-\d. MLAHVCZachvlsz]+Z$/);
    }
  });

  // An unknown name gives an empty picture of the right size instead of an error, so the layout
  // holds. The names constructor and __proto__ are there because a plain object answers to them
  // through its prototype; a bare lookup would find something that is not a drawing.
  it.each<[string, number | undefined, number, boolean]>([
    ['close', undefined, 22, true],
    ['play', 19, 19, true],
    ['nope', 30, 30, false],
    ['constructor', undefined, 22, false],
    ['__proto__', 16, 16, false],
  ])('icon(%s, %s) is a hidden SVG of %i px, drawn: %s', (name, asked, size, drawn) => {
    const svg = icon(name, asked);
    // The namespace matters: an element named svg but created as HTML would sit in the page and
    // draw nothing.
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('class')).toBe('icon');
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([String(size), String(size)]);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelectorAll('path').length > 0).toBe(drawn);
  });

  it('iconBtn labels itself and passes the click event on', () => {
    const onclick = vi.fn();
    const btn = iconBtn('search', 'Поиск', onclick, 'head-btn');
    // The type is checked because a button without one submits the form it stands in. The picture
    // is hidden from assistive technology, so the label has to supply the button's name.
    expect([btn.type, btn.className, btn.title, btn.getAttribute('aria-label')]).toEqual(['button', 'icon-btn head-btn', 'Поиск', 'Поиск']);
    expect(btn.querySelector('svg')!.getAttribute('width')).toBe('22');
    btn.click();
    expect(onclick.mock.calls[0][0]).toBeInstanceOf(MouseEvent);
  });
});

describe('field', () => {
  it('is a label row with caption, input and an optional hint', () => {
    const input = document.createElement('input');
    const row = field('Пароль', input, 'Не короче 8 символов');
    expect(row.tagName).toBe('LABEL');
    expect(row.className).toBe('field');
    // The input has no class, so its tag name stands in for it. The comparison fixes the order as
    // well: caption, input, hint.
    expect(Array.from(row.children).map((c) => c.className || c.tagName)).toEqual(['field-label', 'INPUT', 'field-hint']);
    expect(row.querySelector('.field-label')!.textContent).toBe('Пароль');
    expect(field('Имя', document.createElement('input')).querySelector('.field-hint')).toBeNull();
  });

  it('names the input by its caption alone and ties the hint to it as its description', () => {
    // Two fields with the same caption on purpose: if the ids were derived from the text, both
    // inputs would point at the first caption.
    const rows = [field('Пароль', document.createElement('input'), 'Не короче 6 символов'), field('Пароль', document.createElement('input'))];
    // The rows must be in the document, because the helper below resolves ids through
    // getElementById, which does not find detached elements.
    document.body.replaceChildren(...rows);
    // Follows the attribute's space-separated ids to the texts they name. A missing attribute
    // gives an empty list, and an id without an element gives undefined, so a dangling reference
    // fails the comparison.
    const text = (input: Element, attr: string) => (input.getAttribute(attr) ?? '').split(' ').filter(Boolean).map((id) => document.getElementById(id)?.textContent);
    const [hinted, plain] = rows.map((r) => r.querySelector('input')!);
    // The label element wraps the hint too, so without an explicit reference the input's name
    // would be caption and hint run together. Naming it by the caption alone leaves the hint to be
    // read as a description.
    expect(text(hinted, 'aria-labelledby')).toEqual(['Пароль']);
    expect(text(hinted, 'aria-describedby')).toEqual(['Не короче 6 символов']);
    expect(text(plain, 'aria-labelledby')).toEqual(['Пароль']);
    expect(plain.hasAttribute('aria-describedby')).toBe(false);
    // each row points at its own caption
    expect(hinted.getAttribute('aria-labelledby')).not.toBe(plain.getAttribute('aria-labelledby'));
  });
});
