// Leaf helpers shared by every unit: element builder, byte and text conversion,
// ids, timing, avatars, links and the Russian formatting the user sees.
// Layer 1, records and storage: imports no other engine module.

export const COLORS = ['#e17076', '#f0a04b', '#a695e7', '#7bc862', '#6ec9cb', '#65aadd', '#ee7aae', '#5c9df0'] as const;

export const MONTHS = [
  'января', 'февраля', 'марта', 'апреля', 'мая', 'июня',
  'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря',
] as const;

/** Indexed by the local weekday number, Sunday being 0. */
export const WEEKDAYS = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'] as const;

// ---------------------------------------------------------------- elements

export type Child = Node | string | number | boolean | null | undefined;
export type Children = Array<Child | Child[]>;
export type Attrs = Record<string, unknown>;

export function $<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector);
}

export function $$<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(selector));
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Children): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Children): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Children): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) for (const key of Object.keys(attrs)) setAttr(el, key, attrs[key]);
  for (const c of children) {
    if (Array.isArray(c)) for (const x of c) append(el, x);
    else append(el, c);
  }
  return el;
}

function setAttr(el: HTMLElement, key: string, v: unknown): void {
  if (v == null || v === false) return;
  if (key === 'class') el.className = String(v);
  else if (key === 'text') el.textContent = String(v);
  else if (key.startsWith('on')) {
    // Only functions become listeners; a text never becomes inline script.
    if (typeof v === 'function') el.addEventListener(key.slice(2), v as EventListener);
  } else if (key === 'style' && typeof v === 'object') setStyle(el, v as Record<string, unknown>);
  else if (key === 'dataset' && typeof v === 'object') {
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (x != null) el.dataset[k] = String(x);
  } else el.setAttribute(key, v === true ? '' : String(v));
}

function setStyle(el: HTMLElement, style: Record<string, unknown>): void {
  for (const [k, x] of Object.entries(style)) {
    if (x == null || x === false) continue;
    if (k.startsWith('--')) el.style.setProperty(k, String(x));
    else (el.style as unknown as Record<string, string>)[k] = String(x);
  }
}

function append(el: HTMLElement, c: Child): void {
  if (c == null || c === false) return;
  el.appendChild(c instanceof Node ? c : document.createTextNode(String(c)));
}

// ---------------------------------------------------------- bytes and text

type Bytes = ArrayBufferLike | ArrayBufferView;

function asBytes(data: Bytes): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

// A multiple of 3, so every chunk encodes without padding; small enough for
// fromCharCode.apply's argument limit.
const B64_CHUNK = 3 * 8192;

export function b64(data: Bytes): string {
  const bytes = asBytes(data);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += B64_CHUNK) {
    const chunk = bytes.subarray(i, i + B64_CHUNK);
    parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return parts.join('');
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INVALID = 255;
const B64_VALUES = (() => {
  const t = new Uint8Array(128).fill(B64_INVALID);
  for (let i = 0; i < B64_ALPHABET.length; i++) t[B64_ALPHABET.charCodeAt(i)] = i;
  return t;
})();
const ASCII_SPACE = /[\t\n\f\r ]/;
const ASCII_SPACES = /[\t\n\f\r ]+/g;

function badBase64(): Error {
  return new Error('Данные повреждены: это не base64.');
}

export function unb64(text: string): Uint8Array {
  if (typeof text !== 'string') throw badBase64();
  let s = ASCII_SPACE.test(text) ? text.replace(ASCII_SPACES, '') : text;
  if (s.endsWith('=')) {
    if (s.length % 4 !== 0) throw badBase64();
    s = s.slice(0, s.endsWith('==') ? -2 : -1);
  }
  if (s.length % 4 === 1) throw badBase64();
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? B64_VALUES[c] : B64_INVALID;
    if (v === B64_INVALID) throw badBase64();
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

export function fromUtf8(data: Bytes): string {
  return decoder.decode(asBytes(data));
}

const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

/** A plain token (letters, digits, "_", "-"): safe as a path segment, never a local entry or another path. */
export function isPlainId(id: unknown): id is string {
  return typeof id === 'string' && PLAIN_ID.test(id);
}

export function uid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

// ------------------------------------------------------------------ timing

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    clearTimeout(timer);
    timer = setTimeout(() => fn(...args), ms);
  };
}

/**
 * A line per key: each work for a key starts after every earlier one for that key settled, and
 * a failure does not stop the line. Used where a read-modify-write must not interleave.
 */
export function turnsByKey(): <T>(key: string, work: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return (key, work) => {
    const run = (tails.get(key) ?? Promise.resolve()).then(work);
    const tail = run.then(() => undefined, () => undefined);
    tails.set(key, tail);
    void tail.then(() => { if (tails.get(key) === tail) tails.delete(key); });
    return run;
  };
}

