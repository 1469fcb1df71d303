// The PIN screen lock. It guards the screen only: the local store is not encrypted with the PIN.
// The PIN itself is never kept: only a salted PBKDF2 hash, compared in constant time, stored as
// the device preference "kelvu-lock" (the text "null" when none is set) and mirrored to the
// shell. While the lock screen shows, nothing behind it takes a key, a pointer or the focus,
// nothing plays, and what the main screen and its windows show is out of the document until the
// unlock puts it back as it was.
import { local } from '../core/api';
import { init, logout } from '../core/core';
import { b64, h, unb64, utf8 } from '../core/util';
import { setDevicePref } from '../app/kit/deviceprefs';
import { icon } from '../app/kit/ui';

export const LOCK_KEY = 'kelvu-lock';
/** Set while a forgotten-PIN sign-out runs: a page that finds it at start finishes the wipe first. */
export const WIPE_KEY = 'kelvu-wipe';
const LOCK_ID = 'lock-screen';
export const PIN_ITERATIONS = 150000;
export const SALT_BYTES = 16;
export const MIN_DIGITS = 4;
export const MAX_DIGITS = 8;
export const AFTER_DEFAULT = 60;
/** Seconds in the background before the return locks, as the settings offer them. */
export const AFTER_CHOICES: ReadonlyArray<readonly [number, string]> = [[0, 'сразу'], [60, 'через 1 минуту'], [300, 'через 5 минут'], [1800, 'через 30 минут']];
const BIO_DELAY_MS = 300;
const SHAKE_MS = 400;
const FAILS_SHOWN_FROM = 3;

export interface LockSettings {
  salt: string;
  hash: string;
  after?: number;
  bio?: boolean;
  fails?: number;
  len?: number;
}

const TEXT = {
  title: 'Kelvu заблокирован',
  prompt: 'Введите PIN-код',
  wrong: 'Неверный PIN-код',
  unlock: 'Разблокировать',
  forgot: 'Забыли PIN-код?',
  forgotText: 'PIN-код нельзя восстановить. Можно выйти из аккаунта на этом устройстве: переписка на нём удалится, а войти снова можно по логину и паролю.',
  signOut: 'Выйти из аккаунта',
  back: 'Назад',
} as const;

// ------------------------------------------------------------------ settings

function parse(raw: string | null): LockSettings | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function storedText(): string | null {
  try {
    return localStorage.getItem(LOCK_KEY);
  } catch {
    return null;
  }
}

// Read once at load; a later change of the stored text by anything but this module (another page
// of the program in the browser) is taken over, a failed write of ours is not undone.
let storedSeen = storedText();
let settings: LockSettings | null = parse(storedSeen);
let showing = false;
let hiddenAt = 0;
let installed = false;

/** The stored lock settings, or none when no PIN is set. */
export function current(): LockSettings | null {
  const raw = storedText();
  if (raw !== storedSeen) {
    storedSeen = raw;
    settings = parse(raw);
  }
  return settings;
}

export function lockEnabled(): boolean {
  const s = current();
  return !!s && typeof s.hash === 'string' && s.hash !== '';
}

function save(next: LockSettings | null): void {
  settings = next;
  try {
    void setDevicePref(LOCK_KEY, JSON.stringify(next));
  } catch {}
  storedSeen = storedText();
  local.post('lockstate', { enabled: lockEnabled() }).catch(() => undefined);
}

