// The widget kit every screen uses: stacked windows, one context menu at a time,
// toasts, touch helpers, form rows and the icon set. Everything the callers pass
// in as text enters the page as text nodes.

import { $, h } from '../../core/util';

// ------------------------------------------------------------------ layers

/** Finds a layer of the start page by id; a bare document (tests, probes) gets one made. */
function layer(id: string): HTMLElement {
  let el = $(`#${id}`);
  if (!el) {
    el = h('div', { id });
    document.body.append(el);
  }
  return el;
}

// ------------------------------------------------------------------- icons

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One filled path of an icon, optionally turned about the grid's centre. */
type IconPath = string | readonly [d: string, rotate: number];

const num = (v: number): string => String(Math.round(v * 100) / 100);
const pt = (x: number, y: number): string => `${num(x)} ${num(y)}`;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Point on a circle; angles in degrees, clockwise from three o'clock as on screen. */
function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  return [cx + r * Math.cos(rad(deg)), cy + r * Math.sin(rad(deg))];
}

function circle(cx: number, cy: number, r: number): string {
  const a = `A${num(r)} ${num(r)} 0 1 0`;
  return `M${pt(cx - r, cy)}${a} ${pt(cx + r, cy)}${a} ${pt(cx - r, cy)}Z`;
}

/** A circle outline of thickness t, outer radius r (the path is drawn even-odd). */
function ring(cx: number, cy: number, r: number, t: number): string {
  return circle(cx, cy, r) + circle(cx, cy, r - t);
}

function rect(x: number, y: number, w: number, ht: number, r = 0): string {
  if (!r) return `M${pt(x, y)}h${num(w)}v${num(ht)}h${num(-w)}Z`;
  const c = (dx: number, dy: number) => `a${num(r)} ${num(r)} 0 0 1 ${pt(dx, dy)}`;
  return `M${pt(x + r, y)}h${num(w - 2 * r)}${c(r, r)}v${num(ht - 2 * r)}${c(-r, r)}h${num(2 * r - w)}${c(-r, -r)}v${num(2 * r - ht)}${c(r, -r)}Z`;
}

/** A rounded-rectangle outline of thickness t. */
function frame(x: number, y: number, w: number, ht: number, r: number, t: number): string {
  return rect(x, y, w, ht, r) + rect(x + t, y + t, w - 2 * t, ht - 2 * t, Math.max(0, r - t));
}

function poly(...c: number[]): string {
  let d = '';
  for (let i = 0; i < c.length; i += 2) d += `${i ? 'L' : 'M'}${pt(c[i], c[i + 1])}`;
  return `${d}Z`;
}

/** A line of width w with round caps, as a filled outline. */
function line(x1: number, y1: number, x2: number, y2: number, w = 2): string {
  const len = Math.hypot(x2 - x1, y2 - y1);
  const nx = (-(y2 - y1) / len) * (w / 2);
  const ny = ((x2 - x1) / len) * (w / 2);
  const cap = `A${num(w / 2)} ${num(w / 2)} 0 0 0`;
  return `M${pt(x1 + nx, y1 + ny)}L${pt(x2 + nx, y2 + ny)}${cap} ${pt(x2 - nx, y2 - ny)}L${pt(x1 - nx, y1 - ny)}${cap} ${pt(x1 + nx, y1 + ny)}Z`;
}

/** A band of width w along a circle of radius r from angle a0 clockwise to a1, round caps. */
function arc(cx: number, cy: number, r: number, w: number, a0: number, a1: number): string {
  const ro = r + w / 2;
  const ri = r - w / 2;
  const large = a1 - a0 > 180 ? 1 : 0;
  const cap = `A${num(w / 2)} ${num(w / 2)} 0 0 1`;
  return (
    `M${pt(...polar(cx, cy, ro, a0))}A${num(ro)} ${num(ro)} 0 ${large} 1 ${pt(...polar(cx, cy, ro, a1))}` +
    `${cap} ${pt(...polar(cx, cy, ri, a1))}A${num(ri)} ${num(ri)} 0 ${large} 0 ${pt(...polar(cx, cy, ri, a0))}` +
    `${cap} ${pt(...polar(cx, cy, ro, a0))}Z`
  );
}

/** An arrow head with its tip at (x, y), pointing along deg. */
function head(x: number, y: number, deg: number, len: number, half: number): string {
  const [bx, by] = polar(x, y, len, deg + 180);
  const [px, py] = polar(0, 0, half, deg + 90);
  return poly(x, y, bx + px, by + py, bx - px, by - py);
}

/** Head at the clockwise end of an arc drawn with `arc`, pointing onwards. */
function arcHead(cx: number, cy: number, r: number, at: number, len: number, half: number): string {
  const [x, y] = polar(cx, cy, r, at);
  const [tx, ty] = polar(x, y, len, at + 90);
  return head(tx, ty, at + 90, len, half);
}

function gear(cx: number, cy: number, teeth: number, rOut: number, rIn: number, hole: number): string {
  const c: number[] = [];
  const step = 360 / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step - 90;
    c.push(...polar(cx, cy, rIn, a - step * 0.36), ...polar(cx, cy, rOut, a - step * 0.2));
    c.push(...polar(cx, cy, rOut, a + step * 0.2), ...polar(cx, cy, rIn, a + step * 0.36));
  }
  return poly(...c) + circle(cx, cy, hole);
}

