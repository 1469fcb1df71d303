// Shared tooling for engine tests: a real stand-in server on loopback, the request layer
// pointed at it, fresh accounts for the engine, and scripted peer devices that seal and
// open payloads with their own keys (the engine is one per page, so a second device is
// built by hand here, never from the engine's module state).
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../server/server';
import { setToken } from '../core/api';
import { pageAt } from './page';
import { createRatchet, type Ratchet, type RatchetStore } from '../core/ratchet';
import { generateIdentity, PAIR_KEY_INFO, type IdentityRecord } from '../core/crypto';
import { b64, unb64, utf8, fromUtf8 } from '../core/util';
import { state, on, type DeviceEntry } from '../core/state';
import { init, register, resetEngine } from '../core/session';
// Engine modules imported one by one need the upward calls wired as core/core.ts does.
import '../core/wire';

export const PASSWORD = 'test-password-1';

export interface TestServer extends RunningServer {
  /** Empties every account, queue, group and blob of the server. */
  reset(): Promise<void>;
  /** The next `count` requests to the api path `op` ("send", "keys", "devices"…) answer `status`; 0 drops the connection. */
  fail(op: string, status: number, count?: number): Promise<void>;
  /** Answers to the api path `op` and below it wait `ms` first; 0 ends that. */
  delay(op: string, ms: number): Promise<void>;
  /** While on, every /api/ connection is refused. */
  offline(on: boolean): Promise<void>;
  /** Device id to its number of queued envelopes. */
  queues(): Promise<Record<string, number>>;
  /** Makes an account vanish, so that key lists answer none for it. */
  deleteUser(id: string): Promise<void>;
  /** The ICE server list that `turn` hands out. */
  turn(ice: unknown[]): Promise<void>;
  /** Shifts the time of every envelope handed out by `ms`. */
  tsShift(ms: number): Promise<void>;
  /** Hands out another key for a device, as a hostile server would. */
  setDeviceKey(id: string, pub: string): Promise<void>;
}

async function control(base: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(base + '/test/' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error('test control ' + path + ' failed: ' + res.status + ' ' + text);
  return text ? JSON.parse(text) : null;
}

/** An in-memory stand-in server on a random port with its test control surface. */
export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const srv = await startServer({ port: 0, test: true, ...opts });
  return {
    ...srv,
    reset: () => control(srv.url, 'reset', {}).then(() => undefined),
    fail: (op, status, count = 1) => control(srv.url, 'fail', { op, status, count }).then(() => undefined),
    delay: (op, ms) => control(srv.url, 'delay', { op, ms }).then(() => undefined),
    offline: (on) => control(srv.url, 'offline', { on }).then(() => undefined),
    queues: () => control(srv.url, 'queues'),
    deleteUser: (id) => control(srv.url, 'delete-user', { id }).then(() => undefined),
    turn: (ice) => control(srv.url, 'turn', { ice }).then(() => undefined),
    tsShift: (ms) => control(srv.url, 'ts-shift', { ms }).then(() => undefined),
    setDeviceKey: (id, pub) => control(srv.url, 'device-key', { id, pub }).then(() => undefined),
  };
}

/**
 * The browser-client form: the page is the server's "/chat/", so "/api/" goes straight to the
 * server and "/local/" is answered inside the page (platform "web", the server's host as address).
 */
export function pointAtServer(server: { url: string }): void {
  pageAt(server.url + '/chat/');
}

export interface TestShell {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Everything the page told the shell, per local path ("session", "state", …), in order. */
  recorded(): Promise<Record<string, any[]>>;
  /** Forgets the recorded requests and the shell's copies (session, unread, preferences). */
  reset(): Promise<void>;
}

/** The shell form: the page is served by a stand-in shell that forwards "/api/" to the server. */
export async function pointAtShell(server: RunningServer, platform: 'android' | 'windows' = 'android'): Promise<TestShell> {
  const { startShell } = await import('../shell/shell');
  const shell = await startShell({ port: 0, platform, server: server.connectionLine });
  pageAt(shell.url + '/');
  return {
    ...shell,
    recorded: () => control(shell.url, 'recorded'),
    reset: () => control(shell.url, 'reset', {}).then(() => undefined),
  };
}

/** Signs the engine out locally and wipes its store, so the next test starts from nothing. */
export async function freshEngine(): Promise<void> {
  await resetEngine();
  setToken(null);
  state.info = null;
  state.serverInfo = null;
  state.openChat = null;
  state.online = false;
}

