/// <reference types="vite/client" />
// Application updates: newer builds that the server publishes, found by periodic checks and
// installed through the native shell. One shared state, `upd`, feeds the side-bar banner and the
// settings block. The server is not trusted to choose a build: each one carries the publisher's
// signature over what identifies it, and the page offers only builds whose signature its release
// key verifies. It hands the shell the digest and the signature, and the shell checks both
// against the file before installing or starting it.
import { api, local } from '../core/api';
import { on, state } from '../core/core';
import { h, sleep, unb64, utf8 } from '../core/util';
import { saveDevicePrefsForUpdate } from '../app/kit/deviceprefs';
import { holdFocus, icon, toast } from '../app/kit/ui';

/**
 * The publisher's release key, the public half only: base64 of its 65-byte P-256 point. A release
 * build sets its own through VITE_KELVU_RELEASE_KEY; without one it is the stand-in publisher's
 * test key, so only test builds install.
 */
export const RELEASE_KEY: string =
  import.meta.env.VITE_KELVU_RELEASE_KEY || 'BPc48N4HzHCTNfk8qxbrZ6CLzBp2eYgRAJH1bqiTjVK96JptG6U8hTxsULYQtmHsO1BRNc6zH2U1r7iI35fSgeM=';

export type Channel = 'android' | 'setup' | 'windows';

/** A build as the page offers it: `size` and `sig` are what the publisher's signature covers. */
export interface UpdateBuild { version: string; sha256: string; size: number; sig: string; notes?: string }

export interface UpdatesReply { updates: Partial<Record<Channel, UpdateBuild>>; server_version?: string }

export interface UpdateDownload { state?: 'downloading' | 'ready' | 'error'; version?: string; progress?: number; error?: string }

export interface UpdateState {
  data: UpdatesReply | null;
  available: UpdateBuild | null;
  dl: UpdateDownload | null;
  /** The last reply offered this device a newer build that the release key does not prove. */
  refused: boolean;
}

export const upd: UpdateState = { data: null, available: null, dl: null, refused: false };

const CHANNELS: readonly Channel[] = ['android', 'setup', 'windows'];
const CHECK_EVERY_MS = 1800000;
const FOCUS_AFTER_MS = 600000;
const EVENT_DELAY_MS = 1000;
const POLL_MS = 600;
const RESTART_POLL_MS = 500;
const RESTART_POLLS = 40;
const INSTALLER_POLLS = 240;
// A digest the shell can check the file against; anything else is no build at all.
const SHA256 = /^[0-9a-fA-F]{64}$/;
const SIG_BYTES = 64;
const VERSION_MAX = 40;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const REFUSED = 'Сервер предлагает обновление без действительной подписи издателя — оно не будет установлено.';

const listeners = new Set<() => void>();
let lastCheck = 0;
let timer: ReturnType<typeof setInterval> | null = null;
let triggersBound = false;
let polling = false;

// ------------------------------------------------------------------ versions

/** The decimal number a version piece begins with; 0 when it begins otherwise. */
function piece(text: string): number {
  const m = /^\d+/.exec(text);
  return m ? Number(m[0]) : 0;
}

/** 1 when a is newer, -1 when b is newer, 0 when they are the same version. */
export function cmpVersion(a: unknown, b: unknown): number {
  const pa = (a == null || a === '' ? '0' : String(a)).split(/[.-]/).map(piece);
  const pb = (b == null || b === '' ? '0' : String(b)).split(/[.-]/).map(piece);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function running(): string | undefined {
  const v = state.info?.version;
  return typeof v === 'string' && v ? v : undefined;
}

// ------------------------------------------------------------------ state and listeners

export function onUpdates(listener: () => void): () => void {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
}

function notify(): void {
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (e) {
      console.error('update listener failed', e);
    }
  }
}

function message(err: unknown): string {
  const text = (err as { message?: unknown } | null)?.message;
  return typeof text === 'string' ? text : '';
}

/** A build in the shape the page can offer it, notes only as text; not yet proven. */
function cleanBuild(v: unknown): UpdateBuild | undefined {
  const b = v as Record<string, unknown> | null;
  if (!b || typeof b !== 'object') return undefined;
  const { version, sha256, size, sig } = b;
  if (typeof version !== 'string' || !version || version.length > VERSION_MAX || CONTROL.test(version)) return undefined;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256) || typeof sig !== 'string') return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return undefined;
  return { version, sha256, size, sig, ...(typeof b.notes === 'string' && b.notes ? { notes: b.notes } : {}) };
}