/** The platform's Web Locks; none outside a page or where the platform has none. */
export function webLocks(): LockManager | null {
  const nav = (globalThis as { navigator?: { locks?: LockManager } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

// ------------------------------------------------- avatar, colour, initials

export function colorFor(id: unknown): string {
  let x = 0;
  for (const ch of String(id)) x = (Math.imul(31, x) + ch.charCodeAt(0)) >>> 0;
  return COLORS[x % COLORS.length];
}

// The first character of the first word and of the second, each a whole code point.
const INITIALS = /(\S)\S*(?:\s+(\S))?/u;

export function initials(name?: string | null): string {
  const m = INITIALS.exec(String(name ?? ''));
  return m ? (m[1] + (m[2] ?? '')).toUpperCase() : '?';
}

export type AvatarResolver = (id: string) => string | null | undefined | Promise<string | null | undefined>;

let resolver: AvatarResolver | null = null;

export function setAvatarResolver(fn: AvatarResolver | null): void {
  resolver = fn;
}

// Lists draw thousands of avatars at once: each is a copy of a shell of its size, shape and
// colour, rather than four style declarations parsed one by one.
const avatarShells = new Map<string, HTMLElement>();

function avatarShell(size: number, group: boolean, color: string): HTMLElement {
  const key = `${size} ${group} ${color}`;
  let shell = avatarShells.get(key);
  if (!shell) {
    shell = h('div', {
      class: group ? 'avatar group' : 'avatar',
      style: { backgroundColor: color, width: `${size}px`, height: `${size}px`, fontSize: `${Math.round((size * 2) / 5)}px` },
    });
    avatarShells.set(key, shell);
  }
  return shell.cloneNode(false) as HTMLElement;
}

export function avatar(id: string | number, name?: string | null, size = 44, group = false): HTMLElement {
  const el = avatarShell(size, group, colorFor(id));
  const letters = el.appendChild(document.createTextNode(initials(name)));
  if (!resolver) return el;
  // Only the initials give way to the photo: marks the caller placed on the avatar stay.
  const apply = (url: unknown) => {
    if (typeof url !== 'string' || !url) return;
    letters.remove();
    el.classList.add('has-photo');
    el.style.backgroundImage = cssUrl(url);
  };
  try {
    const r = resolver(String(id));
    if (typeof r === 'string') apply(r);
    else if (r && typeof r.then === 'function') r.then(apply, () => {});
  } catch {
    // the initials stay
  }
  return el;
}

// Percent-encoding keeps the address intact and the value a single url().
function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r\f]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`)}")`;
}

// ------------------------------------------------------------------- links

// Scheme in lower case, then at least two characters that are not blanks or
// < > " ', the last of which is not trailing punctuation or a closing bracket.
const LINK = /https?:\/\/[^\s<>"']+[^\s<>"'.,;:!?)\]]/g;

export function linkify(text: string): DocumentFragment {
  const frag = document.createDocumentFragment();
  const s = String(text ?? '');
  let last = 0;
  for (const m of s.matchAll(LINK)) {
    const at = m.index;
    if (at > last) frag.appendChild(document.createTextNode(s.slice(last, at)));
    frag.appendChild(h('a', { href: m[0], target: '_blank', rel: 'noopener noreferrer', text: m[0] }));
    last = at + m[0].length;
  }
  if (last < s.length) frag.appendChild(document.createTextNode(s.slice(last)));
  return frag;
}

// -------------------------------------------------------------- formatting

const DAY_MS = 24 * 60 * 60 * 1000;

const pad2 = (n: number) => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function isToday(d: Date): boolean {
  return sameDay(d, new Date());
}

export function fmtTime(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function fmtDay(ms: number): string {
  const d = new Date(ms);
  const now = new Date();
  if (sameDay(d, now)) return 'Сегодня';
  if (sameDay(d, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return 'Вчера';
  const day = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return d.getFullYear() === now.getFullYear() ? day : `${day} ${d.getFullYear()}`;
}

export function fmtListTime(ms?: number | null): string {
  if (!ms) return '';
  const d = new Date(ms);
  if (isToday(d)) return fmtTime(ms);
  if (Date.now() - ms < 6 * DAY_MS) return WEEKDAYS[d.getDay()];
  const date = `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}`;
  return d.getFullYear() === new Date().getFullYear() ? date : `${date}.${pad2(d.getFullYear() % 100)}`;
}

export function fmtLastSeen(seconds?: number | null): string {
  if (!seconds) return 'не в сети';
  const ms = seconds * 1000;
  const m = Math.floor((Date.now() - ms) / 60000);
  if (m < 1) return 'был(а) только что';
  if (m < 60) return `был(а) ${m} мин назад`;
  if (isToday(new Date(ms))) return `был(а) в ${fmtTime(ms)}`;
  return `был(а) ${fmtDay(ms).toLowerCase()} в ${fmtTime(ms)}`;
}

// toFixed rounds exact halves up, and dividing by a power of two is exact.
export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(bytes < 10240 ? 1 : 0)} КБ`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} МБ`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} ГБ`;
}

export function fmtDur(seconds?: number | null): string {
  const v = Number(seconds);
  // Media elements report Infinity for streams of unknown length.
  const s = Number.isFinite(v) && v > 0 ? Math.floor(v + 0.5) : 0;
  const hours = Math.floor(s / 3600);
  const mins = Math.floor((s % 3600) / 60);
  const secs = pad2(s % 60);
  return hours > 0 ? `${hours}:${pad2(mins)}:${secs}` : `${mins}:${secs}`;
}

export function plural(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(n);
  const d = a % 10;
  const t = a % 100;
  if (d === 1 && t !== 11) return one;
  if (d >= 2 && d <= 4 && (t < 10 || t > 19)) return few;
  return many;
}

/** Ends every track of the streams; a track that fails to stop is left as it is. */
export function stopTracks(...streams: Array<MediaStream | null | undefined>): void {
  for (const s of streams) {
    for (const t of s?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {}
    }
  }
}

/** The page is in front of the user: visible and focused. */
export function pageWatched(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible' && document.hasFocus();
}

/** Peer text composed into the program's own text: FSI … PDI keep its direction from reordering the rest. */
export function isolate(text: string): string {
  return '\u2068' + text + '\u2069';
}

const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A file name without direction controls, so "отчёт\u202efdp.exe" cannot pass for a PDF. */
export function withoutBidi(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * Hands bytes to the browser as a download named `name`. The address is of opaque bytes, so a
 * peer's HTML or SVG file never opens as a page of the program's own origin.
 */
export function offerDownload(bytes: Blob, name: string, keepMs: number): void {
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
  const link = h('a', { href: url, download: name, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), keepMs);
}