const MIC_BODY = rect(9, 2.5, 6, 12, 3);
const MIC_HOLDER = [arc(12, 11, 6.3, 1.9, 0, 180), line(12, 17.3, 12, 20.6, 1.9), line(8.6, 20.8, 15.4, 20.8, 1.9)];
const CAMERA_BODY = rect(2.5, 6.5, 13, 11, 2.6);
const CAMERA_LENS = poly(16.8, 10.2, 21.5, 7.3, 21.5, 16.7, 16.8, 13.8);
const SLASH = line(3.6, 3.6, 20.4, 20.4, 2);
const HANDSET = [arc(19.4, 12, 9.6, 3.6, 144, 216), rect(8.6, 3, 8.2, 4.8, 2.4), rect(8.6, 16.2, 8.2, 4.8, 2.4)];
const BELL = 'M12 3C8.8 3 6.5 5.6 6.5 9v5.2L4.7 17a.8.8 0 0 0 .7 1.3h13.2a.8.8 0 0 0 .7-1.3l-1.8-2.8V9C17.5 5.6 15.2 3 12 3Z';
const BELL_CLAPPER = 'M9.6 19.7h4.8a2.4 2.4 0 0 1-4.8 0Z';

/** The fixed icon set on a 24 x 24 grid, filled in the current text colour. */
export const ICONS: Readonly<Record<string, readonly IconPath[]>> = {
  // messaging
  send: [poly(2.8, 3.4, 21.6, 12, 2.8, 20.6, 4.9, 13.2, 13.2, 12, 4.9, 10.8)],
  mic: [MIC_BODY, ...MIC_HOLDER],
  attach: [
    [line(8, 7, 8, 16.5, 1.8), 40],
    [arc(12.25, 16.5, 4.25, 1.8, 0, 180), 40],
    [line(16.5, 16.5, 16.5, 6, 1.8), 40],
    [arc(13.75, 6, 2.75, 1.8, 180, 360), 40],
    [line(11, 6, 11, 15, 1.8), 40],
  ],
  reply: [head(2.8, 10, 180, 7.2, 5.8), arc(10, 19.5, 9.5, 2.2, 270, 360)],
  forward: [head(21.2, 10, 0, 7.2, 5.8), arc(14, 19.5, 9.5, 2.2, 180, 270)],
  copy: [frame(8, 7, 13, 14.5, 2.6, 2), line(4.4, 15.8, 4.4, 4.4, 2), line(4.4, 4.4, 15.8, 4.4, 2)],
  edit: [[poly(2.2, 12, 6, 9.6, 17.6, 9.6, 17.6, 14.4, 6, 14.4), -45], [rect(18.8, 9.6, 3.4, 4.8, 1), -45]],
  trash: [
    poly(5.8, 8.4, 18.2, 8.4, 17, 21, 7, 21) + rect(9.3, 11, 1.6, 7.4, 0.8) + rect(13.1, 11, 1.6, 7.4, 0.8),
    rect(3.8, 5, 16.4, 2.2, 1.1),
    rect(9.3, 2.6, 5.4, 3.2, 1.2),
  ],
  pin: [
    [rect(7.2, 2.4, 9.6, 2.4, 1.2), 30],
    [poly(8.6, 4.6, 15.4, 4.6, 16.4, 11.8, 7.6, 11.8), 30],
    [rect(5.2, 11.4, 13.6, 2.6, 1.3), 30],
    [line(12, 14, 12, 21.6, 1.8), 30],
  ],
  bookmark: [poly(6, 2.8, 18, 2.8, 18, 21.2, 12, 16.6, 6, 21.2)],
  smile: [ring(12, 12, 10, 2), circle(8.8, 9.6, 1.4), circle(15.2, 9.6, 1.4), arc(12, 12.2, 4.4, 1.9, 25, 155)],
  poll: [rect(3.8, 12, 4.2, 9, 1.3), rect(9.9, 3.5, 4.2, 17.5, 1.3), rect(16, 8.5, 4.2, 12.5, 1.3)],
  image: [frame(2.5, 3.8, 19, 16.4, 2.8, 2), poly(5.2, 17.4, 9.8, 11.2, 13.2, 15.2, 15.4, 12.8, 18.8, 17.4), circle(15.6, 8.8, 1.8)],
  file: [poly(4.5, 2, 14.2, 2, 20, 7.8, 20, 22, 4.5, 22) + poly(6.5, 4, 12.8, 4, 12.8, 9.2, 18, 9.2, 18, 20, 6.5, 20)],
  download: [line(12, 3.2, 12, 13.5, 2.2), head(12, 16.6, 90, 6.2, 5.4), rect(4.5, 18.8, 15, 2.2, 1.1)],
  link: [[frame(1.8, 8.6, 11.6, 6.8, 3.4, 2), -45], [frame(10.6, 8.6, 11.6, 6.8, 3.4, 2), -45]],
  check: [line(4.4, 12.6, 9.4, 17.6, 2.4), line(9.4, 17.6, 19.6, 6.6, 2.4)],
  videoNote: [ring(12, 12, 10.2, 1.8), rect(6.4, 9.2, 7.6, 5.6, 1.4), poly(14.8, 11.2, 17.6, 9.4, 17.6, 14.6, 14.8, 12.8)],
  // playback and media
  play: [poly(6.5, 3.6, 20.2, 12, 6.5, 20.4)],
  pause: [rect(5.8, 4.2, 4.2, 15.6, 1.3), rect(14, 4.2, 4.2, 15.6, 1.3)],
  speaker: [poly(2.6, 8.8, 6.8, 8.8, 12, 4.2, 12, 19.8, 6.8, 15.2, 2.6, 15.2), arc(12, 12, 3.6, 1.9, -45, 45), arc(12, 12, 7.2, 1.9, -50, 50)],
  headset: [arc(12, 13.5, 8.2, 2, 180, 360), rect(2.8, 12.6, 5.4, 8.6, 2.2), rect(15.8, 12.6, 5.4, 8.6, 2.2)],
  bluetooth: [
    line(6.6, 7.4, 17, 16.4, 2),
    line(17, 16.4, 11.8, 21, 2),
    line(11.8, 21, 11.8, 3, 2),
    line(11.8, 3, 17, 7.6, 2),
    line(17, 7.6, 6.6, 16.6, 2),
  ],
  expand: [
    line(4, 9.2, 4, 4, 2.2), line(4, 4, 9.2, 4, 2.2),
    line(14.8, 4, 20, 4, 2.2), line(20, 4, 20, 9.2, 2.2),
    line(20, 14.8, 20, 20, 2.2), line(20, 20, 14.8, 20, 2.2),
    line(9.2, 20, 4, 20, 2.2), line(4, 20, 4, 14.8, 2.2),
  ],
  rotate: [arc(12, 13, 7.4, 2.1, 270, 540), head(6.4, 5.6, 180, 5.2, 4)],
  crop: [line(6.4, 2.6, 6.4, 17.6, 2.2), line(6.4, 17.6, 21.4, 17.6, 2.2), line(2.6, 6.4, 17.6, 6.4, 2.2), line(17.6, 6.4, 17.6, 21.4, 2.2)],
  brush: [
    [rect(10.6, 1.4, 2.8, 10.4, 1.4), 40],
    [rect(9.6, 11, 4.8, 3.4, 0.6), 40],
    ['M9.6 15.2h4.8v2.2c0 2.9-2 4.9-4.8 5.2.3-1.7 0-3.4 0-5.2Z', 40],
  ],
  undo: [head(3, 8.4, 180, 6.2, 4.8), line(8, 8.4, 13.2, 8.4, 2.2), arc(13.2, 13.8, 5.4, 2.2, 270, 450), line(13.2, 19.2, 7, 19.2, 2.2)],
  // calls
  phone: HANDSET.map((d) => [d, -45] as const),
  video: [CAMERA_BODY, CAMERA_LENS],
  hangup: HANDSET.map((d) => [d, 90] as const),
  micOff: [MIC_BODY + SLASH, ...MIC_HOLDER],
  videoOff: [CAMERA_BODY + SLASH, CAMERA_LENS],
  switchCam: [
    frame(2.2, 6.2, 19.6, 14.6, 2.8, 1.9),
    rect(8.4, 3.6, 7.2, 3.6, 1.2),
    arc(12, 13.5, 4.2, 1.6, 195, 300),
    arcHead(12, 13.5, 4.2, 300, 3.2, 2.5),
    arc(12, 13.5, 4.2, 1.6, 15, 120),
    arcHead(12, 13.5, 4.2, 120, 3.2, 2.5),
  ],
  screen: [
    frame(2, 3.4, 20, 13.8, 2.4, 2),
    rect(11, 16.6, 2, 3.2),
    rect(7.6, 19.2, 8.8, 2.2, 1.1),
    line(12, 14, 12, 9.6, 1.9),
    head(12, 6.2, 270, 4.4, 3.8),
  ],
  // navigation and general
  back: [line(5, 12, 19.8, 12, 2.2), line(5, 12, 11.2, 5.8, 2.2), line(5, 12, 11.2, 18.2, 2.2)],
  close: [line(5.6, 5.6, 18.4, 18.4, 2.2), line(18.4, 5.6, 5.6, 18.4, 2.2)],
  more: [circle(12, 5, 2.1), circle(12, 12, 2.1), circle(12, 19, 2.1)],
  down: [line(6, 9.2, 12, 15.2, 2.2), line(12, 15.2, 18, 9.2, 2.2)],
  plus: [line(12, 4.6, 12, 19.4, 2.2), line(4.6, 12, 19.4, 12, 2.2)],
  search: [ring(10.4, 10.4, 7.4, 2.1), line(15.6, 15.6, 20.4, 20.4, 2.6)],
  settings: [gear(12, 12, 8, 10.2, 7.6, 3.2)],
  info: [circle(12, 12, 10) + circle(12, 7.4, 1.4) + rect(10.9, 10.3, 2.2, 7.6, 1.1)],
  refresh: [arc(12, 12, 7.6, 2.1, 30, 290), arcHead(12, 12, 7.6, 290, 5, 4)],
  sun: [
    circle(12, 12, 4.6),
    ...[0, 45, 90, 135, 180, 225, 270, 315].map((a) => line(...polar(12, 12, 7.4, a), ...polar(12, 12, 10, a), 2)),
  ],
  lock: [
    arc(12, 9, 4.4, 2.2, 180, 360),
    line(7.6, 9, 7.6, 11.4, 2.2),
    line(16.4, 9, 16.4, 11.4, 2.2),
    rect(4.4, 10.4, 15.2, 11.2, 2.6) + circle(12, 16, 1.8),
  ],
  fingerprint: [
    arc(12, 12.5, 9.6, 1.8, 208, 332),
    arc(12, 13, 6.6, 1.8, 180, 360),
    line(5.4, 13, 5.4, 16.2, 1.8),
    line(18.6, 13, 18.6, 18.4, 1.8),
    arc(12, 13, 3.6, 1.8, 180, 360),
    line(8.4, 13, 8.4, 20.4, 1.8),
    line(15.6, 13, 15.6, 16.6, 1.8),
    line(12, 12.6, 12, 21.2, 1.8),
  ],
  bell: [BELL, BELL_CLAPPER],
  bellOff: [BELL + SLASH, BELL_CLAPPER],
  group: [
    circle(8.6, 7.8, 3.6),
    'M2 20.4c0-4.2 2.9-6.8 6.6-6.8s6.6 2.6 6.6 6.8Z',
    circle(16.6, 8.6, 3),
    'M16.4 13.8c3.3 0 5.6 2.3 5.6 6.6h-5.2c0-2.6-.8-4.6-2.4-6.1.6-.3 1.3-.5 2-.5Z',
  ],
  personAdd: [
    circle(9.4, 7.8, 4),
    'M2 20.6c0-4.4 3.3-7.2 7.4-7.2s7.4 2.8 7.4 7.2Z',
    line(19, 5, 19, 11.4, 2),
    line(15.8, 8.2, 22.2, 8.2, 2),
  ],
};