let counter = 0;

/** A user name the stand-in server accepts ([a-z0-9_.], 3 to 32) and no other test took. */
export function freshName(prefix = 'u'): string {
  counter++;
  return (prefix + counter.toString(36) + Math.random().toString(36).slice(2, 8)).toLowerCase().slice(0, 32);
}

/** Registers a fresh account on this engine (state.info must name the server, e.g. after `init`). */
export async function signUp(display = 'Тест'): Promise<string> {
  const username = freshName('e');
  await register({ username, display, password: PASSWORD, invite: '' });
  return username;
}

export interface EngineTests {
  server: TestServer;
  /** The account the engine signed up as before the current test, with `signUp`. */
  username: string;
}

export interface EngineTestOptions {
  /** Empties the server before each test. */
  resetServer?: boolean;
  /** Signs the engine up before each test, with this display name. */
  signUp?: string;
  /** How the file's server is started. */
  server?: ServerOptions;
  /** Runs before each test once engine and server are emptied, before the engine starts. */
  beforeInit?: () => void;
}

/**
 * The hooks of a test file that runs the engine against one stand-in server: the server for the
 * whole file, and before each test a wiped engine, initialised (after emptying the server with
 * `resetServer`) and signed up as the display name `signUp` when given. The hooks fill in the record.
 */
export function useEngineTests(opts: EngineTestOptions = {}): EngineTests {
  const env = { username: '' } as EngineTests;
  beforeAll(async () => {
    env.server = await startTestServer(opts.server);
    pointAtServer(env.server);
  });
  afterAll(async () => {
    await freshEngine();
    await env.server.close();
  });
  beforeEach(async () => {
    await freshEngine();
    if (opts.resetServer) await env.server.reset();
    opts.beforeInit?.();
    await init();
    if (opts.signUp !== undefined) env.username = await signUp(opts.signUp);
  });
  return env;
}

// ---- Scripted peer devices ----

export interface RawDevice {
  base: string;
  userId: string;
  deviceId: string;
  token: string;
  username: string;
  display: string;
  identity: IdentityRecord;
  /** Ratchet state of this scripted device, in its own key-value map. */
  kv: Map<string, unknown>;
  ratchet: Ratchet;
  /** The last acknowledged sequence number of this device's queue. */
  ack: number;
}

export interface RawReply { status: number; body: any }

