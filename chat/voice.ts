// The one voice-message player of the page. At most one voice note is current; starting another
// releases the first, playback goes on with no chat open and moves on by itself to the next note
// of the same sender. The unit also owns what voice notes look like everywhere: the 96 waveform
// bars, seeking on them, the speed (a device preference), and the player bar, which shows only
// while the current note's own bubble is out of sight. Other units follow it through `onChange`.
import { ApiError } from '../core/api';
import { getFile, nextVoice, userName } from '../core/core';
import type { MessageRecord } from '../core/core';
import { fmtDur, h } from '../core/util';
import { icon, toast } from '../app/kit/ui';
import { setDevicePref } from '../app/kit/deviceprefs';
import { whenLocked } from '../services/lock';
import { view } from './pane';

export const SPEEDS = [1, 1.5, 2] as const;
export const WAVE_BARS = 96;
const SPEED_KEY = 'kelvu-speed';
const PLAY_FAILED = 'Не удалось воспроизвести';
/** The scale of stored wave values. */
const WAVE_TOP = 31;
const BAR_MIN_PCT = 12;
const AUDIO_EVENTS = ['timeupdate', 'play', 'pause', 'durationchange', 'loadedmetadata'] as const;

/** What the length and position rules read of an audio element. */
export interface AudioClock {
  currentTime: number;
  duration: number;
  seekable: { length: number; start(i: number): number; end(i: number): number };
}

let cur: MessageRecord | null = null;
let audio: HTMLAudioElement | null = null;
let audioUrl = '';
let detach: (() => void) | null = null;
/** Counts requests: a result is used only while its number is still the latest. */
let request = 0;
const listeners: Array<() => void> = [];

// ---------------------------------------------------------------- speed

function storedSpeed(): number {
  let v = NaN;
  try {
    v = Number(localStorage.getItem(SPEED_KEY));
  } catch {}
  return (SPEEDS as readonly number[]).includes(v) ? v : 1;
}

// Read once: the player and the settings window share this value for the page's life.
let speed = storedSpeed();

export function getSpeed(): number {
  return speed;
}

/** Takes one of SPEEDS, keeps it as a device preference and applies it at once; anything else is ignored. */
export function setSpeed(value: number): void {
  if (!(SPEEDS as readonly number[]).includes(value)) return;
  speed = value;
  try {
    void setDevicePref(SPEED_KEY, String(value)).catch(() => {});
  } catch {}
  if (audio) audio.playbackRate = value;
  notify();
}

/** The speed after the current one; after 2 comes 1. */
export function nextSpeed(): void {
  const at = (SPEEDS as readonly number[]).indexOf(speed);
  setSpeed(SPEEDS[(at + 1) % SPEEDS.length]);
}

export function speedLabel(): string {
  return String(speed).replace('.', ',') + '×';
}

// ---------------------------------------------------------------- waveform

function clampWave(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(WAVE_TOP, Math.max(0, v)) : 0;
}

/** The id-seeded pattern of a voice message without wave data: the same message always looks the same. */
function seededWave(id: string, n: number): number[] {
  let x = 0;
  for (const ch of id) x = (31 * x + ch.charCodeAt(0)) % 4294967296;
  const raw: number[] = [];
  for (let i = 0; i < n; i++) {
    x = (Math.imul(1103515245, x) + 12345) >>> 0;
    raw.push(3 + (Math.floor(x / 65536) % 27));
  }
  return raw.map((r, i) => (2 * r + (i > 0 ? raw[i - 1] : r) + (i < n - 1 ? raw[i + 1] : r)) / 4);
}