// WebCrypto takes views over plain array buffers only.
const plain = (u: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(u);

async function hashPin(pin: string, salt: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', plain(utf8(pin)), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: plain(unb64(salt)), iterations: PIN_ITERATIONS }, key, 256);
  return b64(new Uint8Array(bits));
}

/** Equal texts, compared over their whole length whatever the first difference. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

export async function setPin(pin: string, options: { after?: number; bio?: boolean } = {}): Promise<void> {
  const salt = b64(crypto.getRandomValues(new Uint8Array(SALT_BYTES)));
  const hash = await hashPin(pin, salt);
  save({ salt, hash, after: options.after ?? AFTER_DEFAULT, bio: !!options.bio, fails: 0 });
}

export function updateLock(patch: Partial<LockSettings>): void {
  const s = current();
  if (s) save({ ...s, ...patch });
}

export function disableLock(): void {
  save(null);
}

export async function checkPin(pin: string): Promise<boolean> {
  const s = current();
  if (!s || typeof s.hash !== 'string' || !s.hash || typeof s.salt !== 'string') return false;
  try {
    return sameText(await hashPin(pin, s.salt), s.hash);
  } catch {
    return false;
  }
}

export async function bioAvailable(): Promise<boolean> {
  try {
    const reply = await local.get<{ available?: unknown }>('biometric');
    return reply?.available === true;
  } catch {
    return false;
  }
}

/** Whether a return after being hidden since `hidden` locks; `after` is in seconds. */
function lockDue(hidden: number, now: number, after: number | undefined): boolean {
  return hidden > 0 && now - hidden >= (typeof after === 'number' && after >= 0 ? after : AFTER_DEFAULT) * 1000;
}

/** The line under the title after a wrong PIN. */
function wrongLine(fails: number): string {
  return fails >= FAILS_SHOWN_FROM ? TEXT.wrong + ' (попыток: ' + fails + ')' : TEXT.wrong;
}

// ------------------------------------------------------------------ the lock screen

interface Screen {
  root: HTMLElement;
  card: HTMLElement;
  line: HTMLElement;
  dots: HTMLElement;
  typed: string;
  /** Elements made inert by the lock, given back at the unlock. */
  frozen: Set<HTMLElement>;
  /** What the lock took out of the document, by the element it came from. */
  held: Map<Element, Held>;
  /** Scroll offsets of the elements taken out, put back with them. */
  scrolls: Array<[Element, number, number]>;
  /** The element that had the focus when the lock came. */
  focus: HTMLElement | null;
  watch: MutationObserver;
}

interface Held {
  nodes: DocumentFragment;
  /** The layer shows one screen at a time: what is drawn into it while locked replaces what was taken. */
  replace: boolean;
}

let screen: Screen | null = null;
let listening = false;

/**
 * Layers of the start page whose content leaves the document while locked, so that neither the
 * page's source nor "save as" holds a message, a preview or a picture; the layers themselves stay
 * where the program looks them up. Other page-level elements (viewers, menus, the picker) leave
 * whole. The call screen and the transient messages stay, inert and covered.
 */
const HELD_LAYERS: Record<string, boolean> = { app: true, 'modal-root': false };
const STAYS = new Set([LOCK_ID, 'toast-root', 'call-root']);
/** Page-level elements that show nothing and may be working (a player making a light copy). */
const QUIET_TAGS = new Set(['SCRIPT', 'STYLE', 'LINK', 'VIDEO', 'AUDIO']);

/** The lock screen's own buttons are worked from the window listener, before any handler of the page. */
const actions = new WeakMap<Element, () => void>();

function lockButton(cls: string, label: Node | string, action: () => void, title?: string): HTMLButtonElement {
  const b = h('button', { type: 'button', class: cls, title, 'aria-label': title }, label);
  actions.set(b, action);
  return b;
}

function press(target: EventTarget | null): void {
  const s = screen;
  const b = target instanceof Element ? target.closest('button') : null;
  if (s && b && s.root.contains(b) && !b.disabled) actions.get(b)?.();
}

// Every key goes to the lock screen first and stops there: nothing typed reaches a draft or a
// viewer. Tab moves among the lock screen's buttons (everything else is inert) and Space presses
// the focused one.
function takeKey(e: KeyboardEvent): void {
  if (!screen) return;
  e.stopImmediatePropagation();
  const plain = !e.ctrlKey && !e.metaKey && !e.altKey;
  if (e.key === 'Tab' && plain) return;
  e.preventDefault();
  if (e.type !== 'keydown' || !plain) return;
  if (/^[0-9]$/.test(e.key)) typeDigit(e.key);
  else if (e.key === 'Backspace') erase();
  else if (e.key === 'Enter') void check();
  else if (e.key === ' ') press(document.activeElement);
}

// Presses, taps, wheels and the context menu stop at the window too: no handler of the page
// (closing a menu or the picker on a press elsewhere, a long press) sees them.
function takeInput(e: Event): void {
  if (!screen) return;
  e.stopImmediatePropagation();
  if (e.type === 'contextmenu') e.preventDefault();
  else if (e.type === 'click') press(e.target);
}

const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;
const PRESS_EVENTS = ['pointerdown', 'pointerup', 'pointercancel', 'mousedown', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu'] as const;
const SCROLL_EVENTS = ['pointermove', 'touchstart', 'touchmove', 'touchend', 'touchcancel', 'wheel'] as const;

/** Installed once and early, so that they run before any window listener a viewer or the picker adds later. */
function listen(): void {
  if (listening) return;
  listening = true;
  for (const t of KEY_EVENTS) window.addEventListener(t, takeKey, true);
  for (const t of PRESS_EVENTS) window.addEventListener(t, takeInput, true);
  for (const t of SCROLL_EVENTS) window.addEventListener(t, takeInput, { capture: true, passive: true });
}

function freeze(el: Element, s: Screen): void {
  if (el.id === LOCK_ID || el.id === 'toast-root' || !(el instanceof HTMLElement) || el.inert || QUIET_TAGS.has(el.tagName)) return;
  el.inert = true;
  s.frozen.add(el);
}

/** Whether a page-level element leaves the document under the lock. */
function leaves(el: Element): boolean {
  return !STAYS.has(el.id) && !(el.id in HELD_LAYERS) && !QUIET_TAGS.has(el.tagName);
}

/** Every playing video and sound of what leaves pauses. */
function quiet(nodes: readonly Node[]): void {
  for (const n of nodes) {
    if (!(n instanceof Element)) continue;
    const media = n instanceof HTMLMediaElement ? [n] : [...n.querySelectorAll('audio, video')];
    for (const m of media) if (m instanceof HTMLMediaElement && !m.paused) m.pause();
  }
}

function keepScroll(s: Screen, nodes: readonly Node[]): void {
  for (const n of nodes) {
    if (!(n instanceof Element)) continue;
    for (const el of [n, ...n.querySelectorAll('*')]) if (el.scrollTop || el.scrollLeft) s.scrolls.push([el, el.scrollTop, el.scrollLeft]);
  }
}

/** Takes out of the document what `parent` holds that the lock keeps away. */
function take(s: Screen, parent: Element): void {
  const held = s.held.get(parent);
  if (!held) return;
  const body = parent === document.body;
  const moving = body ? [...parent.children].filter(leaves) : [...parent.childNodes];
  if (body) for (const el of parent.children) freeze(el, s);
  if (!moving.length) return;
  quiet(moving);
  keepScroll(s, moving);
  if (held.replace) held.nodes.replaceChildren(...moving);
  else held.nodes.append(...moving);
}

function hold(s: Screen): void {
  const body = document.body;
  s.held.set(body, { nodes: document.createDocumentFragment(), replace: false });
  s.watch.observe(body, { childList: true });
  for (const [id, replace] of Object.entries(HELD_LAYERS)) {
    const layer = document.getElementById(id);
    if (!layer || layer.parentElement !== body) continue;
    s.held.set(layer, { nodes: document.createDocumentFragment(), replace });
    s.watch.observe(layer, { childList: true });
  }
  for (const parent of s.held.keys()) take(s, parent);
}

function giveBack(s: Screen): void {
  s.watch.disconnect();
  for (const [parent, held] of s.held) {
    if (parent === document.body) parent.insertBefore(held.nodes, s.root);
    else parent.append(held.nodes);
  }
  for (const [el, top, left] of s.scrolls) {
    if (!el.isConnected) continue;
    el.scrollTop = top;
    el.scrollLeft = left;
  }
  for (const el of s.frozen) el.inert = false;
}

function drawDots(s: Screen): void {
  const n = Math.max(MIN_DIGITS, s.typed.length);
  s.dots.replaceChildren(...Array.from({ length: n }, (_, i) => h('span', { class: i < s.typed.length ? 'lock-dot on' : 'lock-dot' })));
}

function typeDigit(d: string): void {
  const s = screen;
  if (!s || s.typed.length >= MAX_DIGITS) return;
  s.typed += d;
  drawDots(s);
  const len = current()?.len;
  if (s.typed.length >= MIN_DIGITS && s.typed.length === len) void check();
}

function erase(): void {
  const s = screen;
  if (!s || !s.typed) return;
  s.typed = s.typed.slice(0, -1);
  drawDots(s);
}

async function check(): Promise<void> {
  const s = screen;
  if (!s || s.typed.length < MIN_DIGITS) return;
  const pin = s.typed;
  const ok = await checkPin(pin);
  if (screen !== s) return;
  if (ok) {
    unlock();
    return;
  }
  const fails = (current()?.fails ?? 0) + 1;
  updateLock({ fails });
  s.typed = '';
  drawDots(s);
  s.line.textContent = wrongLine(fails);
  s.line.classList.add('error');
  s.card.classList.remove('shake');
  void s.card.offsetWidth;
  s.card.classList.add('shake');
  setTimeout(() => s.card.classList.remove('shake'), SHAKE_MS);
}

async function biometric(): Promise<void> {
  const s = screen;
  if (!s) return;
  let reply: { ok?: unknown; error?: unknown } | null;
  try {
    reply = await local.post('biometric', {});
  } catch {
    return;
  }
  if (screen !== s) return;
  if (reply?.ok === true) unlock();
  else if (typeof reply?.error === 'string' && reply.error) {
    s.line.textContent = reply.error;
    s.line.classList.add('error');
  }
}

function unlock(): void {
  const s = screen;
  if (!s) return;
  screen = null;
  showing = false;
  updateLock({ fails: 0 });
  giveBack(s);
  s.root.remove();
  document.body.classList.remove('app-locked');
  if (s.focus?.isConnected) s.focus.focus({ preventScroll: true });
  for (const go of unlockWaiters.splice(0)) go();
}

// What was asked of the screen while the lock showed (a notification's chat) waits for the unlock:
// behind the lock the main screen is out of the page and must stay as it was.
const unlockWaiters: Array<() => void> = [];

/** Resolves at once when no lock screen shows, else once the user unlocked. */
export function afterUnlock(): Promise<void> {
  return showing ? new Promise((go) => unlockWaiters.push(go)) : Promise.resolve();
}

function cardContent(s: Screen, bio: boolean): Node[] {
  const keys: Node[] = [];
  for (const d of ['1', '2', '3', '4', '5', '6', '7', '8', '9']) keys.push(lockButton('lock-key', d, () => typeDigit(d)));
  keys.push(bio ? lockButton('lock-key muted', icon('fingerprint', 26), () => void biometric(), 'Отпечаток пальца или лицо') : h('span', { class: 'lock-key empty' }));
  keys.push(lockButton('lock-key', '0', () => typeDigit('0')));
  keys.push(lockButton('lock-key muted', '⌫', erase, 'Стереть'));
  return [
    h('img', { class: 'lock-logo', src: 'icon.png', alt: '', width: 64, height: 64 }),
    h('h1', { class: 'lock-title' }, TEXT.title),
    s.line,
    s.dots,
    h('div', { class: 'lock-pad' }, keys),
    lockButton('btn primary block', TEXT.unlock, () => void check()),
    lockButton('btn ghost small lock-forgot', TEXT.forgot, () => forgot(s)),
  ];
}

// The focus moves with the card's content, so a keyboard goes on from the button it pressed.
function forgot(s: Screen): void {
  const before = [...s.card.childNodes];
  const opener = s.card.querySelector<HTMLElement>('.lock-forgot');
  const leave = lockButton('btn danger block', TEXT.signOut, () => void signOut(leave, back));
  const back = lockButton('btn ghost small', TEXT.back, () => {
    s.card.replaceChildren(...before);
    opener?.focus({ preventScroll: true });
  });
  s.card.replaceChildren(h('h1', { class: 'lock-title' }, TEXT.forgot), h('p', { class: 'lock-text' }, TEXT.forgotText), leave, back);
  back.focus({ preventScroll: true });
}

function wipePending(): boolean {
  try {
    return localStorage.getItem(WIPE_KEY) !== null;
  } catch {
    return false;
  }
}

/**
 * The account's data goes first and the lock only after it, so that a page closed or a server
 * silent midway never leaves the history without its lock; the mark lets the next start finish.
 */
async function forget(): Promise<void> {
  try {
    localStorage.setItem(WIPE_KEY, '1');
  } catch {}
  await logout(() => {
    disableLock();
    try {
      localStorage.removeItem(WIPE_KEY);
    } catch {}
  });
}

async function signOut(...buttons: HTMLButtonElement[]): Promise<void> {
  for (const b of buttons) b.disabled = true;
  try {
    await forget();
  } catch (e) {
    // The lock stays with what is left; the reload tries the wipe again before showing anything.
    console.error('signing out from the lock screen failed', e);
  }
  location.reload();
}

/** At start, before anything shows: a forgotten-PIN sign-out that a closed page left half done is finished. */
export async function finishSignOut(): Promise<void> {
  if (!wipePending()) return;
  try {
    // The stored session, so that the server hears of the sign-out as well.
    await init();
  } catch {}
  try {
    await forget();
  } catch (e) {
    console.error('finishing the sign-out from the lock screen failed', e);
  }
}

/** True while the lock screen stands in front of the application. */
export function lockShowing(): boolean {
  return showing;
}

export function lockNow(): void {
  if (!lockEnabled() || showing) return;
  showing = true;
  listen();
  const line = h('p', { class: 'lock-line', role: 'status' }, TEXT.prompt);
  const dots = h('div', { class: 'lock-dots', 'aria-hidden': 'true' });
  const card = h('div', { class: 'lock-card', tabindex: -1 });
  const root = h('div', { id: LOCK_ID, class: 'lock-screen', role: 'dialog', 'aria-modal': 'true', 'aria-label': TEXT.title }, card);
  const active = document.activeElement;
  const s: Screen = {
    root, card, line, dots, typed: '', frozen: new Set(), held: new Map(), scrolls: [],
    focus: active instanceof HTMLElement && active !== document.body ? active : null,
    watch: new MutationObserver((list) => {
      for (const m of list) if (m.addedNodes.length) take(s, m.target as Element);
    }),
  };
  screen = s;
  const bio = current()?.bio === true;
  card.replaceChildren(...cardContent(s, bio));
  drawDots(s);
  s.focus?.blur();
  for (const stop of lockHooks) stop();
  hold(s);
  document.body.classList.add('app-locked');
  document.body.append(root);
  card.focus({ preventScroll: true });
  if (bio) setTimeout(() => void biometric(), BIO_DELAY_MS);
}

// Players whose sound is not in the page (the voice player) register how they pause.
const lockHooks: Array<() => void> = [];

/** Runs `stop` each time the lock screen shows. */
export function whenLocked(stop: () => void): void {
  lockHooks.push(stop);
}

export function initLock(): void {
  if (installed) return;
  installed = true;
  listen();
  window.kelvuLockNow = () => lockNow();
  document.addEventListener('visibilitychange', () => {
    if (!lockEnabled()) return;
    if (document.visibilityState === 'hidden') {
      hiddenAt = Date.now();
      return;
    }
    const since = hiddenAt;
    hiddenAt = 0;
    if (lockDue(since, Date.now(), current()?.after)) lockNow();
  });
  lockNow();
}

declare global {
  interface Window {
    kelvuLockNow?: () => void;
  }
}
