// The stand-in messenger server: the relay, accounts, groups, blobs and administration under /api/,
// the built program under /chat/, and, for tests only, a control surface under /test/.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as accounts from './accounts';
import * as admin from './admin';
import { Blobs } from './blobs';
import type { Call, Ctx, Settings } from './context';
import * as gif from './gif';
import * as groups from './groups';
import { BAD_REQUEST, HttpError, readJson, sendError, sendJson } from './http';
import { Relay } from './relay';
import * as report from './report';
import { OAuthBroker } from './oauth';
import { downloadsPage, downloadsStyle, joinRedirect, redirect, serveChat } from './static';
import { Store } from './store';
import * as updates from './updates';

/**
 * Each option may be left out; `startServer` fills the gaps, listening on loopback at a port the
 * system picks.
 */
export interface ServerOptions {
  port?: number;
  host?: string;
  /** State folder; none keeps everything in memory. */
  dataDir?: string;
  /** The built program served under /chat/. */
  staticDir?: string;
  /** Mounts the control surface under /test/. */
  test?: boolean;
  /** Largest file in bytes (100 MiB by default). */
  maxFile?: number;
  /** Main invite code; registration is open without one. */
  inviteCode?: string;
  /** Days after which undelivered envelopes and blobs are deleted. */
  keepDays?: number;
  /** How long a poll is held without news (25 s by default). */
  pollWaitMs?: number;
  /** ICE server entries for calls; none by default, as loopback needs none. */
  ice?: unknown[];
  /** False: the GIF search answers 501, as a server without a service key. */
  gif?: boolean;
}

/**
 * What a caller gets once the port is open. `close` resolves only after the connections have ended
 * and the store is closed.
 */
export interface RunningServer {
  url: string;
  port: number;
  connectionLine: string;
  close(): Promise<void>;
}

export const SERVER_VERSION = '0.1.0';
const SWEEP_MS = 3600 * 1000;

/**
 * A returned value is sent as JSON with status 200. A handler that writes the response itself must
 * resolve to undefined, as the relay's poll does.
 */
type Handler = (call: Call) => unknown;
interface Route { method: string; re: RegExp; handler: Handler; auth: boolean; admin: boolean }

/**
 * The pattern is anchored at both ends and matched against the path after `/api/`, without the
 * query, so `groups/x` doesn't match `groups/x/avatar`. A session is required by default; a public
 * route has to pass false explicitly.
 */
const route = (method: string, path: string, handler: Handler, auth = true, isAdmin = false): Route =>
  ({ method, re: new RegExp('^' + path + '$'), handler, auth, admin: isAdmin });
/**
 * Exactly one non-empty path segment. An encoded slash, `%2F`, doesn't split the segment here and
 * becomes a real slash when `api` decodes the parameters.
 */
const ID = '([^/]+)';

/**
 * The first row that matches both path and method wins. `devices/caps` also fits the pattern of
 * `devices/` with an id, but those rows differ in method, so POST sets the caps and DELETE takes
 * `caps` as an id.
 */