/** One request as a given device (or anonymously), answering status and parsed body. */
export async function rawRequest(
  target: RawDevice | { base: string; token?: string }, method: string, path: string, body?: unknown,
): Promise<RawReply> {
  const headers: Record<string, string> = { 'X-Pramula': '1' };
  if (target.token) headers.Authorization = 'Bearer ' + target.token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(target.base + '/api/' + path, {
    method, headers, body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: any = null;
  try { parsed = text ? JSON.parse(text) : null; } catch {}
  return { status: res.status, body: parsed };
}

/** As `rawRequest`, failing unless the server answered 2xx. */
export async function rawCall(dev: RawDevice, method: string, path: string, body?: unknown): Promise<any> {
  const r = await rawRequest(dev, method, path, body);
  if (r.status < 200 || r.status > 299) throw new Error(method + ' ' + path + ' → ' + r.status + ' ' + JSON.stringify(r.body));
  return r.body;
}

function mapStore(map: Map<string, unknown>): RatchetStore {
  return {
    get: async (k) => map.get(k),
    set: async (k, v) => { map.set(k, v); },
    del: async (k) => { map.delete(k); },
  };
}

async function makeDevice(base: string, reply: any, identity: IdentityRecord): Promise<RawDevice> {
  const kv = new Map<string, unknown>();
  return {
    base,
    userId: reply.user.id,
    deviceId: reply.device_id,
    token: reply.token,
    username: reply.user.username,
    display: reply.user.display,
    identity,
    kv,
    ratchet: createRatchet({ devId: reply.device_id, ik: identity, store: mapStore(kv) }),
    ack: 0,
  };
}

/** Registers an account with one scripted device (a fresh key pair and its token). */
export async function rawRegister(
  server: { url: string }, opts: { username?: string; display?: string; password?: string; invite?: string; name?: string } = {},
): Promise<RawDevice> {
  const identity = await generateIdentity();
  const username = opts.username ?? freshName('p');
  const r = await rawRequest({ base: server.url }, 'POST', 'register', {
    username, display: opts.display ?? username, password: opts.password ?? PASSWORD, invite: opts.invite ?? '',
    device: { name: opts.name ?? 'Скрипт', pub: identity.pub },
  });
  if (r.status !== 200) throw new Error('register failed: ' + r.status + ' ' + JSON.stringify(r.body));
  return makeDevice(server.url, r.body, identity);
}

/** Signs a further scripted device in to an existing account. */
export async function rawLogin(
  server: { url: string }, username: string, password = PASSWORD, name = 'Скрипт 2',
): Promise<RawDevice> {
  const identity = await generateIdentity();
  const r = await rawRequest({ base: server.url }, 'POST', 'login', { username, password, device: { name, pub: identity.pub } });
  if (r.status !== 200) throw new Error('login failed: ' + r.status + ' ' + JSON.stringify(r.body));
  return makeDevice(server.url, r.body, identity);
}

type Bytes = Uint8Array<ArrayBuffer>;
const bytes = (u: Uint8Array): Bytes => (u.buffer instanceof ArrayBuffer ? (u as Bytes) : new Uint8Array(u));
const associated = (from: string, to: string): Bytes => bytes(utf8(from + '>' + to));

// The static key of a device pair for sealed envelopes of version 1, derived independently of the engine.
async function pairKey(dev: RawDevice, peerDevId: string, peerPub: string): Promise<CryptoKey> {
  const pub = await crypto.subtle.importKey('raw', bytes(unb64(peerPub)), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  const secret = await crypto.subtle.deriveBits({ name: 'ECDH', public: pub }, dev.identity.priv, 256);
  const ikm = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  const salt = bytes(utf8([dev.deviceId, peerDevId].sort().join('|')));
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: bytes(utf8(PAIR_KEY_INFO)) },
    ikm, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'],
  );
}

/** Seals a payload from a scripted device for one device: version 1, or version 2 with `ratchet`. */
export async function rawSeal(dev: RawDevice, toDevId: string, toPub: string, payload: unknown, ratchet = false): Promise<string> {
  const plain = bytes(utf8(JSON.stringify(payload)));
  const ad = associated(dev.deviceId, toDevId);
  if (ratchet) return dev.ratchet.encrypt(toDevId, toPub, plain, ad);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ad }, await pairKey(dev, toDevId, toPub), plain));
  const out = new Uint8Array(12 + ct.length);
  out.set(iv);
  out.set(ct, 12);
  return b64(out);
}

/** Opens a sealed body that another device sealed for this scripted device. */
export async function rawOpenBody(dev: RawDevice, fromDevId: string, fromPub: string, body: string): Promise<any> {
  const ad = associated(fromDevId, dev.deviceId);
  let plain: Uint8Array;
  if (body.startsWith('v2.')) {
    plain = await dev.ratchet.decrypt(fromDevId, fromPub, body, ad);
  } else {
    const raw = bytes(unb64(body));
    plain = new Uint8Array(await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: raw.subarray(0, 12), additionalData: ad }, await pairKey(dev, fromDevId, fromPub), raw.subarray(12),
    ));
  }
  return JSON.parse(fromUtf8(plain));
}

/** The device lists of users as the server gives them. */
export async function rawKeys(dev: RawDevice, userIds: string[]): Promise<Record<string, { devices: DeviceEntry[] } | null>> {
  const r = await rawCall(dev, 'GET', 'keys?users=' + encodeURIComponent(userIds.join(',')));
  return r.users;
}

/**
 * Sends one payload from a scripted device to every device of the given users except itself,
 * sealed per device (version 2 for devices that take it when `ratchet` is set).
 */
export async function rawSend(
  dev: RawDevice, userIds: string[], payload: unknown,
  opts: { hint?: string; ttl?: number; group?: string; ratchet?: boolean; readIds?: string[] } = {},
): Promise<any> {
  const keys = await rawKeys(dev, userIds);
  const msgs: Array<{ user: string; device: string; body: string }> = [];
  for (const [user, rec] of Object.entries(keys)) {
    for (const d of rec?.devices ?? []) {
      if (d.id === dev.deviceId) continue;
      const useRatchet = !!opts.ratchet && !!d.caps?.includes('dr1');
      msgs.push({ user, device: d.id, body: await rawSeal(dev, d.id, d.pub, payload, useRatchet) });
    }
  }
  return rawCall(dev, 'POST', 'send', {
    users: Object.keys(keys), msgs, hint: opts.hint ?? '', ttl: opts.ttl ?? 0, group: opts.group ?? '', read_ids: opts.readIds ?? [],
  });
}