export function icon(name: string, size = 22): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  const attrs: Array<[string, string]> = [
    ['class', 'icon'], ['width', String(size)], ['height', String(size)], ['viewBox', '0 0 24 24'],
    ['fill', 'currentColor'], ['fill-rule', 'evenodd'], ['aria-hidden', 'true'], ['focusable', 'false'],
  ];
  for (const [k, v] of attrs) svg.setAttribute(k, v);
  // hasOwn: names like "constructor" must not reach the prototype.
  const paths = Object.hasOwn(ICONS, name) ? ICONS[name] : [];
  for (const p of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    if (typeof p === 'string') path.setAttribute('d', p);
    else {
      path.setAttribute('d', p[0]);
      path.setAttribute('transform', `rotate(${p[1]} 12 12)`);
    }
    svg.append(path);
  }
  return svg;
}

export function iconBtn(name: string, title: string, onclick?: (e: MouseEvent) => void, cls?: string): HTMLButtonElement {
  return h('button', { type: 'button', class: cls ? `icon-btn ${cls}` : 'icon-btn', title, 'aria-label': title, onclick }, icon(name));
}

// ----------------------------------------------------------------- toasts

const TOAST_HIDE_MS = 3500;
const TOAST_GONE_MS = 4000;

// Narrow screens keep the composer and bottom sheets at the foot, where toasts stand by default;
// on any screen the top window may reach down there too.
const NARROW_QUERY = '(max-width: 760px)';
const FOOT_ITEMS = '.composer, .modal-backdrop > .modal, .picker-layer.sheet .picker';
const TOP_WINDOW = '.modal-backdrop:last-child > .modal';
const TOAST_GAP_PX = 12;
/** The stack's default distance from the bottom edge (the style sheet's, without the safe area). */
const TOAST_EDGE_PX = 24;
/** Room for one more toast on top of those already shown. */
const TOAST_ROOM_PX = 64;

