// The stand-in native shell for end-to-end tests of the Android and Windows platforms: it serves
// the built program at "/", forwards "/api/" to the server named by the connection line, answers
// the local channel under "/local/" from its own memory, and records what the page told it so
// that tests can read it back under "/test/".
import { createReadStream, statSync } from 'node:fs';
import { Agent, createServer, request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentType, CSP } from '../server/static';

export type Platform = 'android' | 'windows';

export interface ShellOptions {
  port?: number;
  platform: Platform;
  /** The built program served at "/"; <repo>/dist by default. */
  staticDir?: string;
  /** Connection line "host:port#part" the shell starts configured with. */
  server?: string;
  version?: string;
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
const HEARTBEAT_MS = 10000;
// The event-stream client waits this long before it reconnects after a loss.
const RETRY_MS = 500;
const CONFIG_CHECK_MS = 5000;

const NO_HEADER = 'Запрос отклонён: нет заголовка X-Pramula.';
const BAD_REQUEST = 'Неверный запрос.';
const BAD_LINE = 'Неверная строка подключения. Введите её так, как её показывает сервер: адрес:порт#код.';
const UNREACHABLE = 'Сервер не отвечает. Проверьте строку подключения и сеть.';
const NOT_CONFIGURED = 'Сервер не настроен.';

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
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const data = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': data.length, 'Cache-Control': 'no-store' });
  res.end(data);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > JSON_LIMIT) {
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
  };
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
  const version = opts.version ?? DEFAULT_VERSION;
  const agent = new Agent({ keepAlive: true });
  const streams = new Set<ServerResponse>();
  const events = { opened: 0, refusing: false };
  let state = freshState(opts);

  const record = (op: string, body: unknown) => (state.recorded[op] ??= []).push(body);

  const info = () => ({
    platform: opts.platform,
    server: state.server,
    version,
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

  function localGet(op: string): unknown {
    if (op === 'info') return info();
    if (op === 'notifysound') return state.notifySound;
    if (op === 'compat') return state.compat;
    if (op === 'biometric') return { available: state.bioAvailable };
    if (op === 'pending-open') {
      const chat = state.pendingOpen;
      state.pendingOpen = '';
      return { chat };
    }
    return {};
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
      const { session, unread, lockEnabled, bgNotice, pendingOpen } = state;
      return sendJson(res, 200, { ...info(), session, unread, lockEnabled, bgNotice, pendingOpen, pendingReplies: state.pendingReplies.length });
    }
    if (req.method === 'GET' && path === 'events') return sendJson(res, 200, { open: streams.size, opened: events.opened });
    if (req.method !== 'POST') throw new HttpError(404, 'Неизвестный запрос.');
    const body = await readRecord(req);
    switch (path) {
      case 'reset':
        state = freshState(opts);
        events.opened = streams.size;
        events.refusing = false;
        break;
      case 'events':
        // {open: false} drops every stream and refuses new ones until {open: true}.
        events.refusing = body.open === false;
        if (events.refusing || body.drop === true) closeStreams();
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

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
      if (e instanceof HttpError) return sendJson(res, e.status, { error: e.message });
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

  return {
    url: `http://${HOST}:${port}`,
    port,
    close: () => new Promise<void>((done) => {
      closeStreams();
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