/** The n bar values (0..31) of a voice message: its wave stretched or squeezed to n, else the seeded pattern. */
export function waveOf(m: { mid?: string; file?: { wave?: unknown } } | null | undefined, n = WAVE_BARS): number[] {
  const raw = m?.file?.wave;
  if (!Array.isArray(raw) || !raw.length) return seededWave(m?.mid || 'x', n);
  const w = raw.map(clampWave);
  const len = w.length;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    if (len >= n) {
      let top = 0;
      const end = Math.floor(((i + 1) * len) / n);
      for (let j = Math.floor((i * len) / n); j < end; j++) top = Math.max(top, w[j]);
      out.push(top);
    } else {
      const s = (i * (len - 1)) / Math.max(1, n - 1);
      const lo = Math.floor(s);
      out.push(w[lo] + (w[Math.ceil(s)] - w[lo]) * (s - lo));
    }
  }
  return out;
}

/** A bar's height as a share of the waveform's height, 12 % to 100 %. */
export function waveHeight(value: number): string {
  const pct = Math.round((value / WAVE_TOP) * 100);
  return Math.min(100, Math.max(BAR_MIN_PCT, Number.isFinite(pct) ? pct : 0)) + '%';
}

export function waveEl(bars: readonly number[], cls = 'wave'): HTMLElement {
  return h('div', { class: cls }, bars.map((v) => h('i', { style: { height: waveHeight(v) } })));
}

/** Marks the first frac of the bars as played. */
export function paintWave(el: Element | null | undefined, frac: number): void {
  if (!el) return;
  const bars = el.children;
  const played = Math.floor(frac * bars.length);
  for (let i = 0; i < bars.length; i++) bars[i].classList.toggle('on', i < played);
}

const clamp01 = (f: number): number => (Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0);

/** Makes a waveform a seek control of its message: press or drag to jump. */
export function seekable(el: HTMLElement, m: MessageRecord): void {
  let dragging = false;
  const fraction = (x: number) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 ? clamp01((x - r.left) / r.width) : 0;
  };
  const loaded = () => cur?.mid === m.mid && !!audio;
  el.addEventListener('pointerdown', (e) => {
    e.stopPropagation();
    try {
      el.setPointerCapture(e.pointerId);
    } catch {}
    dragging = true;
    const f = fraction(e.clientX);
    if (loaded()) seekFrac(f);
    else void toggle(m, f);
  });
  el.addEventListener('pointermove', (e) => {
    if (dragging && loaded()) seekFrac(fraction(e.clientX));
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) el.addEventListener(type, () => { dragging = false; });
  el.addEventListener('click', (e) => e.stopPropagation());
}

// ---------------------------------------------------------------- length and position

/** Where the audio's timeline begins: its first seekable range, else 0. */
function timelineStart(a: AudioClock): number {
  try {
    return a.seekable.length ? a.seekable.start(0) : 0;
  } catch {
    return 0;
  }
}

/**
 * The playable length: the reported length past the timeline start, else (for recordings that
 * report an infinite length) the end of the last seekable range; 0 when neither is known.
 */
export function playableLength(a: AudioClock | null): number {
  if (!a) return 0;
  const start = timelineStart(a);
  if (Number.isFinite(a.duration) && a.duration > start) return a.duration - start;
  try {
    const n = a.seekable.length;
    const end = n ? a.seekable.end(n - 1) : NaN;
    if (Number.isFinite(end) && end > start) return end - start;
  } catch {}
  return 0;
}

/** The position on the scale of the recorded length `dur`, so time and progress run from 0 to `dur`. */
export function scaledPosition(a: AudioClock, dur: number): number {
  const elapsed = Math.max(0, a.currentTime - timelineStart(a));
  const length = playableLength(a);
  if (length > 0 && dur > 0) return Math.min(1, elapsed / length) * dur;
  if (dur > 0) return Math.min(elapsed, dur);
  return elapsed;
}

/** The audio time of the fraction f of the note, or none when no length is known. */
export function seekTime(a: AudioClock, f: number, dur: number): number | null {
  const length = playableLength(a) || dur;
  return length > 0 ? timelineStart(a) + clamp01(f) * length : null;
}

export function duration(m: MessageRecord | null = cur): number {
  if (!m) return 0;
  const dur = Number(m.file?.dur);
  if (Number.isFinite(dur) && dur > 0) return dur;
  if (audio && cur?.mid === m.mid && Number.isFinite(audio.duration) && audio.duration > 0) return audio.duration;
  return 0;
}