/**
 * Toasts stand where they cover no control: at the foot when nothing is there, else above
 * whatever reaches down to the foot (the composer, a sheet, the top window), else below the
 * top window, and when neither leaves room, at the top edge over the window's heading.
 */
function placeToasts(root: HTMLElement): void {
  const height = window.innerHeight;
  const need = root.getBoundingClientRect().height + TOAST_ROOM_PX;
  const items = [...(window.matchMedia?.(NARROW_QUERY).matches ? document.querySelectorAll(FOOT_ITEMS) : []), ...document.querySelectorAll(TOP_WINDOW)];
  let top = height;
  let bottom = 0;
  for (const el of items) {
    const r = el.getBoundingClientRect();
    if (r.height <= 0 || r.bottom < height - TOAST_EDGE_PX - need) continue;
    top = Math.min(top, r.top);
    bottom = Math.max(bottom, r.bottom);
  }
  root.style.top = '';
  root.style.bottom = '';
  if (top >= height) return;
  if (top - need >= TOAST_GAP_PX) root.style.bottom = height - top + TOAST_GAP_PX + 'px';
  else if (height - bottom >= need + TOAST_GAP_PX) root.style.bottom = TOAST_GAP_PX + 'px';
  else {
    root.style.top = TOAST_GAP_PX + 'px';
    root.style.bottom = 'auto';
  }
}

function toastLayer(): HTMLElement {
  const root = layer('toast-root');
  root.setAttribute('aria-live', 'polite');
  return root;
}

export function toast(text: string, kind = ''): void {
  // The layer is the live region (it is there long before the first toast, so readers hear
  // each one); an error interrupts as an alert.
  const el = h('div', { class: kind ? `toast ${kind}` : 'toast', role: kind === 'error' ? 'alert' : null }, text);
  const root = toastLayer();
  placeToasts(root);
  root.append(el);
  setTimeout(() => el.classList.add('hide'), TOAST_HIDE_MS);
  setTimeout(() => el.remove(), TOAST_GONE_MS);
}

/** What a failure says to the user: its message, or the value itself. */
export function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(err);
}

// ---------------------------------------------------------------- windows

// Panels that give way to any window or overlay (the emoji picker) register their closer here,
// so the kit can clear them without knowing the screens.
const inputDismissers: (() => unknown)[] = [];

/** Registers a closer that `dismissInput` runs before an overlay opens. */
export function onDismissInput(close: () => unknown): void {
  inputDismissers.push(close);
}

