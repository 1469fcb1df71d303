// The stand-in native shell for end-to-end tests of the Android and Windows platforms: it serves
// the built program at "/", forwards "/api/" to the server named by the connection line, answers
// the local channel under "/local/" from its own memory, and records what the page told it so
// that tests can read it back under "/test/".
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { Agent, createServer, request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, posix, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentType, CSP } from '../server/static';
import { buildSigned, PUBLISHER_TEST_PUBLIC } from '../server/updates';
import { MemoryOffice, sharedOffice, type MailTier } from './mailbox';
import {
  addFiles, askAccess, closeStorage, listFolder, MAX_PAGE_SIZE, mediaIndex, openStorage, sendFile, sendThumb, StorageError, type AddedFile, type DeviceStorage,
} from './storage';

export type Platform = 'android' | 'windows';

export interface ShellOptions {
  port?: number;
  platform: Platform;
  /** The built program served at "/"; <repo>/dist by default. */
  staticDir?: string;
  /** Connection line "host:port#part" the shell starts configured with. */
  server?: string;
  version?: string;
  /** The mail service behind "/local/mail/*": the process's in-memory post office by default. */
  mail?: MailTier;
  /** The publisher's release key (base64 of its P-256 point): the stand-in publisher's test key by default. */
  releaseKey?: string;
}

export interface RunningShell {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface LinkCard { title?: string; site?: string; desc?: string; img?: string }

/** A reply typed into a notification while the page was not running. */
export interface PendingReply { chat: string; text: string }

const HOST = '127.0.0.1';
const DEFAULT_VERSION = '1.0.0';
const JSON_LIMIT = 16 * 1024 * 1024;
// A saved file may be as large as any file the server carries.
const SAVE_LIMIT = 100 * 1024 * 1024;
// A raw mail of the page's largest (25 MiB) with room to spare.
const MAIL_LIMIT = 32 * 1024 * 1024;
const MAIL_OPS = new Set(['account', 'sync', 'send', 'logout', 'oauth-accounts']);
const HEARTBEAT_MS = 10000;
// The event-stream client waits this long before it reconnects after a loss.
const RETRY_MS = 500;
const CONFIG_CHECK_MS = 5000;
// The folder that `save` writes into, as the Android shell names it.
const SAVE_DIR = '/Загрузки/Kelvu';

const NO_HEADER = 'Запрос отклонён: нет заголовка X-Pramula.';
const FOREIGN = 'Запрос отклонён: оболочка отвечает только своему адресу.';
const BAD_REQUEST = 'Неверный запрос.';
const BAD_LINE = 'Неверная строка подключения. Введите её так, как её показывает сервер: адрес:порт#код.';
const UNREACHABLE = 'Сервер не отвечает. Проверьте строку подключения и сеть.';
const NOT_CONFIGURED = 'Сервер не настроен.';
const BAD_SAVE_NAME = 'Недопустимое имя файла.';
const NO_DIGEST = 'Нет контрольной суммы обновления — файл не может быть проверен.';
const BAD_DIGEST = 'Файл обновления повреждён: контрольная сумма не совпадает.';
const NO_BUILD = 'Не удалось скачать обновление.';
const NO_SIGNATURE = 'Обновление не подписано издателем — оно не будет установлено.';
const BAD_SIGNATURE = 'Подпись издателя не подходит к этому обновлению — оно не будет установлено.';
const NOT_READY = 'Установщик ещё не загружен.';
// How long the installed program takes to answer as the new version.
const RESTART_MS = 300;
const SHA256 = /^[0-9a-f]{64}$/i;
const NO_MAIL_ACCOUNT = 'Почта не подключена.';
const MAIL_FAILED = 'Почтовый сервер не ответил.';

// A 1x1 PNG: fixture cards carry a picture like the real shell's previews do.
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Link cards the shell answers `preview` with; tests add more through "/test/preview". */
export const PREVIEW_FIXTURES: Readonly<Record<string, LinkCard>> = {
  'https://example.com/': { title: 'Example Domain', site: 'example.com', desc: 'Пример страницы для карточек ссылок.', img: PIXEL },
  'https://kelvu.test/news': { title: 'Новости Kelvu', site: 'kelvu.test', desc: 'Что нового в приложении.' },
};

// Headers that belong to one connection and must not be passed on.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

class HttpError extends Error {
  constructor(public status: number, message: string) {
    super(message);
  }
}

interface Target { host: string; port: number }

/** A build the shell fetched: kept with the digest and the signature it was asked to check it against. */
interface UpdateJob {
  state: 'downloading' | 'ready' | 'error';
  version: string;
  progress: number;
  error?: string;
  sha256: string;
  sig: string;
  data?: Buffer;
}

interface ShellState {
  server: string;
  target?: Target;
  notify: boolean;
  autostart: boolean;
  unread: number;
  devicePrefs: Record<string, string>;
  notifyPrefs?: Record<string, unknown>;
  session: { token: string; device_id: string; user_id: string };
  previews: Map<string, LinkCard>;
  /** Handed over once, at the page's next ask, then forgotten. */
  pendingReplies: PendingReply[];
  pendingOpen: string;
  lockEnabled: boolean;
  /** The Android "running in the background" notice, hidden by `bgnotify`. */
  bgNotice: boolean;
  /** The answers of `audioroutes` and GET `notifysound` (call audio). */
  audioRoutes: Record<string, unknown>;
  notifySound: Record<string, unknown>;
  /** GET `compat`: the device report, or the error the shell answers instead. */
  compat: Record<string, unknown>;
  compatError: string;
  /** GET `biometric` {available} and the answer of the biometric prompt. */
  bioAvailable: boolean;
  bioReply: Record<string, unknown>;
  /** What the system sound chooser picks, by kind ("msg", "call"): merged into `notifySound`. */
  soundPicks: Record<string, Record<string, unknown>>;
  /** Set: POST `notifysound` and `notifysound/pick` fail with this text. */
  soundError: string;
  recorded: Record<string, unknown[]>;
  /** Files the page saved, by the name they were stored under. */
  saved: SavedFile[];
  /** The running program's version: a finished install or installer changes it. */
  version: string;
  /** The installer download ahead of time ("setup" channel). */
  update: UpdateJob | null;
  /** Test pacing: the pause after each received chunk of a build. */
  updatePaceMs: number;
  /** The version whose Android install confirmation is showing. */
  installPrompt: string;
  /** The signed-in mail account; empty when none. */
  mailAccount: string;
  /** Mail operations whose next request fails, with the error text it answers. */
  mailFail: Map<string, string>;
  /** The OAuth mail accounts the page saved, as it saved them. */
  oauthAccounts: unknown[];
}

export interface SavedFile { name: string; mime: string; open: boolean; data: string }

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const data = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': data.length, 'Cache-Control': 'no-store' });
  res.end(data);
}