const ROUTES: Route[] = [
  route('POST', 'register', accounts.register, false),
  route('POST', 'login', accounts.login, false),
  route('GET', 'info', accounts.info, false),
  route('POST', 'devices/caps', accounts.setCaps),
  route('GET', 'me', accounts.me),
  route('POST', 'profile', accounts.updateProfile),
  route('POST', 'password', accounts.changePassword),
  route('POST', 'avatar', accounts.uploadAvatar),
  route('DELETE', 'avatar', accounts.removeAvatar),
  route('GET', `avatar/${ID}`, accounts.getAvatar),
  route('GET', 'devices', accounts.myDevices),
  route('DELETE', `devices/${ID}`, accounts.removeDevice),
  route('GET', 'keys', accounts.keys),
  route('GET', 'users', accounts.searchUsers),
  route('GET', 'presence', accounts.presence),
  route('GET', 'turn', (c) => ({ ice: c.ctx.settings.ice })),
  route('POST', 'send', async (c) => c.ctx.relay.send(c.session, await readJson(c.req),
    (gid, uid) => groups.groupMember(c.ctx.store, gid, uid))),
  route('GET', 'poll', (c) => c.ctx.relay.poll(c.res, c.session.device,
    Math.max(0, parseInt(c.url.searchParams.get('ack') || '0', 10) || 0), c.url.searchParams.get('wait') === '1')),
  route('POST', 'blobs', (c) => c.ctx.blobs.upload(c.req, c.res, c.ctx.settings.maxFile)),
  route('GET', `blobs/${ID}`, (c) => c.ctx.blobs.download(c.res, c.params[0])),
  route('GET', 'gif', gif.search),
  route('GET', 'gif/media', gif.proxy),
  route('GET', 'groups', groups.listGroups),
  route('POST', 'groups', groups.createGroup),
  route('POST', `groups/${ID}`, groups.changeGroup),
  route('DELETE', `groups/${ID}`, groups.deleteGroup),
  route('POST', `groups/${ID}/avatar`, groups.setGroupAvatar),
  route('DELETE', `groups/${ID}/avatar`, groups.removeGroupAvatar),
  route('GET', `groups/${ID}/avatar`, groups.getGroupAvatar),
  route('GET', `groups/${ID}/invite`, groups.getInvite),
  route('POST', `groups/${ID}/invite`, groups.newInvite),
  route('DELETE', `groups/${ID}/invite`, groups.removeInvite),
  route('GET', `join/${ID}`, groups.joinInfo),
  route('POST', `join/${ID}`, groups.joinGroup),
  route('GET', 'admin/overview', admin.overview, true, true),
  route('GET', 'admin/users', admin.users, true, true),
  route('POST', `admin/users/${ID}`, admin.block, true, true),
  route('DELETE', `admin/users/${ID}/devices/${ID}`, admin.dropDevice, true, true),
  route('GET', 'admin/invites', admin.invites, true, true),
  route('POST', 'admin/invites', admin.createInvite, true, true),
  route('DELETE', `admin/invites/${ID}`, admin.deleteInvite, true, true),
  route('GET', 'updates', updates.updates),
  route('GET', `updates/${ID}/file`, updates.buildFile),
  route('POST', 'report', report.report),
  route('POST', `mail/oauth/start/${ID}`, (c) => c.ctx.oauth.start(c)),
  route('POST', 'mail/oauth/poll', (c) => c.ctx.oauth.poll(c)),
  route('POST', `mail/oauth/refresh/${ID}`, (c) => c.ctx.oauth.refresh(c)),
];

/** The random part of the connection line, made once and kept in the data folder. */
function serverPart(dataDir?: string): string {
  // Without a data folder there is no file, and the part is new at every start.
  const file = dataDir && join(dataDir, 'server-id');
  if (file && existsSync(file)) {
    const saved = readFileSync(file, 'utf8').trim();
    // Anything but 16 lowercase hex digits is ignored and overwritten below, which changes the
    // connection line.
    if (/^[0-9a-f]{16}$/.test(saved)) return saved;
  }
  const part = randomBytes(8).toString('hex');
  if (file) writeFileSync(file, part + '\n');
  return part;
}

/**
 * One object per server: `testSurface` changes it, and the request handler consults it before each
 * api call, so a new rule applies from the next request on.
 */
interface TestState {
  fails: Array<{ op: string; status: number; count: number }>;
  offline: boolean;
  /** Requests held back before they are answered, by path prefix. */
  delays: Array<{ op: string; ms: number }>;
}

/**
 * Uses up one failure and returns its rule, or undefined when none applies. A rule for `send`
 * covers `send` and `send/x` but not `sender`. With count 2 it fires twice: the second use brings
 * it to 0 and drops it from the list, while the caller still holds the object and can read its
 * status.
 */
function failRule(t: TestState, path: string) {
  const rule = t.fails.find((f) => f.count > 0 && (path === f.op || path.startsWith(f.op + '/')));
  if (rule) rule.count--;
  t.fails = t.fails.filter((f) => f.count > 0);
  return rule;
}

/**
 * Finds the route, decodes its parameters, checks session and admin rights, then runs the handler.
 * Errors thrown on the way aren't answered here; they travel up to the catch in `startServer`,
 * which turns them into a response.
 */