/** Before an overlay opens: registered panels close and a focused text entry lets the keyboard go down. */
export function dismissInput(): void {
  for (const close of inputDismissers) close();
  const el = document.activeElement as HTMLElement | null;
  if (el && (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT' || el.isContentEditable)) el.blur();
}

export interface ModalButton {
  text: string;
  cls?: 'primary' | 'ghost' | 'danger';
  onclick?: () => unknown;
  /** The caller keeps the button's state and closes the window itself (a count on the button, say). */
  own?: boolean;
}

export interface ModalOptions {
  buttons?: ModalButton[];
  wide?: boolean;
  autoFocus?: boolean;
  onClose?: () => void;
}

export interface ModalHandle {
  close: () => void;
  box: HTMLElement;
}

const AUTOFOCUS_MS = 30;

// ------------------------------------------------------------ focus holding

/**
 * What stays live under anything that holds the focus: messages, menus, and what lies above
 * windows by design (the call screen, the lock screen, the update overlay).
 */
const KEEP_LIVE = '#toast-root, .ctx-menu, #call-root, #lock-screen, .upd-overlay';

interface Hold {
  el: HTMLElement;
  opener: HTMLElement | null;
}

/** Everything that covers the page and holds the focus, oldest first; the last one is live. */
const holds: Hold[] = [];
/** The elements this unit made inert, so that only they are made live again. */
const madeInert = new Set<Element>();

/**
 * What gets the focus back in place of `el`: itself, or when it was redrawn meanwhile (a message
 * row drawn anew), the element of the same name in the row with the same id.
 */
function liveOpener(el: HTMLElement | null): HTMLElement | null {
  if (!el || el.isConnected) return el;
  const mid = el.closest<HTMLElement>('[data-mid]')?.dataset.mid;
  const row = mid ? document.querySelector(`[data-mid="${CSS.escape(mid)}"]`) : null;
  if (!row) return null;
  if (el.classList.contains('bubble')) return row.querySelector<HTMLElement>('.bubble');
  const label = el.getAttribute('aria-label');
  return label ? Array.from(row.querySelectorAll<HTMLElement>('[aria-label]')).find((x) => x.getAttribute('aria-label') === label) ?? null : null;
}

/** Makes everything beside the top holder inert: Tab and assistive technology stay inside it. */
function coverPage(): void {
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert.clear();
  const top = holds[holds.length - 1];
  if (!top) return;
  for (let node: HTMLElement | null = top.el; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.matches(KEEP_LIVE)) continue;
      sibling.setAttribute('inert', '');
      madeInert.add(sibling);
    }
  }
}

/**
 * `el` covers the page: it takes the focus (itself, unless something inside already has it),
 * the rest of the page goes inert, and the returned operation undoes that and gives the focus
 * back to what had it before, when the focus was inside or lost.
 */
export function holdFocus(el: HTMLElement): () => void {
  const active = document.activeElement;
  const hold: Hold = { el, opener: active instanceof HTMLElement && active !== document.body && !el.contains(active) ? active : null };
  holds.push(hold);
  coverPage();
  if (!el.contains(document.activeElement)) {
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    el.setAttribute('data-holds-focus', '');
    el.focus({ preventScroll: true });
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const at = holds.indexOf(hold);
    if (at >= 0) holds.splice(at, 1);
    // A holder opened from inside this one (closed in any order) returns to where this one would.
    for (const other of holds) if (other.opener && el.contains(other.opener)) other.opener = hold.opener;
    const focusHere = el.contains(document.activeElement) || document.activeElement === document.body || !document.activeElement;
    coverPage();
    if (!focusHere) return;
    // Back to the opener, or, when it has gone, to what the next holder had.
    const next = holds[holds.length - 1];
    const opener = liveOpener(hold.opener);
    const target = opener && !opener.closest('[inert]') ? opener : next?.el;
    target?.focus({ preventScroll: true });
  };
}

/** Open windows, oldest first; the last one is the top window. */
const stack: ModalHandle[] = [];
let titleSeq = 0;

export function modal(title: string | Node, body: string | Node, options: ModalOptions = {}): ModalHandle {
  const { buttons = [], wide = false, autoFocus = true, onClose } = options;
  const titleId = `modal-title-${++titleSeq}`;
  let closed = false;
  // Closing is idempotent: an action that finishes after the user closed its window
  // must not run onClose a second time.
  const close = () => {
    if (closed) return;
    closed = true;
    const at = stack.indexOf(handle);
    if (at >= 0) stack.splice(at, 1);
    // Released before the backdrop goes, so the focus is still inside and finds its way back.
    release();
    unwatch();
    backdrop.remove();
    onClose?.();
  };
  const content = h('div', { class: 'modal-body' }, body);
  const foot = buttons.length ? h('div', { class: 'modal-foot' }, buttons.map((b) => footerButton(b, close))) : null;
  const box = h(
    'div',
    { class: wide ? 'modal wide' : 'modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    h('div', { class: 'modal-head' }, h('div', { class: 'modal-title', id: titleId }, title), iconBtn('close', 'Закрыть', close, 'modal-close')),
    content,
    foot,
  );
  const backdrop = h('div', { class: 'modal-backdrop' }, box);
  // A press, not a click: a drag that starts in the window and ends outside keeps it open.
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop) close();
  });
  const handle: ModalHandle = { close, box };
  stack.push(handle);
  layer('modal-root').append(backdrop);
  const release = holdFocus(box);
  const unwatch = scrollByKeys(content);
  if (autoFocus) {
    setTimeout(() => {
      if (stack[stack.length - 1] !== handle) return;
      box.querySelector<HTMLElement>('textarea, input:not([readonly])')?.focus();
    }, AUTOFOCUS_MS);
  }
  return handle;
}

/**
 * A window body that scrolls is reachable by Tab, so the keys can scroll text that holds no
 * control; answers the operation that stops watching.
 */
function scrollByKeys(el: HTMLElement): () => void {
  const fit = () => {
    if (el.scrollHeight > el.clientHeight) el.tabIndex = 0;
    else el.removeAttribute('tabindex');
  };
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const watch = new ResizeObserver(fit);
  watch.observe(el);
  if (el.firstElementChild) watch.observe(el.firstElementChild);
  return () => watch.disconnect();
}

