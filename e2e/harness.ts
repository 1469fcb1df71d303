// The end-to-end harness: the system Chromium driven by playwright-core, an in-process stand-in
// server (in memory, test surface on) serving the e2e build, stand-in shells on demand, and
// pages that keep a log of the browser errors and policy violations they met, and the ways the
// suites sign users up: through the program's own form, in a probe page's engine, or at the server.
import { createECDH } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../server/server';
import { startShell, type RunningShell, type ShellOptions } from '../shell/shell';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The program and the probe page as e2e/vite.config.ts builds them (e2e/setup.ts runs it). */
export const E2E_DIST = join(ROOT, 'dist-e2e');
/** The probe page below the program: "/chat/" + PROBE on the server, "/" + PROBE in a shell. */
export const PROBE = 'probe/index.html';
/** Where the stand-in server and shells listen; every other host is the outside world. */
const HOST = '127.0.0.1';

export const CHROMIUM_MISSING = 'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH';

export const CHROMIUM_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  // Peer connections gather loopback candidates too, so calls connect on a machine with no other interface.
  '--allow-loopback-in-peer-connection',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else chromium or chromium-browser on PATH; fails with CHROMIUM_MISSING. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isFile(fromEnv)) return fromEnv;
    throw new Error(CHROMIUM_MISSING);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (isFile(path)) return path;
    }
  }
  throw new Error(CHROMIUM_MISSING);
}

/** The system Chromium; `extraArgs` add switches for one suite (e.g. an autoplay policy). */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** What went wrong in a page: uncaught errors, console errors and content-policy violations. */
export interface PageLog {
  errors: string[];
  console: string[];
  csp: Array<{ directive: string; blocked: string; sample: string }>;
}

const logs = new WeakMap<Page, PageLog>();

export function logOf(page: Page): PageLog {
  const log = logs.get(page);
  if (!log) throw new Error('page was not opened by the harness');
  return log;
}

// Runs before every document of the page; reports violations through a binding of the harness.
const CSP_WATCH = `addEventListener('securitypolicyviolation', (e) => {
  window.__e2eCsp && window.__e2eCsp({ directive: e.violatedDirective, blocked: e.blockedURI, sample: e.sample || '' });
}, true);`;

async function watch(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__e2eCsp', ({ page }, v: PageLog['csp'][number]) => logs.get(page)?.csp.push(v));
  await context.addInitScript({ content: CSP_WATCH });
  context.on('page', track);
}

function track(page: Page): void {
  if (logs.has(page)) return;
  const log: PageLog = { errors: [], console: [], csp: [] };
  logs.set(page, log);
  page.on('pageerror', (e) => log.errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') log.console.push(m.text());
  });
}

export async function getJson(url: string): Promise<any> {
  const res = await fetch(url, { headers: { 'X-Pramula': '1' } });
  if (!res.ok) throw new Error(`GET ${url}: ${res.status}`);
  return res.json();
}