// ------------------------------------------------------------------ the publisher's signature

const PLATFORM_OF: Record<Channel, string> = { android: 'android', setup: 'windows', windows: 'windows' };

let releaseKey: Promise<CryptoKey | null> | null = null;

/** The release key once imported; none when the setting holds no P-256 point, so nothing installs. */
function verifier(): Promise<CryptoKey | null> {
  releaseKey ??= (async () => {
    try {
      return await crypto.subtle.importKey('raw', new Uint8Array(unb64(RELEASE_KEY)), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    } catch (e) {
      console.error('the release key is unusable', e);
      return null;
    }
  })();
  return releaseKey;
}

/** What the signature covers: the platform and channel, so a build cannot move between them, and the file. */
function signedText(ch: Channel, b: UpdateBuild): string {
  return ['kelvu-build-1', PLATFORM_OF[ch], ch, b.version, String(b.size), b.sha256.toLowerCase()].join('\n');
}

/** Whether the publisher signed this build for this channel (ECDSA P-256 over SHA-256, r and s in base64). */
async function proven(ch: Channel, b: UpdateBuild): Promise<boolean> {
  const key = await verifier();
  if (!key) return false;
  try {
    const sig = new Uint8Array(unb64(b.sig));
    if (sig.length !== SIG_BYTES) return false;
    return await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, sig, new Uint8Array(utf8(signedText(ch, b))));
  } catch {
    return false;
  }
}

/** The channels whose builds this device would take. */
function ownChannels(): readonly Channel[] {
  return state.info?.platform === 'android' ? ['android'] : ['setup', 'windows'];
}

/** The reply with only the builds the publisher proves, and whether a newer one of this device's was left out. */
async function provenReply(v: unknown): Promise<{ reply: UpdatesReply; refused: boolean } | null> {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const updates: UpdatesReply['updates'] = {};
  const given = r.updates && typeof r.updates === 'object' ? (r.updates as Record<string, unknown>) : {};
  let refused = false;
  for (const ch of CHANNELS) {
    if (!Object.hasOwn(given, ch)) continue;
    const b = cleanBuild(given[ch]);
    if (b && (await proven(ch, b))) updates[ch] = b;
    else if (ownChannels().includes(ch) && cmpVersion((given[ch] as { version?: unknown } | null)?.version, running()) > 0) refused = true;
  }
  return { reply: { updates, ...(typeof r.server_version === 'string' ? { server_version: r.server_version } : {}) }, refused };
}

function cleanDownload(v: unknown): UpdateDownload {
  const d = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const out: UpdateDownload = {};
  if (d.state === 'downloading' || d.state === 'ready' || d.state === 'error') out.state = d.state;
  if (typeof d.version === 'string') out.version = d.version;
  if (typeof d.progress === 'number' && Number.isFinite(d.progress)) out.progress = Math.min(1, Math.max(0, d.progress));
  if (typeof d.error === 'string') out.error = d.error;
  return out;
}

// ------------------------------------------------------------------ checking

/** "android" on Android; elsewhere the installer whenever the server publishes one. */
export function channel(): Channel {
  if (state.info?.platform === 'android') return 'android';
  return upd.data?.updates.setup ? 'setup' : 'windows';
}

function viaSetup(): boolean {
  return channel() === 'setup';
}

/** True when the server answered; a failure leaves the state as it was. */
export async function checkUpdates(): Promise<boolean> {
  if (!state.session) return false;
  lastCheck = Date.now();
  let answer: unknown;
  try {
    answer = await api.get('updates');
  } catch {
    return false;
  }
  const proof = await provenReply(answer);
  if (!proof) return false;
  upd.data = proof.reply;
  const build = proof.reply.updates[channel()];
  upd.available = build && cmpVersion(build.version, running()) > 0 ? build : null;
  upd.refused = !upd.available && proof.refused;
  notify();
  if (upd.available && viaSetup()) void startDownload();
  return true;
}