function footerButton(b: ModalButton, close: () => void): HTMLButtonElement {
  const btn = h('button', { type: 'button', class: b.cls ? `btn ${b.cls}` : 'btn' }, b.text);
  btn.addEventListener('click', async () => {
    if (!b.onclick) {
      close();
      return;
    }
    if (b.own) {
      void Promise.resolve().then(b.onclick).catch((err) => toast(failureText(err), 'error'));
      return;
    }
    // Disabled, further presses never reach here.
    btn.disabled = true;
    try {
      if ((await b.onclick()) !== false) close();
    } catch (err) {
      toast(failureText(err), 'error');
    } finally {
      btn.disabled = false;
    }
  });
  return btn;
}

export interface ActionOptions extends Omit<ModalOptions, 'buttons'> {
  /** The action destroys something: its button is drawn as a warning. */
  danger?: boolean;
}

/** A window with "Отмена" and one action button, which runs `onclick` as `modal` runs its buttons. */
export function actionDialog(title: string, body: Node, text: string, onclick: () => unknown, options: ActionOptions = {}): ModalHandle {
  const { danger, ...rest } = options;
  return modal(title, body, { ...rest, buttons: [{ text: 'Отмена', cls: 'ghost' }, { text, cls: danger ? 'danger' : 'primary', onclick }] });
}

export function confirmDialog(text: string, okText = 'Да', danger = false): Promise<boolean> {
  return new Promise((resolve) => {
    let ok = false;
    actionDialog('Подтверждение', h('p', null, text), okText, () => { ok = true; }, { danger, onClose: () => resolve(ok) });
  });
}