async function api(ctx: Ctx, req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
  // HEAD runs the GET handler; Node leaves the body out of the answer by itself.
  const method = req.method === 'HEAD' ? 'GET' : req.method || 'GET';
  // All rows are tried regardless of method, so that a known path with the wrong method can be
  // told from an unknown one: 405 against 404.
  const matches = ROUTES.map((r) => ({ r, m: r.re.exec(path) })).filter((x) => x.m);
  const hit = matches.find((x) => x.r.method === method);
  if (!hit) {
    if (matches.length) sendError(res, 405, 'Этот метод здесь не поддерживается.');
    else sendError(res, 404, 'Неизвестный запрос.');
    return;
  }
  let params: string[];
  // Element 0 is the whole match, the rest are the captured segments. A broken escape such as
  // `%E0%A4%A` makes decoding throw, and without the catch that would surface as a 500 and not as
  // the caller's mistake.
  try { params = hit.m!.slice(1).map(decodeURIComponent); } catch { throw new HttpError(400, BAD_REQUEST); }
  // The session is only a placeholder until the next step fills it. Handlers of routes without
  // auth must not read it.
  const call: Call = { req, res, url, params, ctx, session: undefined as unknown as Call['session'] };
  if (hit.r.auth) call.session = accounts.authenticate(ctx, req.headers.authorization);
  // Runs after the session is set, so an admin route must have auth switched on as well.
  if (hit.r.admin) admin.requireAdmin(call);
  const result = await hit.r.handler(call);
  // Undefined means the handler has already answered; sending again would write to a finished
  // response.
  if (result !== undefined) sendJson(res, 200, result);
}

/**
 * Reads answer directly. The POST commands change the state and leave the switch with `break` to
 * reach the shared `ok` answer at the end; a command that answers itself has to return.
 */
async function testSurface(ctx: Ctx, t: TestState, opts: ServerOptions, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const op = `${req.method} ${path}`;
  // Handed over before `readJson` further down can consume the request body, which the provider
  // may need itself.
  if (path.startsWith('oauth/')) return ctx.oauth.provider(req, res, path.slice('oauth/'.length));
  if (path.startsWith('oauth-control/')) {
    const url = new URL(req.url || '/', 'http://localhost');
    const which = path.slice('oauth-control/'.length);
    if (req.method === 'GET') return sendJson(res, 200, ctx.oauth.report(url.searchParams.get('provider') ?? '', url.searchParams.get('email') ?? ''));
    return sendJson(res, 200, ctx.oauth.control(which, await readJson(req)));
  }
  if (op === 'GET queues') return sendJson(res, 200, ctx.store.queueCounts());
  if (op === 'GET reports') {
    // A Buffer would turn into a list of byte numbers in JSON; base64 gives the images back in the
    // form they were sent in.
    return sendJson(res, 200, ctx.reports.map((r) => ({ ...r, images: r.images.map((i) => ({ ...i, data: i.data.toString('base64') })) })));
  }
  if (req.method !== 'POST') return sendError(res, 404, 'Неизвестный запрос.');
  const body = await readJson(req);
  switch (path) {
    case 'reset':
      // Ends the held polls with 401 and forgets the last poll times before the stored rows go, so
      // that no device keeps counting as online.
      ctx.relay.revokeAll();
      ctx.store.reset();
      ctx.blobs.removeAll();
      ctx.blobs.rate = 0;
      t.fails = [];
      t.offline = false;
      t.delays = [];
      // Returns to the value the server was started with, which need not be empty; the GIF switch
      // below does the same.
      ctx.settings.ice = opts.ice ?? [];
      ctx.relay.tsShift = 0;
      ctx.updates.clear();
      ctx.reports = [];
      ctx.settings.gif = { off: opts.gif === false, delays: {} };
      ctx.oauth.reset();
      break;
    case 'gif':
      // {off?, delays?: {query: ms}}: the GIF service switched off, or slow for some queries.
      if (typeof body.off === 'boolean') ctx.settings.gif.off = body.off;
      // Replaces the whole map, so a query missing from the new one is no longer slow.
      if (body.delays && typeof body.delays === 'object') ctx.settings.gif.delays = body.delays as Record<string, number>;
      break;
    case 'updates':
      updates.publish(ctx, body);
      break;
    case 'turn':
      // {ice: [...]}: the list `turn` hands out from now on.
      if (!Array.isArray(body.ice)) throw new HttpError(400, BAD_REQUEST);
      ctx.settings.ice = body.ice;
      break;
    case 'ts-shift':
      // {ms}: shifts the time of every envelope handed out, e.g. -51000 makes call offers stale.
      if (typeof body.ms !== 'number' || !Number.isFinite(body.ms)) throw new HttpError(400, BAD_REQUEST);
      // The shift is added when an envelope is handed out and not when it is stored, so it also
      // affects those already queued. Rounding keeps the times whole numbers.
      ctx.relay.tsShift = Math.round(body.ms);
      break;
    case 'fail': {
      const { op: target, status, count } = body;
      if (typeof target !== 'string' || typeof status !== 'number') throw new HttpError(400, BAD_REQUEST);
      // `/api/send`, `api/send` and `send` all end up as `send`, the form the request path has
      // when it is compared. Rules are appended, so for the same path the older one is used up
      // first.
      t.fails.push({ op: target.replace(/^\/?(api\/)?/, ''), status, count: typeof count === 'number' ? count : 1 });
      break;
    }
    case 'delay': {
      // {op, ms}: answers to that path wait ms first; ms 0 ends the delay.
      const { op: target, ms } = body;
      if (typeof target !== 'string' || typeof ms !== 'number' || !Number.isFinite(ms)) throw new HttpError(400, BAD_REQUEST);
      const path = target.replace(/^\/?(api\/)?/, '');
      // The previous delay goes first, so a path never has two, and an `ms` of 0 simply leaves it
      // without one.
      t.delays = t.delays.filter((d) => d.op !== path);
      if (ms > 0) t.delays.push({ op: path, ms });
      break;
    }
    case 'offline':
      // Only a literal true goes offline; any other value brings the server back.
      t.offline = body.on === true;
      // New api requests are cut on arrival, but polls already held would otherwise stay open
      // until they time out.
      if (t.offline) ctx.relay.dropHeld();
      break;
    case 'device-key':
      // A hostile server: hands out a key for a device that no device could hold.
      if (typeof body.id !== 'string' || typeof body.pub !== 'string') throw new HttpError(400, BAD_REQUEST);
      ctx.store.db.prepare('UPDATE devices SET pub = ? WHERE id = ?').run(body.pub, body.id);
      break;
    case 'throttle':
      // Blob downloads at this many bytes per second; 0 ends the throttle.
      ctx.blobs.rate = typeof body.bytesPerSecond === 'number' && body.bytesPerSecond > 0 ? body.bytesPerSecond : 0;
      break;
    case 'delete-user': {
      // Makes an account vanish, so that key lists answer null for it.
      const id = String(body.id);
      ctx.store.setDeleted(id);
      accounts.dropDevices(ctx, ctx.store.devicesOf(id).map((d) => d.id));
      break;
    }
    default:
      return sendError(res, 404, 'Неизвестный запрос.');
  }
  sendJson(res, 200, { ok: true });
}