function onFocus(): void {
  if (Date.now() - lastCheck > FOCUS_AFTER_MS) void checkUpdates();
}

/** A check now and every 30 minutes; from the first call on, focus and the server's notice check too. */
export function startUpdateChecks(): void {
  void checkUpdates();
  if (timer) clearInterval(timer);
  timer = setInterval(() => void checkUpdates(), CHECK_EVERY_MS);
  if (triggersBound) return;
  triggersBound = true;
  window.addEventListener('focus', onFocus);
  on('update', () => {
    setTimeout(() => void checkUpdates(), EVENT_DELAY_MS);
  });
}

// ------------------------------------------------------------------ the installer ahead of time

async function startDownload(): Promise<void> {
  const build = upd.available;
  const token = state.session?.token;
  if (!build || !token) return;
  const dl = upd.dl;
  if (dl && dl.version === build.version && (dl.state === 'downloading' || dl.state === 'ready')) return;
  try {
    upd.dl = cleanDownload(await local.post('update/download', { token, sha256: build.sha256, version: build.version, sig: build.sig }));
  } catch (e) {
    upd.dl = { state: 'error', version: build.version, error: message(e) };
  }
  notify();
  void pollDownload();
}

async function pollDownload(): Promise<void> {
  if (polling) return;
  polling = true;
  try {
    while (upd.dl?.state === 'downloading') {
      await sleep(POLL_MS);
      try {
        upd.dl = cleanDownload(await local.get('update/status'));
      } catch {}
      notify();
    }
  } finally {
    polling = false;
  }
}

// ------------------------------------------------------------------ installing

/**
 * A full-window cover that blocks the page while the shell works; its text, which names it, can
 * change. It holds the focus, so nothing behind it is reached meanwhile.
 */
function overlay(text: string): { say: (t: string) => void; remove: () => void } {
  const line = h('div', { class: 'upd-overlay-text', id: 'upd-overlay-text' }, text);
  const el = h(
    'div',
    { class: 'upd-overlay', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'upd-overlay-text', 'aria-live': 'polite' },
    h('div', { class: 'upd-spinner', 'aria-hidden': 'true' }),
    line,
  );
  document.body.append(el);
  const release = holdFocus(el);
  return {
    say: (t) => { line.textContent = t; },
    remove: () => {
      release();
      el.remove();
    },
  };
}

async function shellVersion(): Promise<unknown> {
  try {
    return (await local.get<{ version?: unknown } | null>('info'))?.version;
  } catch {
    return undefined;
  }
}

/** True once the shell reports a version newer than `before`; false after `polls` asks. */
async function newerShell(before: string | undefined, polls: number): Promise<boolean> {
  for (let i = 0; i < polls; i++) {
    await sleep(RESTART_POLL_MS);
    if (cmpVersion(await shellVersion(), before) > 0) return true;
  }
  return false;
}

function reload(): void {
  location.reload();
}

async function runInstaller(): Promise<void> {
  const before = running();
  const cover = overlay('Запускается установщик Kelvu ' + (upd.dl?.version ?? '') + '…');
  try {
    await local.post('update/run', {});
  } catch (e) {
    cover.remove();
    toast(message(e) || 'Установщик не запустился', 'error');
    return;
  }
  if (await newerShell(before, INSTALLER_POLLS)) {
    reload();
    return;
  }
  // The installer normally restarts the program itself; the page is given back when it did not.
  cover.remove();
}

async function installAndroid(build: UpdateBuild, token: string): Promise<void> {
  toast('Скачиваю обновление…');
  try {
    // The reinstall may clear page storage: the shell keeps the preferences meanwhile.
    await saveDevicePrefsForUpdate();
    await local.post('update/install', { token, sha256: build.sha256, version: build.version, sig: build.sig });
  } catch (e) {
    toast(message(e) || 'Обновление не установлено', 'error');
    return;
  }
  toast('Подтвердите установку в окне Android');
}

async function installWindows(build: UpdateBuild, token: string): Promise<void> {
  const before = running();
  const cover = overlay('Скачиваю Kelvu ' + build.version + '…');
  try {
    await local.post('update/install', { token, sha256: build.sha256, version: build.version, sig: build.sig });
  } catch (e) {
    cover.remove();
    toast(message(e) || 'Обновление не установлено', 'error');
    return;
  }
  cover.say('Перезапуск…');
  await newerShell(before, RESTART_POLLS);
  reload();
}