export interface RawEnvelope { seq: number; ts: number; from?: string; from_dev?: string; body?: string; sys?: any; hint?: string }

/** One poll of a scripted device's queue, acknowledging what it saw before (no waiting). */
export async function rawPoll(dev: RawDevice): Promise<RawEnvelope[]> {
  const r = await rawCall(dev, 'GET', 'poll?ack=' + dev.ack);
  const msgs: RawEnvelope[] = r.msgs ?? [];
  for (const m of msgs) dev.ack = Math.max(dev.ack, m.seq);
  return msgs;
}

/** Polls and opens every sealed envelope; server events come back as `{ sys }`. */
export async function rawReceive(dev: RawDevice): Promise<Array<{ from?: string; fromDev?: string; payload?: any; sys?: any }>> {
  const out: Array<{ from?: string; fromDev?: string; payload?: any; sys?: any }> = [];
  const envs = await rawPoll(dev);
  const senders = [...new Set(envs.filter((e) => e.from).map((e) => e.from as string))];
  const keys = senders.length ? await rawKeys(dev, senders) : {};
  for (const e of envs) {
    if (e.sys) { out.push({ sys: e.sys }); continue; }
    const d = keys[e.from!]?.devices.find((x) => x.id === e.from_dev);
    if (!d) throw new Error('unknown sender device ' + e.from_dev);
    out.push({ from: e.from, fromDev: e.from_dev, payload: await rawOpenBody(dev, d.id, d.pub, e.body!) });
  }
  return out;
}

// ---- Observation ----

/** Records every raising of the named engine events, in order, until stopped. */
export function recordEvents(...names: string[]): { list: Array<{ name: string; args: unknown[] }>; of(name: string): unknown[][]; stop(): void } {
  const list: Array<{ name: string; args: unknown[] }> = [];
  const offs = names.map((name) => on(name, (...args: unknown[]) => { list.push({ name, args }); }));
  return {
    list,
    of: (name) => list.filter((e) => e.name === name).map((e) => e.args),
    stop: () => offs.forEach((off) => off()),
  };
}

/** Resolves once `check` gives a truthy value (which it returns); fails after `timeoutMs`. */
export async function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 5000, stepMs = 20): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error('waitFor: condition not met within ' + timeoutMs + ' ms');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

export interface HeldAnswers {
  /** Resolves once `n` matching answers came back from the server and are being held. */
  arrived(n?: number): Promise<void>;
  /** Hands every held answer (and every later one) to its caller. */
  release(): void;
}

export interface FetchWatch {
  /** Every request the engine made since watching began: method and address relative to the page's origin. */
  requests: Array<{ method: string; path: string }>;
  /** Withholds the server's answers to requests whose path matches (the first `times` of them), until released. */
  hold(match: RegExp, times?: number): HeldAnswers;
  stop(): void;
}

/**
 * Watches the engine's requests through the platform fetch. Held answers are the server's real
 * answers, taken when they arrived and handed on later: the way to let a reply come back after
 * the engine moved on (a reset, a newer request).
 */
export function watchFetch(): FetchWatch {
  const real = globalThis.fetch;
  const requests: Array<{ method: string; path: string }> = [];
  const holds: Array<{
    match: RegExp; times: number; released: boolean; gate: Promise<void>; open(): void; count: number; waiters: Array<() => void>;
  }> = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const path = url.pathname + url.search;
    requests.push({ method: init?.method ?? 'GET', path });
    const res = await real(input, init);
    const h = holds.find((x) => !x.released && x.count < x.times && x.match.test(path));
    if (!h) return res;
    h.count++;
    const body = await res.arrayBuffer();
    h.waiters.splice(0).forEach((w) => w());
    await h.gate;
    const empty = res.status === 204 || res.status === 205 || res.status === 304;
    return new Response(empty ? null : body, { status: res.status, statusText: res.statusText, headers: res.headers });
  }) as typeof fetch;
  return {
    requests,
    hold(match, times = Infinity) {
      let open!: () => void;
      const gate = new Promise<void>((r) => { open = r; });
      const h = { match, times, released: false, gate, open, count: 0, waiters: [] as Array<() => void> };
      holds.push(h);
      return {
        arrived: async (n = 1) => { while (h.count < n) await new Promise<void>((r) => h.waiters.push(r)); },
        release: () => { h.released = true; h.open(); },
      };
    },
    stop() {
      for (const h of holds) { h.released = true; h.open(); }
      globalThis.fetch = real;
    },
  };
}