function readBody(req: IncomingMessage, limit = JSON_LIMIT): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.destroy();
        fail(new HttpError(413, 'Слишком большой запрос.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/** The JSON object of a request; bytes (a saved file, a raw mail) are kept only as their length. */
async function readRecord(req: IncomingMessage): Promise<Record<string, unknown>> {
  const buf = await readBody(req);
  if (!/^application\/json\b/i.test(req.headers['content-type'] || '')) return buf.length ? { bytes: buf.length } : {};
  if (!buf.length) return {};
  let value: unknown;
  try {
    value = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, BAD_REQUEST);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, BAD_REQUEST);
  return value as Record<string, unknown>;
}

/** "host:port#part" (as the server prints it) to the address requests go to; none when malformed. */
export function parseConnectionLine(line: string): Target | undefined {
  const address = line.trim().split('#')[0];
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(address);
  if (!m) return undefined;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function isReply(r: unknown): r is PendingReply {
  return !!r && typeof (r as PendingReply).chat === 'string' && typeof (r as PendingReply).text === 'string';
}

function freshState(opts: ShellOptions): ShellState {
  const server = (opts.server ?? '').trim();
  return {
    server,
    target: server ? parseConnectionLine(server) : undefined,
    notify: true,
    autostart: false,
    unread: 0,
    devicePrefs: {},
    session: { token: '', device_id: '', user_id: '' },
    previews: new Map(Object.entries(PREVIEW_FIXTURES)),
    pendingReplies: [],
    pendingOpen: '',
    lockEnabled: false,
    bgNotice: true,
    audioRoutes: {},
    notifySound: {},
    // A phone that lets Kelvu work in the background, unless a test says otherwise.
    compat: { maker: 'samsung', model: 'SM-A525F', android: '13', notifications: true, push: true, pushAvailable: true, battery: true, fullScreen: true },
    compatError: '',
    bioAvailable: false,
    bioReply: {},
    soundPicks: {},
    soundError: '',
    recorded: {},
    saved: [],
    version: opts.version ?? DEFAULT_VERSION,
    update: null,
    updatePaceMs: 0,
    installPrompt: '',
    mailAccount: '',
    mailFail: new Map(),
    oauthAccounts: [],
  };
}

/** The stored name of a `save`, refused unless it is a bare name that stays inside the folder. */
export function saveTarget(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (!name || /[\\/\u0000-\u001f\u007f]/.test(name)) throw new HttpError(400, BAD_SAVE_NAME);
  const file = posix.resolve(SAVE_DIR, name);
  if (posix.dirname(file) !== SAVE_DIR) throw new HttpError(400, BAD_SAVE_NAME);
  return posix.basename(file);
}

/** GET of the server's /api/info, resolving with its record or failing when it does not answer one. */
function serverInfo(target: Target, agent: Agent): Promise<Record<string, unknown>> {
  return new Promise((ok, fail) => {
    const req = request({ host: target.host, port: target.port, path: '/api/info', agent, headers: { 'X-Pramula': '1' }, timeout: CONFIG_CHECK_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', fail);
      res.on('end', () => {
        try {
          const info = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (res.statusCode === 200 && info && typeof info === 'object' && !Array.isArray(info)) ok(info);
          else fail(new Error('not a server info'));
        } catch (e) {
          fail(e);
        }
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end();
  });
}

function forwardHeaders(headers: IncomingHttpHeaders, target?: Target): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (!HOP_BY_HOP.has(name)) out[name] = value;
  if (target) out.host = target.host.includes(':') ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
  return out;
}

export async function startShell(opts: ShellOptions): Promise<RunningShell> {
  const staticDir = resolve(opts.staticDir || join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'));
  const agent = new Agent({ keepAlive: true });
  const streams = new Set<ServerResponse>();
  const events = { opened: 0, refusing: false };
  let state = freshState(opts);
  const office = opts.mail ?? sharedOffice;
  // The device storage's tree is built at its first use and anew after a reset.
  let storage: DeviceStorage | null = null;
  const store = () => (storage ??= openStorage());
  const dropStorage = () => {
    if (storage) closeStorage(storage);
    storage = null;
  };

  const record = (op: string, body: unknown) => (state.recorded[op] ??= []).push(body);

  const info = () => ({
    platform: opts.platform,
    server: state.server,
    version: state.version,
    notify: state.notify,
    ...(opts.platform === 'windows' ? { autostart: state.autostart } : {}),
    devicePrefs: { ...state.devicePrefs },
    ...(state.notifyPrefs ? { notifyPrefs: state.notifyPrefs } : {}),
  });

  async function configure(body: Record<string, unknown>) {
    const line = text(body.server).trim();
    const target = parseConnectionLine(line);
    if (!target) throw new HttpError(400, BAD_LINE);
    let server: Record<string, unknown>;
    try {
      server = await serverInfo(target, agent);
    } catch {
      // The line that worked before stays in force.
      throw new HttpError(502, UNREACHABLE);
    }
    state.server = line;
    state.target = target;
    return { info: server };
  }

  // The local channel: JSON operations answered from the shell's memory.
  async function local(req: IncomingMessage, res: ServerResponse, op: string): Promise<void> {
    if (op === 'events' && req.method === 'GET') return openEvents(req, res);
    if (req.headers['x-pramula'] !== '1') throw new HttpError(403, NO_HEADER);
    if (op === 'save' && req.method === 'POST') return save(req, res);
    if (op.startsWith('mail/')) return mailOp(req, res, op.slice('mail/'.length));
    if (op.startsWith('storage/')) return storageOp(req, res, op);
    if (req.method === 'GET') {
      // The call ring asks for the sound settings: tests read when it did.
      if (op === 'notifysound' || op === 'compat' || op === 'biometric') record(op, {});
      if (op === 'compat' && state.compatError) throw new HttpError(500, state.compatError);
      return sendJson(res, 200, localGet(op));
    }
    if (req.method !== 'POST') throw new HttpError(405, 'Этот метод здесь не поддерживается.');
    const body = await readRecord(req);
    record(op, body);
    switch (op) {
      case 'config':
        return sendJson(res, 200, await configure(body));
      case 'session':
        state.session = { token: text(body.token), device_id: text(body.device_id), user_id: text(body.user_id) };
        break;
      case 'state':
        if (typeof body.unread === 'number') state.unread = body.unread;
        break;
      case 'deviceprefs':
        for (const [key, value] of Object.entries(body)) if (typeof value === 'string') state.devicePrefs[key] = value;
        break;
      case 'notifyprefs':
        state.notifyPrefs = body;
        break;
      case 'settings':
        if (typeof body.notify === 'boolean') state.notify = body.notify;
        if (typeof body.autostart === 'boolean') state.autostart = body.autostart;
        break;
      case 'preview':
        return sendJson(res, 200, state.previews.get(text(body.url)) ?? {});
      case 'pending-replies': {
        const replies = state.pendingReplies;
        state.pendingReplies = [];
        return sendJson(res, 200, { replies });
      }
      case 'lockstate':
        if (typeof body.enabled === 'boolean') state.lockEnabled = body.enabled;
        break;
      case 'bgnotify':
        state.bgNotice = false;
        break;
      case 'audioroutes':
        return sendJson(res, 200, state.audioRoutes);
      case 'update/download':
        return sendJson(res, 200, startUpdate(body));
      case 'update/run':
        runInstaller();
        break;
      case 'update/install':
        await install(body);
        break;
      case 'biometric':
        return sendJson(res, 200, state.bioReply);
      case 'notifysound':
        if (state.soundError) throw new HttpError(500, state.soundError);
        state.notifySound = { ...state.notifySound, ...body };
        return sendJson(res, 200, state.notifySound);
      case 'notifysound/pick': {
        if (state.soundError) throw new HttpError(500, state.soundError);
        state.notifySound = { ...state.notifySound, ...state.soundPicks[text(body.kind)] };
        return sendJson(res, 200, state.notifySound);
      }
    }
    sendJson(res, 200, {});
  }

  // A file of the page, stored in memory under its bare name; opening always succeeds here.
  async function save(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const query = new URL(req.url || '/', 'http://localhost').searchParams;
    const name = saveTarget(query.get('name') ?? '');
    const data = await readBody(req, SAVE_LIMIT);
    const open = query.get('open') === '1';
    const file = { name, mime: query.get('mime') ?? '', open, data: data.toString('base64') };
    record('save', { ...file, data: data.length });
    state.saved.push(file);
    sendJson(res, 200, open ? { name, opened: true } : { name });
  }

  // The device storage: what the page asked is recorded as it arrived, the raw query included.
  async function storageOp(req: IncomingMessage, res: ServerResponse, op: string): Promise<void> {
    const url = new URL('http://localhost' + (req.url || '/'));
    const path = url.searchParams.get('path') ?? '';
    if (op === 'storage/access' && req.method === 'POST') {
      record(op, await readRecord(req));
      askAccess(store());
      return sendJson(res, 200, {});
    }
    if (req.method !== 'GET') throw new HttpError(405, 'Этот метод здесь не поддерживается.');
    switch (op) {
      case 'storage/list':
        record(op, { path });
        return sendJson(res, 200, listFolder(store(), path));
      case 'storage/dcim': {
        const q = url.searchParams;
        record(op, { kind: q.get('kind'), before: q.get('before'), after: q.get('after'), query: url.search.slice(1) });
        return sendJson(res, 200, mediaIndex(store(), q));
      }
      case 'storage/file':
        record(op, { path });
        return sendFile(store(), path, res);
      case 'storage/thumb':
        record(op, { path });
        return sendThumb(store(), path, res);
    }
    throw new HttpError(404, 'Неизвестный запрос.');
  }

  // {denied, grantOnAsk, pageSize, files: [{path, text | base64, mtime?, noThumb?}]}
  function storageControl(body: Record<string, unknown>): void {
    const s = store();
    if (typeof body.denied === 'boolean') s.denied = body.denied;
    if (typeof body.grantOnAsk === 'boolean') s.grantOnAsk = body.grantOnAsk;
    if (body.pageSize !== undefined) {
      const n = body.pageSize;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_PAGE_SIZE) throw new HttpError(400, BAD_REQUEST);
      s.pageSize = n;
    }
    if (body.files === undefined) return;
    if (!Array.isArray(body.files)) throw new HttpError(400, BAD_REQUEST);
    const files = body.files.map((f): AddedFile => {
      if (!f || typeof f !== 'object' || typeof f.path !== 'string') throw new HttpError(400, BAD_REQUEST);
      const data = typeof f.base64 === 'string' ? Buffer.from(f.base64, 'base64') : Buffer.from(text(f.text));
      return { path: f.path, data, mtime: typeof f.mtime === 'number' ? f.mtime : undefined, noThumb: f.noThumb === true };
    });
    addFiles(s, files);
  }

  // The mail account: the page's operations on the configured mail service.
  async function mailOp(req: IncomingMessage, res: ServerResponse, op: string): Promise<void> {
    const query = new URL(req.url || '/', 'http://localhost').searchParams;
    const failure = MAIL_OPS.has(op) ? state.mailFail.get(op) : undefined;
    if (failure !== undefined) {
      state.mailFail.delete(op);
      req.resume();
      throw new HttpError(502, failure);
    }
    const account = state.mailAccount;
    const need = () => {
      if (!account) throw new HttpError(400, NO_MAIL_ACCOUNT);
      return account;
    };
    const tier = async <T>(fn: () => Promise<T>): Promise<T> => {
      try {
        return await fn();
      } catch (e) {
        throw e instanceof HttpError ? e : new HttpError(502, (e as Error)?.message || MAIL_FAILED);
      }
    };
    if (op === 'account' && req.method === 'GET') return sendJson(res, 200, { email: account });
    if (op === 'oauth-accounts' && req.method === 'GET') return sendJson(res, 200, { accounts: state.oauthAccounts });
    if (op === 'raw' && req.method === 'GET') {
      record('mail/raw', { uid: Number(query.get('uid')), uidvalidity: Number(query.get('uidvalidity')) });
      const raw = await tier(() => office.raw(need(), Number(query.get('uid')), Number(query.get('uidvalidity'))));
      res.writeHead(200, { 'Content-Type': 'message/rfc822', 'Content-Length': raw.length, 'Cache-Control': 'no-store' });
      res.end(raw);
      return;
    }
    if (req.method !== 'POST') throw new HttpError(405, 'Этот метод здесь не поддерживается.');
    if (op === 'send') {
      const raw = await readBody(req, MAIL_LIMIT);
      const to = (query.get('to') ?? '').trim();
      record('mail/send', { to, bytes: raw.length });
      if (!to) throw new HttpError(400, BAD_REQUEST);
      await tier(() => office.send(need(), to, raw));
      return sendJson(res, 200, {});
    }
    const body = await readRecord(req);
    switch (op) {
      case 'account': {
        // The password goes to the mail service only: never into what tests read back.
        record('mail/account', { email: body.email });
        const email = await tier(() => office.login(text(body.email), text(body.password)));
        state.mailAccount = email;
        return sendJson(res, 200, { email });
      }
      case 'oauth-accounts': {
        // Tokens are secrets: tests read back only which accounts were saved, in order.
        const list = Array.isArray(body.accounts) ? body.accounts : [];
        record('mail/oauth-accounts', { ids: list.map((a) => (a && typeof a === 'object' ? (a as { id?: unknown }).id : null)) });
        state.oauthAccounts = list;
        return sendJson(res, 200, {});
      }
      case 'logout':
        record('mail/logout', {});
        state.mailAccount = '';
        return sendJson(res, 200, {});
      case 'sync': {
        record('mail/sync', body);
        const ask = { uidvalidity: Number(body.uidvalidity) || 0, last_uid: Number(body.last_uid) || 0, limit: Number(body.limit) || 20, days: Number(body.days) || 60 };
        return sendJson(res, 200, await tier(() => office.sync(need(), ask)));
      }
      case 'seen': {
        record('mail/seen', body);
        const uids = Array.isArray(body.uids) ? body.uids.filter((u): u is number => Number.isInteger(u) && u > 0) : [];
        await tier(() => office.seen(need(), uids));
        return sendJson(res, 200, {});
      }
    }
    throw new HttpError(404, 'Неизвестный запрос.');
  }

  // The mail service's side for tests: mailboxes, delivery, UIDVALIDITY, failures, what was sent.
  async function mailControl(req: IncomingMessage, res: ServerResponse, op: string): Promise<void> {
    const memory = office instanceof MemoryOffice ? office : null;
    const query = new URL(req.url || '/', 'http://localhost').searchParams;
    if (req.method === 'GET' && op === 'sent') return sendJson(res, 200, memory?.sent ?? []);
    if (req.method === 'GET' && op === 'flags' && memory) return sendJson(res, 200, memory.flags(query.get('email') ?? ''));
    if (req.method !== 'POST') throw new HttpError(404, 'Неизвестный запрос.');
    const body = await readRecord(req);
    if (op === 'fail') {
      // {op: "account" | "sync" | "send" | "logout", error}: the next such request fails.
      const which = text(body.op);
      if (!MAIL_OPS.has(which)) throw new HttpError(400, BAD_REQUEST);
      state.mailFail.set(which, text(body.error) || MAIL_FAILED);
      return sendJson(res, 200, { ok: true });
    }
    if (!memory) throw new HttpError(404, 'Неизвестный запрос.');
    switch (op) {
      case 'account':
        // {email, password}: a mailbox of the post office.
        memory.account(text(body.email), text(body.password));
        return sendJson(res, 200, { ok: true });
      case 'deliver': {
        // {to, raw: base64, flags?: [..], at?: ms, garbled?: true}
        const raw = Buffer.from(text(body.raw), 'base64');
        const flags = Array.isArray(body.flags) ? body.flags.filter((f): f is string => typeof f === 'string') : [];
        return sendJson(res, 200, memory.deliver(text(body.to), raw, flags, typeof body.at === 'number' ? body.at : Date.now(), body.garbled === true));
      }
      case 'bump':
        return sendJson(res, 200, { uidvalidity: memory.bump(text(body.email)) });
      case 'cap':
        memory.cap = typeof body.bytes === 'number' && body.bytes > 0 ? body.bytes : Infinity;
        return sendJson(res, 200, { ok: true });
    }
    throw new HttpError(404, 'Неизвестный запрос.');
  }

  function localGet(op: string): unknown {
    if (op === 'info') return info();
    if (op === 'notifysound') return state.notifySound;
    if (op === 'update/status') return updateStatus();
    if (op === 'compat') return state.compat;
    if (op === 'biometric') return { available: state.bioAvailable };
    if (op === 'pending-open') {
      const chat = state.pendingOpen;
      state.pendingOpen = '';
      return { chat };
    }
    return {};
  }

  // Updates: a build is fetched from the server with the page's session and is never installed
  // or started unless its bytes hash to the digest the page passed on and the publisher's
  // signature covers this platform, the channel, the version, the file's size and that digest.
  const releaseKey = opts.releaseKey ?? PUBLISHER_TEST_PUBLIC;

  /** The digest, version and signature a build is to be checked against; refused when malformed. */
  function claimOf(body: Record<string, unknown>): { sha256: string; version: string; sig: string } {
    const digest = text(body.sha256);
    if (!SHA256.test(digest)) throw new HttpError(400, NO_DIGEST);
    const version = text(body.version);
    const sig = text(body.sig);
    if (!version || !sig) throw new HttpError(400, NO_SIGNATURE);
    return { sha256: digest.toLowerCase(), version, sig };
  }

  /** The failure text for bytes that are not the build the claim names, or none when they are. */
  function unproven(channel: string, data: Buffer, claim: { sha256: string; version: string; sig: string }): string | undefined {
    if (hashOf(data) !== claim.sha256) return BAD_DIGEST;
    if (!buildSigned(releaseKey, claim.sig, channel, claim.version, data.length, claim.sha256)) return BAD_SIGNATURE;
    return undefined;
  }

  function fetchBuild(channel: string, token: string, onProgress: (fraction: number) => void): Promise<Buffer> {
    const target = state.target;
    if (!target) return Promise.reject(new HttpError(503, NOT_CONFIGURED));
    return new Promise((ok, fail) => {
      const headers = { 'X-Pramula': '1', Authorization: 'Bearer ' + token };
      const req = request({ host: target.host, port: target.port, path: `/api/updates/${channel}/file`, headers, agent }, (reply) => {
        if (reply.statusCode !== 200) {
          reply.resume();
          fail(new HttpError(502, NO_BUILD));
          return;
        }
        const total = Number(reply.headers['content-length']) || 0;
        const chunks: Buffer[] = [];
        let got = 0;
        reply.on('data', (c: Buffer) => {
          chunks.push(c);
          got += c.length;
          onProgress(total ? got / total : 0);
          if (state.updatePaceMs) {
            reply.pause();
            setTimeout(() => reply.resume(), state.updatePaceMs);
          }
        });
        reply.on('error', () => fail(new HttpError(502, NO_BUILD)));
        reply.on('end', () => ok(Buffer.concat(chunks)));
      });
      req.on('error', () => fail(new HttpError(502, NO_BUILD)));
      req.end();
    });
  }

  const hashOf = (data: Buffer) => createHash('sha256').update(data).digest('hex');

  function updateStatus() {
    const job = state.update;
    if (!job) return {};
    return { state: job.state, version: job.version, progress: job.progress, ...(job.error ? { error: job.error } : {}) };
  }

  function startUpdate(body: Record<string, unknown>) {
    const claim = claimOf(body);
    const running = state.update;
    if (running && running.version === claim.version && running.sha256 === claim.sha256 && running.sig === claim.sig && running.state !== 'error') return updateStatus();
    const job: UpdateJob = { state: 'downloading', progress: 0, ...claim };
    state.update = job;
    const current = state;
    fetchBuild('setup', text(body.token), (f) => { job.progress = f; }).then(
      (data) => {
        const refusal = unproven('setup', data, claim);
        if (refusal) {
          job.state = 'error';
          job.error = refusal;
          return;
        }
        job.data = data;
        job.progress = 1;
        job.state = 'ready';
      },
      (e: Error) => {
        if (current !== state) return;
        job.state = 'error';
        job.error = e.message;
      },
    );
    return updateStatus();
  }

  // The new version answers a moment later, as a restarted program would.
  function restartAs(version: string): void {
    const current = state;
    setTimeout(() => {
      if (current === state && version) state.version = version;
    }, RESTART_MS);
  }

  function runInstaller(): void {
    const job = state.update;
    if (!job || job.state !== 'ready' || !job.data) throw new HttpError(409, NOT_READY);
    // Checked again right before it runs: the file on disk could have changed since.
    const refusal = unproven('setup', job.data, job);
    if (refusal) throw new HttpError(400, refusal);
    restartAs(job.version);
  }

  async function install(body: Record<string, unknown>): Promise<void> {
    const claim = claimOf(body);
    const channel = opts.platform === 'android' ? 'android' : 'windows';
    const data = await fetchBuild(channel, text(body.token), () => undefined);
    const refusal = unproven(channel, data, claim);
    if (refusal) throw new HttpError(400, refusal);
    if (opts.platform === 'android') state.installPrompt = claim.version;
    else restartAs(claim.version);
  }

  // The window's event stream: kept open with heartbeats; the page takes a reopening as a shell restart.
  function openEvents(req: IncomingMessage, res: ServerResponse): void {
    if (events.refusing) {
      req.socket.destroy();
      return;
    }
    events.opened++;
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    res.write(`retry: ${RETRY_MS}\n\n`);
    const beat = setInterval(() => res.write(': heartbeat\n\n'), HEARTBEAT_MS);
    streams.add(res);
    res.on('close', () => {
      clearInterval(beat);
      streams.delete(res);
    });
  }

  function closeStreams(): void {
    for (const s of streams) s.destroy();
  }

  // "/api/" goes on to the configured server unchanged both ways, held as long as the server holds it.
  function forward(req: IncomingMessage, res: ServerResponse): void {
    const target = state.target;
    if (!target) {
      req.resume();
      return sendJson(res, 503, { error: NOT_CONFIGURED });
    }
    const upstream = request({ host: target.host, port: target.port, method: req.method, path: req.url, headers: forwardHeaders(req.headers, target), agent }, (reply) => {
      res.writeHead(reply.statusCode || 502, reply.statusMessage, forwardHeaders(reply.headers));
      reply.pipe(res);
      reply.on('error', () => res.destroy());
    });
    // A lost server connection stays a lost connection for the page, never a made-up reply.
    upstream.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }

  async function testSurface(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method === 'GET' && path === 'recorded') return sendJson(res, 200, state.recorded);
    if (req.method === 'GET' && path === 'state') {
      const { session, unread, lockEnabled, bgNotice, pendingOpen, installPrompt } = state;
      return sendJson(res, 200, {
        ...info(), session, unread, lockEnabled, bgNotice, pendingOpen, pendingReplies: state.pendingReplies.length, update: updateStatus(), installPrompt,
      });
    }
    if (req.method === 'GET' && path === 'events') return sendJson(res, 200, { open: streams.size, opened: events.opened });
    if (req.method === 'GET' && path === 'saved') return sendJson(res, 200, state.saved);
    if (req.method === 'GET' && path === 'storage') {
      const { denied, grantOnAsk, pageSize } = store();
      return sendJson(res, 200, { denied, grantOnAsk, pageSize });
    }
    if (path.startsWith('mail/')) return mailControl(req, res, path.slice('mail/'.length));
    if (req.method !== 'POST') throw new HttpError(404, 'Неизвестный запрос.');
    const body = await readRecord(req);
    switch (path) {
      case 'reset':
        state = freshState(opts);
        if (office instanceof MemoryOffice) office.reset();
        dropStorage();
        events.opened = streams.size;
        events.refusing = false;
        break;
      case 'events':
        // {open: false} drops every stream and refuses new ones until {open: true}.
        events.refusing = body.open === false;
        if (events.refusing || body.drop === true) closeStreams();
        break;
      case 'storage':
        storageControl(body);
        break;
      case 'preview': {
        const url = text(body.url);
        if (!url) throw new HttpError(400, BAD_REQUEST);
        if (body.card && typeof body.card === 'object') state.previews.set(url, body.card as LinkCard);
        else state.previews.delete(url);
        break;
      }
      case 'pending-replies':
        // {replies: [{chat, text}, …]} queues replies as if typed into notifications.
        if (!Array.isArray(body.replies) || !body.replies.every(isReply)) throw new HttpError(400, BAD_REQUEST);
        for (const r of body.replies) state.pendingReplies.push({ chat: r.chat, text: r.text });
        break;
      case 'pending-open':
        // {chat}: the chat of the notification clicked last ("" forgets it).
        state.pendingOpen = text(body.chat);
        break;
      case 'audioroutes':
        // {routes: [{id, name}, …], current}: what the phone offers for call audio.
        state.audioRoutes = body;
        break;
      case 'notifysound':
        // {callPreset, …}: the shell's sound settings.
        state.notifySound = body;
        break;
      case 'update-pace':
        // {ms}: builds arrive slowly enough for the page to show their progress.
        state.updatePaceMs = typeof body.ms === 'number' && body.ms > 0 ? body.ms : 0;
        break;
      case 'compat':
        // {report} answers GET `compat`; {error} makes it fail.
        state.compat = body.report && typeof body.report === 'object' ? (body.report as Record<string, unknown>) : {};
        state.compatError = text(body.error);
        break;
      case 'biometric':
        // {available, reply: {ok} | {error}}: the device's biometrics and the prompt's answer.
        state.bioAvailable = body.available === true;
        state.bioReply = body.reply && typeof body.reply === 'object' ? (body.reply as Record<string, unknown>) : {};
        break;
      case 'notifysound/pick':
        // {msg, call, error}: what the system chooser picks for each kind, or the failure of every sound change.
        state.soundPicks = {};
        for (const kind of ['msg', 'call']) {
          const pick = body[kind];
          if (pick && typeof pick === 'object') state.soundPicks[kind] = pick as Record<string, unknown>;
        }
        state.soundError = text(body.error);
        break;
      default:
        throw new HttpError(404, 'Неизвестный запрос.');
    }
    sendJson(res, 200, { ok: true });
  }

  function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Этот метод здесь не поддерживается.');
    const file = staticFile(staticDir, pathname);
    if (file === 'dir') {
      // One leading slash only: the address stays on this origin.
      res.writeHead(302, { Location: '/' + pathname.replace(/^\/+/, '') + '/', 'Content-Length': 0 });
      res.end();
      return;
    }
    if (!file) throw new HttpError(404, 'Не найдено.');
    res.writeHead(200, {
      'Content-Type': contentType(file),
      'Content-Length': statSync(file).size,
      'Content-Security-Policy': CSP,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  // Only the shell's own address is answered: a page whose host name was made to resolve to
  // loopback (DNS rebinding) names its own host, and a page of another origin its own origin.
  let own = '';
  const ownAddress = (req: IncomingMessage) => req.headers.host === own && (req.headers.origin === undefined || req.headers.origin === 'http://' + own);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!ownAddress(req)) {
      req.resume();
      return sendJson(res, 403, { error: FOREIGN });
    }
    // Taken as a path even when it begins with "//", which a base-relative parse would read as a host.
    const raw = req.url || '/';
    const p = new URL(raw.startsWith('/') ? 'http://localhost' + raw : raw, 'http://localhost').pathname;
    if (p.startsWith('/api/')) return forward(req, res);
    if (p.startsWith('/local/')) return local(req, res, p.slice('/local/'.length));
    if (p.startsWith('/test/')) return testSurface(req, res, p.slice('/test/'.length));
    serveStatic(req, res, p);
  }

  const server = createServer({ requestTimeout: 0 }, (req, res) => {
    handle(req, res).catch((e) => {
      if (e instanceof HttpError || e instanceof StorageError) return sendJson(res, e.status, { error: e.message });
      console.error('shell error', req.method, req.url, e);
      if (!res.headersSent) sendJson(res, 500, { error: 'Внутренняя ошибка оболочки.' });
      else res.destroy();
    });
  });
  server.headersTimeout = 0;
  server.keepAliveTimeout = 5000;
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, HOST, () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  own = `${HOST}:${port}`;

  return {
    url: `http://${HOST}:${port}`,
    port,
    close: () => new Promise<void>((done) => {
      closeStreams();
      dropStorage();
      server.close(() => done());
      for (const s of sockets) s.destroy();
      agent.destroy();
    }),
  };
}

/** The file under the root that a page path names; 'dir' for a folder named without its slash; none otherwise. */
export function staticFile(root: string, pathname: string): string | 'dir' | undefined {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (rel.includes('\0')) return undefined;
  if (rel.endsWith('/')) rel += 'index.html';
  const base = resolve(root);
  const file = resolve(base, '.' + sep + rel);
  if (!file.startsWith(base + sep)) return undefined;
  try {
    const st = statSync(file);
    if (st.isDirectory() && !rel.endsWith('/')) return 'dir';
    return st.isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}