export function position(): number {
  return audio ? scaledPosition(audio, duration()) : 0;
}

export function seekFrac(f: number): void {
  if (!audio) return;
  const t = seekTime(audio, f, duration());
  if (t !== null) {
    try {
      audio.currentTime = t;
    } catch {}
  }
  notify();
}

// ---------------------------------------------------------------- playback

export function current(): MessageRecord | null {
  return cur;
}

export function playing(): boolean {
  return !!audio && !audio.paused;
}

/** Adds a listener of every change; answers the operation that removes it. */
export function onChange(fn: () => void): () => void {
  listeners.push(fn);
  return () => {
    const at = listeners.indexOf(fn);
    if (at >= 0) listeners.splice(at, 1);
  };
}

function notify(): void {
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (e) {
      console.warn('voice player listener failed', e);
    }
  }
  drawBar();
}

function release(): void {
  detach?.();
  detach = null;
  const a = audio;
  audio = null;
  if (a) {
    a.pause();
    a.removeAttribute('src');
    a.load();
  }
  if (audioUrl) URL.revokeObjectURL(audioUrl);
  audioUrl = '';
}

/**
 * The program's own failure text (a download's, in Russian); what the platform says (a player that
 * refuses the bytes throws its own English words) goes to the log instead.
 */
function failureText(e: unknown): string {
  const ours = e instanceof Error && !(e instanceof DOMException) && e.message;
  if (ours) return ours;
  console.warn('voice note not played', e);
  return PLAY_FAILED;
}

/** Plays, pauses or switches to the note `m`; `at` is a fraction of its length to start at or jump to. */
export async function toggle(m: MessageRecord, at?: number): Promise<void> {
  if (audio && cur?.mid === m.mid) {
    if (at !== undefined) {
      seekFrac(at);
      if (audio.paused) await audio.play().catch(() => {});
    } else if (audio.paused) await audio.play().catch(() => {});
    else audio.pause();
    return;
  }
  release();
  cur = m;
  const req = ++request;
  notify();
  let made: HTMLAudioElement | null = null;
  try {
    const blob = await getFile(m);
    if (req !== request) return;
    audioUrl = URL.createObjectURL(blob);
    made = h('audio', { preload: 'auto' });
    made.src = audioUrl;
    made.playbackRate = speed;
    made.preservesPitch = true;
    audio = made;
    detach = listen(made, m, at);
    await made.play();
  } catch (e) {
    // A superseded request (another note, a stop) is dropped silently: its pause ended the start.
    if (req !== request) return;
    if (audio === made) release();
    notify();
    if (!(e instanceof ApiError && e.cancelled)) toast(failureText(e), 'error');
  }
}

function listen(a: HTMLAudioElement, m: MessageRecord, at: number | undefined): () => void {
  const changed = () => notify();
  let pendingSeek = at;
  const lengthKnown = () => {
    if (pendingSeek === undefined || audio !== a) return;
    const f = pendingSeek;
    pendingSeek = undefined;
    seekFrac(f);
  };
  const ended = () => void playNext(m);
  for (const type of AUDIO_EVENTS) a.addEventListener(type, changed);
  a.addEventListener('loadedmetadata', lengthKnown);
  a.addEventListener('ended', ended);
  return () => {
    for (const type of AUDIO_EVENTS) a.removeEventListener(type, changed);
    a.removeEventListener('loadedmetadata', lengthKnown);
    a.removeEventListener('ended', ended);
  };
}

/** At the end of `m`: the next note of the same sender, else back to the start and paused. */
async function playNext(m: MessageRecord): Promise<void> {
  const req = request;
  let next: MessageRecord | undefined;
  try {
    next = await nextVoice(m);
  } catch (e) {
    console.warn('next voice note not found', e);
  }
  if (req !== request || cur?.mid !== m.mid) return;
  if (next) {
    void toggle(next);
    return;
  }
  if (audio) {
    try {
      audio.currentTime = 0;
    } catch {}
  }
  notify();
}