/**
 * Maps a path to the function that answers it. Undefined means no such page, which lets the caller
 * send 404 before it looks at the method.
 */
function pages(staticDir: string) {
  return (p: string): ((res: ServerResponse, head: boolean) => void) | undefined => {
    if (p === '/chat' || p.startsWith('/chat/')) return (res, head) => serveChat(res, staticDir, p, head);
    if (p.startsWith('/join/')) return (res) => joinRedirect(res, p.slice(6));
    if (p === '/downloads') return downloadsPage;
    if (p === '/downloads.css') return downloadsStyle;
    if (p === '/') return (res) => redirect(res, '/chat/');
    return undefined;
  };
}

/**
 * Opens the store, sweeps it once, starts listening and only then writes the connection file. The
 * promise rejects if the port can't be opened.
 */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host || '127.0.0.1';
  // By default the `dist` folder beside the folder this module lies in.
  const staticDir = resolve(opts.staticDir || join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'));
  // `??` replaces only missing values, so an explicit 0 counts: with `pollWaitMs` 0 a poll is
  // answered at once, even when nothing is queued.
  const settings: Settings = {
    maxFile: opts.maxFile ?? 100 * 1024 * 1024,
    inviteCode: opts.inviteCode ?? '',
    keepDays: opts.keepDays ?? 30,
    pollWaitMs: opts.pollWaitMs ?? 25000,
    version: SERVER_VERSION,
    dataDir: opts.dataDir && resolve(opts.dataDir),
    ice: opts.ice ?? [],
    gif: { off: opts.gif === false, delays: {} },
  };
  const store = new Store(settings.dataDir);
  const ctx: Ctx = {
    store,
    relay: new Relay(store, settings.pollWaitMs),
    blobs: new Blobs(store, settings.dataDir),
    settings,
    started: Date.now(),
    updates: new Map(),
    reports: [],
    oauth: new OAuthBroker(),
  };
  const t: TestState = { fails: [], offline: false, delays: [] };
  const part = serverPart(settings.dataDir);
  const pageFor = pages(staticDir);

  // The limit is a time in milliseconds: with 30 days, everything is measured against now minus
  // 2,592,000,000. What the store reports back is passed on for removal from the blobs.
  const sweep = () => ctx.blobs.remove(store.sweep(Date.now() - settings.keepDays * 86400000));
  // The timer fires for the first time after an hour, so a server that is restarted often would
  // otherwise never sweep.
  sweep();
  const sweeper = setInterval(sweep, SWEEP_MS);
  // The timer alone must not keep the process alive.
  sweeper.unref();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // The base only serves to parse the relative request address; its host isn't used.
    const url = new URL(req.url || '/', 'http://localhost');
    const p = url.pathname;
    if (p.startsWith('/api/')) {
      const path = p.slice(5);
      if (opts.test) {
        // While offline, the failure rules aren't consulted, so their counts are still intact when
        // the server comes back.
        const rule = t.offline ? undefined : failRule(t, path);
        // No response at all: the client sees a broken connection, not an error status.
        if (t.offline || rule?.status === 0) { req.socket.destroy(); return; }
        if (rule) return sendError(res, rule.status, 'Сбой, заданный тестом.');
        const delay = t.delays.find((d) => path === d.op || path.startsWith(d.op + '/') || path.startsWith(d.op + '?'));
        // The wait comes before the route runs, so its effects are late too, not only its answer.
        // The length is fixed on arrival; changing the rule doesn't shorten a wait already begun.
        if (delay) await new Promise((r) => setTimeout(r, delay.ms));
      }
      return api(ctx, req, res, url, path);
    }
    // Without the test option these paths fall through to the page lookup and end as an ordinary
    // 404.
    if (opts.test && p.startsWith('/test/')) return testSurface(ctx, t, opts, req, res, p.slice(6));
    if (p.startsWith('/local/')) return sendJson(res, 200, {});
    const page = pageFor(p);
    if (!page) return sendError(res, 404, 'Не найдено.');
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'Этот метод здесь не поддерживается.');
    page(res, req.method === 'HEAD');
  };

  // Node's limit on the time for receiving a whole request is switched off, as a large upload over
  // a slow line may take longer.
  const server = createServer({ requestTimeout: 0 }, (req, res) => {
    handle(req, res).catch((e) => {
      if (e instanceof HttpError) return sendError(res, e.status, e.message, e.extra);
      console.error('server error', req.method, req.url, e);
      // Once the headers are out the status can't change any more; cutting the connection at least
      // shows the client that the answer is incomplete.
      if (!res.headersSent) sendError(res, 500, 'Внутренняя ошибка сервера.');
      else res.destroy();
    });
  });
  // Tracked so that `close` can end them; the server's own close waits for open connections.
  const sockets = new Set<Socket>();
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });

  await new Promise<void>((ok, fail) => {
    // Turns a failure to listen, such as a port in use, into a rejection. The listener is removed
    // on success, or a later error would be swallowed by a promise already settled.
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => { server.off('error', fail); ok(); });
  });
  const port = (server.address() as AddressInfo).port;
  const connectionLine = `${host}:${port}#${part}`;
  // Can't be written earlier: with port 0 the real number is known only after listening.
  if (settings.dataDir) writeFileSync(join(settings.dataDir, 'connect.txt'), connectionLine + '\n');

  return {
    url: `http://${host}:${port}`,
    port,
    connectionLine,
    // The order matters. `stop` comes first, so that the polls it ends no longer touch the store;
    // the sockets are then destroyed, which lets the server's close finish; the store closes last,
    // inside that callback.
    close: () => new Promise<void>((done) => {
      clearInterval(sweeper);
      ctx.relay.stop();
      server.close(() => { store.close(); done(); });
      for (const s of sockets) s.destroy();
    }),
  };
}