export function closeTopModal(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

// ------------------------------------------------------------------ menus

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type MenuItem =
  | { text: string; onclick: () => unknown; icon?: string; danger?: boolean; disabled?: false }
  | { disabled: true; text: string }
  | { el: (close: () => void) => Node };

export interface MenuOptions {
  cls?: string;
  anchor?: Rect;
  center?: boolean;
  bounds?: { top?: number; bottom?: number };
  memberAnchor?: () => Element | null | undefined;
}

const EDGE = 4;
const ANCHOR_GAP = 6;
const MIN_BOUNDS = 160;
const MEMBER_GAP = 3;
const MEMBER_MIN_ABOVE = 52;
const MEMBER_MIN_HEIGHT = 44;
const MEMBER_FOLLOW_MS = 700;

interface OpenMenu {
  el: HTMLElement;
  /** What had the focus when the menu opened; it gets it back when the menu closes with the focus inside. */
  opener: HTMLElement | null;
  detach?: () => void;
}

let menu: OpenMenu | null = null;

const px = (v: number): string => `${v}px`;

export function contextMenu(x: number, y: number, items: ReadonlyArray<MenuItem | null | undefined | false>, options: MenuOptions = {}): void {
  closeMenu();
  const el = h('div', { class: options.cls ? `ctx-menu ${options.cls}` : 'ctx-menu', role: 'menu' });
  const active = document.activeElement;
  const current: OpenMenu = { el, opener: active instanceof HTMLElement && active !== document.body ? active : null };
  const closeThis = () => {
    if (menu === current) closeMenu();
  };
  let index = 0;
  for (const item of items) {
    if (!item) continue;
    const row = menuRow(item, closeThis);
    if (row instanceof HTMLElement) row.style.setProperty('--i', String(index));
    index++;
    el.append(row);
  }
  // Keep the focus where it is (a text field, so the phone keyboard stays up).
  el.addEventListener('mousedown', (e) => e.preventDefault());
  el.addEventListener('keydown', (e) => menuKey(current, e));
  menu = current;
  document.body.append(el);
  const { memberAnchor } = options;
  if (memberAnchor) {
    current.detach = followMember(current, memberAnchor);
    placeByMember(current, memberAnchor);
  } else {
    placeMenu(el, x, y, options);
  }
  // A pointer that opened the menu over a text field leaves the focus there; otherwise the
  // first entry takes it, so the keys below work at once.
  if (!(lastInputWasPointer && isTextField(current.opener))) menuEntries(el)[0]?.focus();
}

const isTextField = (el: Element | null): boolean =>
  !!el && (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit'].includes(el.type)) || (el as HTMLElement).isContentEditable);

/** The entries the arrow keys visit, in page order: the kit's rows and the buttons of custom rows. */
function menuEntries(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"]):not(:disabled)'));
}

const NEXT_KEYS = ['ArrowDown', 'ArrowRight'];
const PREV_KEYS = ['ArrowUp', 'ArrowLeft'];

function menuKey(current: OpenMenu, e: KeyboardEvent): void {
  const entries = menuEntries(current.el);
  const at = entries.indexOf(document.activeElement as HTMLElement);
  let to = -1;
  if (NEXT_KEYS.includes(e.key)) to = at < 0 || at === entries.length - 1 ? 0 : at + 1;
  else if (PREV_KEYS.includes(e.key)) to = at <= 0 ? entries.length - 1 : at - 1;
  else if (e.key === 'Home') to = 0;
  else if (e.key === 'End') to = entries.length - 1;
  else if (e.key === 'Escape') {
    // The menu's own Escape: windows below it and the conversation stay as they are.
    e.preventDefault();
    e.stopPropagation();
    closeMenu();
    return;
  } else if (e.key === 'Tab') {
    e.preventDefault();
    closeMenu();
    return;
  }
  if (to < 0 || !entries[to]) return;
  e.preventDefault();
  entries[to].focus();
}

/** Custom rows join the menu as groups whose buttons are entries of it. */
function asMenuPart(row: Node): Node {
  if (!(row instanceof HTMLElement)) return row;
  if (!row.hasAttribute('role')) row.setAttribute('role', row.matches('button') ? 'menuitem' : 'group');
  for (const b of row.querySelectorAll('button')) if (!b.hasAttribute('role')) b.setAttribute('role', 'menuitem');
  return row;
}

function menuRow(item: MenuItem, close: () => void): Node {
  if ('el' in item) return asMenuPart(item.el(close));
  if (item.disabled) return h('div', { class: 'ctx-head', role: 'menuitem', 'aria-disabled': 'true' }, item.text);
  const { onclick } = item;
  return h(
    'button',
    {
      type: 'button',
      role: 'menuitem',
      class: item.danger ? 'ctx-item danger' : 'ctx-item',
      onclick: () => {
        close();
        onclick();
      },
    },
    item.icon ? icon(item.icon, 19) : null,
    h('span', null, item.text),
  );
}

export function closeMenu(): boolean {
  const open = menu;
  if (!open) return false;
  menu = null;
  open.detach?.();
  const hadFocus = open.el.contains(document.activeElement);
  open.el.remove();
  // An entry's action that moves the focus on (a window, the composer) runs after this.
  const opener = hadFocus ? liveOpener(open.opener) : null;
  opener?.focus();
  return true;
}

/** Placement at a point or beside an anchor rectangle. */
function placeMenu(el: HTMLElement, x: number, y: number, options: MenuOptions): void {
  // Layout sizes, unaffected by the scale of the opening animation.
  const width = el.offsetWidth;
  const height = el.offsetHeight;
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  let top = options.bounds?.top ?? EDGE;
  let bottom = options.bounds?.bottom ?? vh - EDGE;
  if (bottom - top < MIN_BOUNDS) {
    top = EDGE;
    bottom = vh - EDGE;
  }
  const shown = Math.min(height, bottom - top);
  const a = options.anchor;
  let below = false;
  if (a) {
    x = options.center ? (vw - width) / 2 : a.left;
    below = a.bottom + ANCHOR_GAP + shown <= bottom;
    y = below ? a.bottom + ANCHOR_GAP : a.top - shown - ANCHOR_GAP;
  }
  const left = Math.max(EDGE, Math.min(x, vw - width - EDGE));
  const topEdge = Math.max(top, Math.min(y, bottom - shown));
  el.style.left = px(left);
  el.style.top = px(topEdge);
  el.style.maxHeight = px(bottom - top);
  el.style.transformOrigin = a
    ? `center ${below || y < top ? 'top' : 'bottom'}`
    : `${x - left > 10 ? 'right' : 'left'} ${y - topEdge > 10 ? 'bottom' : 'top'}`;
}

/** Placement beside a member button; a button that has gone closes the menu. */
function placeByMember(current: OpenMenu, getButton: () => Element | null | undefined): void {
  if (menu !== current) return;
  const btn = getButton();
  if (!btn || !btn.isConnected) {
    closeMenu();
    return;
  }
  const { el } = current;
  const vv = window.visualViewport;
  const left = (vv?.offsetLeft ?? 0) + EDGE;
  const top = (vv?.offsetTop ?? 0) + EDGE;
  const right = left + (vv?.width ?? window.innerWidth) - 2 * EDGE;
  const bottom = top + (vv?.height ?? window.innerHeight) - 2 * EDGE;
  const a = btn.getBoundingClientRect();
  const roomAbove = a.top - MEMBER_GAP - top;
  const roomBelow = bottom - a.bottom;
  const below = roomAbove < MEMBER_MIN_ABOVE && roomBelow > roomAbove;
  el.style.maxHeight = px(Math.max(MEMBER_MIN_HEIGHT, below ? roomBelow - MEMBER_GAP : roomAbove));
  const width = el.offsetWidth;
  const height = el.offsetHeight;
  el.style.left = px(Math.max(left, Math.min(right - width, (a.left + a.right) / 2 - width)));
  el.style.top = px(Math.max(top, Math.min(bottom - height, below ? a.bottom + MEMBER_GAP : a.top - MEMBER_GAP - height)));
  el.style.transformOrigin = below ? 'right top' : 'right bottom';
}

/** Keeps a member-anchored menu on its button; returns the operation that stops it. */
function followMember(current: OpenMenu, getButton: () => Element | null | undefined): () => void {
  const place = () => placeByMember(current, getButton);
  const started = performance.now();
  let frame = 0;
  // A sheet holding the button may still be sliding after the keyboard's resize.
  const tick = () => {
    frame = 0;
    if (menu !== current || !current.el.isConnected) return;
    place();
    if (menu === current && performance.now() - started < MEMBER_FOLLOW_MS) frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  const vv = window.visualViewport;
  window.addEventListener('resize', place);
  document.addEventListener('scroll', place, true);
  vv?.addEventListener('resize', place);
  vv?.addEventListener('scroll', place);
  return () => {
    if (frame) cancelAnimationFrame(frame);
    window.removeEventListener('resize', place);
    document.removeEventListener('scroll', place, true);
    vv?.removeEventListener('resize', place);
    vv?.removeEventListener('scroll', place);
  };
}

export function mediaMenu(items: () => ReadonlyArray<MenuItem | null | undefined | false>): HTMLButtonElement {
  const btn = iconBtn(
    'more',
    'Действия с вложением',
    (e) => {
      e.stopPropagation();
      const r = btn.getBoundingClientRect();
      contextMenu(0, 0, items(), { anchor: { left: r.left, top: r.top, right: r.right, bottom: r.bottom } });
    },
    'media-more',
  );
  return btn;
}

// ------------------------------------------------------------------ touch

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;
const TAP_SLOP = 8;

export function onLongPress(el: Element, fn: (x: number, y: number) => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { id: number; x: number; y: number } | null = null;
  const disarm = () => {
    clearTimeout(timer);
    timer = undefined;
    start = null;
  };
  // Passive throughout: a long press never blocks scrolling.
  const passive = { passive: true };
  el.addEventListener('touchstart', (e) => {
    const t = (e as TouchEvent).touches[0];
    disarm();
    if (!t) return;
    const at = { id: t.identifier, x: t.clientX, y: t.clientY };
    start = at;
    timer = setTimeout(() => {
      disarm();
      fn(at.x, at.y);
    }, LONG_PRESS_MS);
  }, passive);
  el.addEventListener('touchmove', (e) => {
    const s = start;
    if (!s) return;
    const t = Array.from((e as TouchEvent).touches).find((x) => x.identifier === s.id);
    if (t && (Math.abs(t.clientX - s.x) > LONG_PRESS_SLOP || Math.abs(t.clientY - s.y) > LONG_PRESS_SLOP)) disarm();
  }, passive);
  el.addEventListener('touchend', disarm, passive);
  el.addEventListener('touchcancel', disarm, passive);
}

const TAP_IGNORE = 'button, input, .viewer-bar, .vp-bar, .vp-error';

export function bindViewerTap(viewer: HTMLElement, toggle: () => void = () => viewer.classList.toggle('controls-hidden')): void {
  let start: { x: number; y: number } | null = null;
  let moved = false;
  viewer.addEventListener('pointerdown', (e) => {
    if (e.isPrimary) {
      start = { x: e.clientX, y: e.clientY };
      moved = false;
    } else {
      moved = true;
    }
  });
  viewer.addEventListener('pointermove', (e) => {
    if (start && e.isPrimary && Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP) moved = true;
  });
  viewer.addEventListener('pointerup', () => {
    start = null;
  });
  viewer.addEventListener('pointercancel', () => {
    moved = true;
    start = null;
  });
  viewer.addEventListener('click', (e) => {
    if (moved) return;
    if (e.target instanceof Element && e.target.closest(TAP_IGNORE)) return;
    toggle();
  });
}

/**
 * Gives a clickable element that is no button (a picture that opens a viewer) the button's
 * role, its name (none: its own text names it), a place in the Tab order and Enter and Space
 * as presses.
 */
export function pressable<T extends HTMLElement>(el: T, label?: string): T {
  el.setAttribute('role', 'button');
  if (label) el.setAttribute('aria-label', label);
  el.tabIndex = 0;
  el.addEventListener('keydown', (e) => {
    if (e.target !== el || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    el.click();
  });
  return el;
}

// ------------------------------------------------------------------ forms

let fieldSeq = 0;

/**
 * A form row. The input is named by its caption alone: the row's label would also read the hint
 * into the name, so the hint is tied to the input as its description instead.
 */
export function field(label: string, input: Node, hint?: string): HTMLLabelElement {
  const id = `field-${++fieldSeq}`;
  const caption = h('span', { class: 'field-label', id: id + '-label' }, label);
  const note = hint ? h('span', { class: 'field-hint', id: id + '-hint' }, hint) : null;
  if (input instanceof Element) {
    input.setAttribute('aria-labelledby', caption.id);
    if (note) input.setAttribute('aria-describedby', note.id);
  }
  return h('label', { class: 'field' }, caption, input, note);
}

/** A labelled drop-down; the current value is selected by its text form, a change passes a number. */
export function selectRow(title: string, options: ReadonlyArray<readonly [number, string]>, current: number, onChange: (value: number) => void): HTMLElement {
  const select = h('select', null, options.map(([value, label]) => h('option', { value: String(value) }, label)));
  const row = h('label', { class: 'set-row' }, h('span', { class: 'set-title' }, title), select);
  select.selectedIndex = options.findIndex(([value]) => String(value) === String(current));
  select.addEventListener('change', () => onChange(Number(select.value)));
  return row;
}

/** A settings switch; `onChange` gets the new state and the input, which the caller may set back. */
export function switchRow(title: string, checked: boolean, onChange: (on: boolean, input: HTMLInputElement) => void, note?: string): HTMLElement {
  const input = h('input', { type: 'checkbox', role: 'switch', checked });
  input.addEventListener('change', () => onChange(input.checked, input));
  return h('label', { class: 'set-switch' }, h('span', null, title, note ? h('span', { class: 'muted' }, ' — ' + note) : null), input);
}

/** A settings row that opens a window; `sub` is its second line, or the element holding it when the caller redraws it. */
export function linkRow(iconName: string, title: string, sub: string | HTMLElement, onclick: () => void): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: 'set-link', onclick },
    icon(iconName, 20),
    h('span', { class: 'set-text' }, h('span', { class: 'set-title' }, title), typeof sub === 'string' ? h('span', { class: 'set-sub' }, sub) : sub),
    h('span', { class: 'set-chev', 'aria-hidden': 'true' }, '›'),
  );
}

// ------------------------------------------------------- page-wide handlers

// Loaded before the application shell, so this runs first; the shell's own Escape
// handler sees the default already prevented and stays out.
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape' || !stack.length) return;
  e.preventDefault();
  closeTopModal();
});

/** Whether the last press came from a pointer rather than a key: a menu opened by a key takes the focus. */
let lastInputWasPointer = false;
document.addEventListener('keydown', () => { lastInputWasPointer = false; }, true);
document.addEventListener('pointerdown', () => { lastInputWasPointer = true; }, true);

function closeMenuOutside(e: Event): void {
  if (menu && !(e.target instanceof Node && menu.el.contains(e.target))) closeMenu();
}

// The toasts' live region exists before the first toast, so that readers hear that one too.
toastLayer();

// Capture, so a handler that stops the press further down cannot leave the menu open.
document.addEventListener('mousedown', closeMenuOutside, true);
document.addEventListener('touchstart', closeMenuOutside, { capture: true, passive: true });
window.addEventListener('blur', () => closeMenu());