export async function postJson(url: string, body: unknown = {}): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers: { 'X-Pramula': '1', 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`POST ${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** Waits for the probe page's modules; a page that never gets there fails with what it logged. */
export async function probeReady(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => window.probeReady === true, undefined, { timeout: 10000 });
  } catch {
    const log = logs.get(page);
    throw new Error(`probe page at ${page.url()} did not start: ${JSON.stringify(log ?? {})}`);
  }
}

export interface PageOptions {
  /** Opens the page in this context (shared storage) instead of a fresh one. */
  context?: BrowserContext;
  /** Waits until the probe page has put the program modules on window. */
  probe?: boolean;
}

export interface Person { page: Page; context: BrowserContext }
export interface Peer { page: Page; userId: string }

export interface Stack {
  browser: Browser;
  server: RunningServer;
  /** A fresh browser context whose pages are logged; closed with the stack. */
  context(): Promise<BrowserContext>;
  /** Opens a page at an absolute address or at a path of the server ("/chat/"). */
  page(target: string, opts?: PageOptions): Promise<Page>;
  /** The user under test: the program opened as `opts` say, signed up through its own form, its main screen shown. */
  person(username: string, display: string, opts?: PersonOptions): Promise<Person>;
  /** Another user's device: the engine alone in a probe page, receiving all the time; signs up a new user or signs in as one. */
  peer(username: string, display: string, mode?: 'register' | 'login'): Promise<Peer>;
  /** A stand-in shell serving the e2e build, configured with this stack's server. */
  shell(opts: Partial<ShellOptions> & Pick<ShellOptions, 'platform'>): Promise<RunningShell>;
  /** Empties the server and every shell and closes every context. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startStack(serverOptions: Omit<ServerOptions, 'test' | 'staticDir'> = {}, browserArgs: string[] = []): Promise<Stack> {
  if (!existsSync(join(E2E_DIST, 'index.html'))) throw new Error('dist-e2e/ is missing: run the e2e suite through its config (e2e/setup.ts builds it)');
  const browser = await launchBrowser(browserArgs);
  let server: RunningServer;
  try {
    server = await startServer({ port: 0, ...serverOptions, test: true, staticDir: E2E_DIST });
  } catch (e) {
    await browser.close();
    throw e;
  }
  const contexts = new Set<BrowserContext>();
  const shells: RunningShell[] = [];

  const context = async () => {
    const ctx = await browser.newContext();
    contexts.add(ctx);
    ctx.on('close', () => contexts.delete(ctx));
    await watch(ctx);
    return ctx;
  };

  const page = async (target: string, opts: PageOptions = {}) => {
    const ctx = opts.context ?? (await context());
    const p = await ctx.newPage();
    track(p);
    await p.goto(/^https?:/.test(target) ? target : server.url + target, { waitUntil: 'load' });
    if (opts.probe) await probeReady(p);
    return p;
  };

  const person = async (username: string, display: string, opts: PersonOptions = {}) => {
    const ctx = opts.context ?? (await context());
    for (const content of opts.init ?? []) await ctx.addInitScript({ content });
    const p = await ctx.newPage();
    track(p);
    opts.watch?.(p);
    if (opts.viewport) await p.setViewportSize(opts.viewport);
    if (opts.clock) await p.clock.install();
    const at = opts.at ?? '/chat/';
    await p.goto(/^https?:/.test(at) ? at : server.url + at, { waitUntil: 'load' });
    await registerInForm(p, username, display, opts.invite);
    await until(() => text(p.locator('.me-name'))).toBe(display);
    return { page: p, context: ctx };
  };

  const peer = async (username: string, display: string, mode: 'register' | 'login' = 'register') => {
    const p = await page('/chat/' + PROBE, { probe: true });
    const { userId } = await startEngine(p, username, mode, display);
    return { page: p, userId };
  };

  const shell = async (opts: Partial<ShellOptions> & Pick<ShellOptions, 'platform'>) => {
    const s = await startShell({ staticDir: E2E_DIST, server: server.connectionLine, ...opts });
    shells.push(s);
    return s;
  };

  const closeContexts = () => Promise.all([...contexts].map((c) => c.close().catch(() => undefined)));

  return {
    browser,
    server,
    context,
    page,
    person,
    peer,
    shell,
    reset: async () => {
      await closeContexts();
      await postJson(server.url + '/test/reset');
      await Promise.all(shells.map((s) => postJson(s.url + '/test/reset')));
    },
    close: async () => {
      await closeContexts();
      await Promise.all(shells.splice(0).map((s) => s.close()));
      await browser.close();
      await server.close();
    },
  };
}

/**
 * The stack of one test file: started before its first test, reset after each one (after
 * `afterEachTest`, which closes what the file made on its own) and closed after the last. The
 * hooks fill the returned record in, so the file can hold it from the start.
 */
export function useStack(afterEachTest?: () => Promise<unknown>, browserArgs: string[] = []): Stack {
  const stack = {} as Stack;
  beforeAll(async () => {
    Object.assign(stack, await startStack({}, browserArgs));
  });
  afterEach(async () => {
    await afterEachTest?.();
    await stack.reset();
  });
  // Unset when the stack never started.
  afterAll(() => stack.close?.());
  return stack;
}

/**
 * A fresh context of the stack in which every request to another host fails, as it would on a
 * machine without the outside world; the addresses tried are kept. `userAgent` replaces the
 * page's own (" Pramula/" in it marks the native shell).
 */
export async function localContext(stack: Stack, userAgent?: string): Promise<{ context: BrowserContext; blocked: string[] }> {
  const context = await stack.context();
  const blocked: string[] = [];
  await context.route((url) => url.hostname !== HOST, (route) => {
    blocked.push(route.request().url());
    return route.abort();
  });
  if (userAgent) await context.addInitScript({ content: `Object.defineProperty(navigator, 'userAgent', { get: () => ${JSON.stringify(userAgent)} });` });
  return { context, blocked };
}

/** Opens the settings window when it is not open, then the category; answers the category's window. */
export async function settingsCategory(page: Page, title: string): Promise<Locator> {
  if (!(await page.locator('.set-cats').count())) await page.getByRole('button', { name: 'Настройки' }).first().click();
  await page.locator('.set-cat', { hasText: title }).click();
  const win = page.locator('.modal', { has: page.locator('.modal-title', { hasText: new RegExp(`^${title}$`) }) });
  await win.waitFor();
  return win;
}

/** The page met no uncaught error and no content-policy violation. */
export function expectCleanLog(page: Page): void {
  const log = logOf(page);
  expect(log.errors).toEqual([]);
  expect(log.csp).toEqual([]);
}

// ---- Accounts ----

/** The password of every account the suites make. */
export const PASSWORD = 'secret-pass-1';

/** The input of the form row whose caption is exactly `caption`. */
export function input(page: Page, caption: string): Locator {
  return page.locator('label.field').filter({ has: page.locator('.field-label', { hasText: new RegExp(`^${caption}$`) }) }).locator('input');
}

/** Fills the start screen's registration form (with the invite code a server may ask) and sends it; the main screen follows on success. */
export async function registerInForm(page: Page, username: string, display: string, invite?: string): Promise<void> {
  await page.getByRole('tab', { name: 'Регистрация' }).click();
  // By accessible name: each field is named by its caption alone, the hint is only its description.
  await page.getByLabel('Имя пользователя', { exact: true }).fill(username);
  await page.getByLabel('Ваше имя', { exact: true }).fill(display);
  await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Пароль ещё раз', { exact: true }).fill(PASSWORD);
  if (invite !== undefined) await page.getByLabel('Код приглашения', { exact: true }).fill(invite);
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
}

/** How the user under test opens the program; left out, the browser client in a fresh context at its own viewport. */
export interface PersonOptions {
  /** A path of the server (default "/chat/") or an absolute address, such as a stand-in shell's. */
  at?: string;
  /** Opens in this context (a touch device, one with init scripts of its own) instead of a fresh one. */
  context?: BrowserContext;
  viewport?: { width: number; height: number };
  /** Scripts run before the program in every document (VIEW_CONTROL, a stored theme). */
  init?: string[];
  /** Sees the page before its first load, e.g. to watch its requests. */
  watch?: (page: Page) => void;
  /** The invite code, for a server that asks for one. */
  invite?: string;
  /** Installs the page clock before the program loads: it runs on until the test moves it. */
  clock?: boolean;
}

/** Waits until the call of a call-probe page is in `state`. */
export async function waitState(device: { page: Page }, state: string, timeout = 15000): Promise<void> {
  await device.page.waitForFunction((s) => window.callProbe.calls.current()?.state === s, state, { timeout });
}

/** A device key as the server takes it (a real P-256 point); nothing is ever opened with its private half. */
export function randomPub(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64');
}

/** An account made straight at the server, as another device of the user would; answers its user id. */
export async function registerAtServer(server: RunningServer, username: string, display = username): Promise<string> {
  const reply = await postJson(server.url + '/api/register', { username, display, password: PASSWORD, device: { name: 'другой', pub: randomPub() } });
  return reply.user.id;
}

export interface EngineSession { userId: string; deviceId: string; token: string }

/**
 * Starts the engine of a probe page as the browser client and its sync: signs up (as `display`),
 * signs in as a further device of the account, or resumes the session the page stored.
 */
export function startEngine(page: Page, username: string, mode: 'register' | 'login' | 'resume', display = username): Promise<EngineSession> {
  return page.evaluate(async ({ username, mode, password, display }) => {
    const e = window.engine;
    // The probe page sits below "/chat/": it runs as the browser client served by the server.
    window.api.setPage(location.origin + '/chat/');
    const resumed = await e.init();
    if (mode === 'resume' && !resumed) throw new Error('session not resumed');
    if (mode === 'register') await e.register({ username, password, display });
    if (mode === 'login') await e.login({ username, password });
    await e.startSync();
    const { userId, deviceId, token } = e.state.session!;
    return { userId, deviceId, token };
  }, { username, mode, password: PASSWORD, display });
}

/** The engine of a probe page opens the direct chat with the user `to` and sends `body` there. */
export function sendDirect(page: Page, to: string, body: string): Promise<void> {
  return page.evaluate(async ({ to, body }) => {
    const e = window.engine;
    const chat = await e.openDirect(to);
    await e.sendText(chat.id, body);
  }, { to, body });
}

/** Polls until the value matches, while the screens settle. */
export const until = <T>(fn: () => Promise<T> | T, timeout = 20000) => expect.poll(fn, { timeout, interval: 100 });

/** The texts of every element a locator finds, one a line. */
export const text = (loc: Locator) => loc.evaluateAll((els) => els.map((e) => e.textContent ?? '').join('\n'));

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Settles once a request matching `match` has been answered in full and the page has drawn two
 * frames since, time enough for its handler to have shown what the answer would change.
 */
export async function answered(page: Page, match: (url: URL) => boolean): Promise<void> {
  await page.waitForEvent('requestfinished', { predicate: (r) => match(new URL(r.url())), timeout: 20000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Settles once the page's animations and transitions have ended, counting one that starts in the next two frames. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
}

/** One request through the shell's channel of a page in a shell: what the page asked before it, the shell has seen. */
export const shellRoundTrip = (page: Page) => page.evaluate(() => fetch('/local/info', { headers: { 'X-Pramula': '1' } }).then((r) => r.text()));

// Runs before the program: visibility and focus answer what the test last set through __e2eView.
export const VIEW_CONTROL = `(() => {
  let visible = true, focused = true;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => !visible });
  Document.prototype.hasFocus = function () { return focused; };
  window.__e2eView = (v, f) => {
    const changed = v !== visible;
    visible = v;
    focused = f;
    if (changed) document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event(f ? 'focus' : 'blur'));
  };
})();`;

declare global {
  interface Window {
    __e2eView: (visible: boolean, focused: boolean) => void;
  }
}