/** Pauses the loaded audio; the note stays current. */
export function pause(): void {
  if (audio && !audio.paused) audio.pause();
}

whenLocked(pause);

/** Releases the audio and forgets the current note. */
export function stop(): void {
  release();
  cur = null;
  request++;
  notify();
}

// ---------------------------------------------------------------- player bar

let bar: HTMLElement | null = null;
let openNote: (m: MessageRecord) => void = () => {};
let parts: { mid: string; play: HTMLButtonElement; action: string; fill: HTMLElement; time: HTMLElement; speed: HTMLElement } | null = null;

/** The player bar, made on the first call; later calls answer the same element and ignore `onOpen`. */
export function playerBar(onOpen: (m: MessageRecord) => void): HTMLElement {
  if (!bar) {
    bar = h('div', { class: 'player-bar', hidden: true });
    openNote = onOpen;
  }
  return bar;
}

/** Recomputes whether the bar shows: the conversation view calls it when it shows a chat and on scroll. */
export function refreshBar(): void {
  drawBar();
}

/** Whether the current note's own voice box is within its message list's visible rectangle. */
function inlineVisible(m: MessageRecord): boolean {
  const row = view?.nodes.get(m.mid);
  const box = row?.isConnected ? row.querySelector<HTMLElement>('.voice-box') : null;
  const list = row?.closest('.msg-list');
  if (!box || !list) return false;
  const b = box.getBoundingClientRect();
  const l = list.getBoundingClientRect();
  return b.height > 0 && b.bottom > l.top && b.top < l.bottom;
}

function stopHere(fn: () => void) {
  return (e: Event) => {
    e.stopPropagation();
    fn();
  };
}

/** The bar's elements for the note `m`; made once per current note, so presses are never lost to a redraw. */
function barParts(m: MessageRecord, el: HTMLElement): NonNullable<typeof parts> {
  if (parts && parts.mid === m.mid) return parts;
  const play = h('button', { type: 'button', class: 'pbar-play', onclick: stopHere(() => { if (cur) void toggle(cur); }) });
  const fill = h('i');
  const time = h('span', { class: 'pbar-time' });
  const speedBtn = h('button', { type: 'button', class: 'pbar-speed', title: 'Скорость воспроизведения', onclick: stopHere(nextSpeed) });
  const close = h('button', { type: 'button', class: 'pbar-close', title: 'Закрыть', 'aria-label': 'Закрыть', onclick: stopHere(stop) }, icon('close', 18));
  const who = m.mine ? 'Вы' : userName(m.from ?? '');
  const main = h(
    'div',
    { class: 'pbar-main', onclick: () => { if (cur) openNote(cur); } },
    h('div', { class: 'pbar-title' }, h('b', null, who), h('span', { class: 'muted' }, ' · голосовое')),
    h('div', { class: 'pbar-progress' }, fill),
  );
  el.replaceChildren(play, main, time, speedBtn, close);
  parts = { mid: m.mid, play, action: '', fill, time, speed: speedBtn };
  return parts;
}

function drawBar(): void {
  const el = bar;
  if (!el) return;
  const m = cur;
  if (!m) {
    el.hidden = true;
    el.replaceChildren();
    parts = null;
    return;
  }
  el.hidden = inlineVisible(m);
  const p = barParts(m, el);
  const action = playing() ? 'pause' : 'play';
  if (p.action !== action) {
    p.action = action;
    const title = action === 'pause' ? 'Пауза' : 'Играть';
    p.play.title = title;
    p.play.setAttribute('aria-label', title);
    p.play.replaceChildren(icon(action, 20));
  }
  const pos = position();
  const d = duration();
  p.fill.style.width = (d > 0 ? Math.round((pos / d) * 1000) / 10 : 0) + '%';
  p.time.textContent = fmtDur(pos) + ' / ' + fmtDur(d);
  const label = speedLabel();
  if (p.speed.textContent !== label) p.speed.textContent = label;
}