/** The banner's action: install, run the downloaded installer, or download it again. */
export async function installUpdate(): Promise<void> {
  const build = upd.available;
  if (!build) return;
  const token = state.session?.token ?? '';
  const ch = channel();
  if (ch === 'setup') {
    const dl = upd.dl;
    if (dl?.state === 'ready' && dl.version === build.version) return runInstaller();
    upd.dl = null;
    return startDownload();
  }
  if (ch === 'android') return installAndroid(build, token);
  return installWindows(build, token);
}

// ------------------------------------------------------------------ views

function bannerParts(build: UpdateBuild): Node[] {
  const v = build.version;
  const title = (text: string) => h('b', { class: 'upd-title' }, text);
  const notes = build.notes ? h('div', { class: 'upd-notes muted' }, build.notes) : null;
  const button = (text: string, cls: string) =>
    h('button', { type: 'button', class: cls ? 'btn upd-btn ' + cls : 'btn upd-btn', onclick: () => void installUpdate() }, text);
  const dl = upd.dl;
  const parts: Array<Node | null> = [];
  if (channel() !== 'setup') parts.push(title('Доступна версия ' + v), notes, button('Обновить', 'primary'));
  else if (dl?.state === 'ready' && dl.version === v) parts.push(title('Обновление ' + v + ' загружено'), notes, button('Установить', 'primary'));
  else if (dl?.state === 'error') parts.push(title('Обновление ' + v + ' не загрузилось'), h('div', { class: 'upd-error' }, dl.error ?? ''), button('Повторить', ''));
  else {
    const pct = Math.round((dl?.progress ?? 0) * 100);
    const bar = h(
      'div',
      { class: 'upd-progress', role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': pct },
      h('div', { class: 'upd-fill', style: { width: pct + '%' } }),
    );
    parts.push(title('Загружается обновление ' + v + '…'), bar, notes);
  }
  return parts.filter((p): p is Node => p !== null);
}

let banner: HTMLElement | null = null;

function drawBanner(): void {
  if (!banner) return;
  const build = upd.available;
  banner.hidden = !build;
  banner.replaceChildren(...(build ? bannerParts(build) : []));
}

/** The side-bar banner: one element for the page, moved into each main screen that is built. */
export function updateBanner(): HTMLElement {
  if (!banner) {
    banner = h('div', { class: 'update-banner', role: 'status' });
    onUpdates(drawBanner);
  }
  drawBanner();
  return banner;
}

// Only the block of the newest settings window follows the state.
let sectionOff: (() => void) | null = null;

/** The settings block: installed version, the banner, the server's version and a check button. */
export function updatesSection(): HTMLElement {
  const block = h('div', { class: 'upd-section' });
  const button = () => {
    const b = h('button', { type: 'button', class: 'btn upd-check' }, icon('refresh', 16), 'Проверить обновления');
    b.addEventListener('click', async () => {
      b.disabled = true;
      b.replaceChildren('Проверяю…');
      const ok = await checkUpdates();
      b.disabled = false;
      if (!ok) toast('Не удалось связаться с сервером', 'error');
      else if (upd.refused) toast(REFUSED, 'error');
      else if (!upd.available) toast('У вас последняя версия — ' + (running() ?? '?'));
      draw();
    });
    return b;
  };
  const draw = () => {
    const build = upd.available;
    const latest = !build && !upd.refused;
    block.replaceChildren(
      h('p', { class: 'upd-installed' }, 'Установлена версия ', h('b', null, running() ?? '?'), latest ? h('span', { class: 'muted' }, ' — это последняя версия') : null),
      build ? h('div', { class: 'update-banner inline' }, bannerParts(build)) : '',
      upd.refused ? h('p', { class: 'upd-refused upd-error' }, REFUSED) : '',
      upd.data ? h('p', { class: 'upd-server muted' }, 'Версия сервера: ' + (upd.data.server_version ?? '')) : '',
      button(),
    );
  };
  sectionOff?.();
  sectionOff = onUpdates(draw);
  draw();
  void checkUpdates();
  return block;
}
