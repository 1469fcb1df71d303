// Test fixture for the message pipeline: the engine signed in on a real stand-in server,
// scripted peer devices, and a record of every send request the engine made.
import { afterAll, beforeAll, vi } from 'vitest';
import {
  useEngineTests, rawRegister, rawLogin, rawCall, rawSend,
  rawKeys, rawPoll, rawOpenBody, waitFor, type TestServer, type RawDevice, type RawEnvelope,
} from './engine';
import { local } from '../core/api';
import { startSync, stopSync } from '../core/sync';
import { state } from '../core/state';

export interface PipelineFixture {
  server: TestServer;
  /** The engine's user name. */
  username: string;
  /** Every send request body of the engine, in order. */
  sends: Array<Record<string, any>>;
  /** Runs before each of the engine's send requests reach the server. */
  beforeSend: (() => Promise<void>) | null;
  /** The path and query of every request the engine made under "/api/", in order. */
  requests: string[];
  /** Runs before each of the engine's requests under "/api/" reaches the server. */
  onRequest: ((path: string) => unknown) | null;
}

export function usePipeline(): PipelineFixture {
  const fx: PipelineFixture = Object.assign(useEngineTests({
    server: { pollWaitMs: 400 },
    resetServer: true,
    signUp: 'Анна',
    beforeInit: () => {
      fx.sends.length = 0;
      fx.beforeSend = null;
      fx.requests.length = 0;
      fx.onRequest = null;
    },
  }), { sends: [], beforeSend: null, requests: [], onRequest: null });
  const realFetch = globalThis.fetch;
  beforeAll(() => {
    globalThis.fetch = async (input: any, opts?: any) => {
      const url = String(input instanceof Request ? input.url : input);
      const auth = opts?.headers?.Authorization;
      const mine = !!state.session && auth === 'Bearer ' + state.session.token;
      const api = url.indexOf('/api/');
      if (mine && api >= 0) {
        const path = url.slice(api + 5);
        fx.requests.push(path);
        if (fx.onRequest) await fx.onRequest(path);
      }
      if (url.endsWith('/api/send') && mine) {
        fx.sends.push(JSON.parse(opts.body));
        if (fx.beforeSend) await fx.beforeSend();
      }
      return realFetch(input, opts);
    };
  });
  // Runs before the engine hooks' own teardown.
  afterAll(() => {
    stopSync();
    globalThis.fetch = realFetch;
  });
  return fx;
}

/** A scripted peer account whose device takes ratchet messages. */
export async function peer(server: TestServer, display = 'Борис'): Promise<RawDevice> {
  const dev = await rawRegister(server, { display });
  await rawCall(dev, 'POST', 'devices/caps', { caps: ['dr1'] });
  return dev;
}

/** A further scripted device of an account, taking ratchet messages. */
export async function secondDevice(server: TestServer, username: string, name = 'Планшет'): Promise<RawDevice> {
  const dev = await rawLogin(server, username, undefined, name);
  await rawCall(dev, 'POST', 'devices/caps', { caps: ['dr1'] });
  return dev;
}

/** Polls a scripted device and opens what came, keeping the envelopes' own fields. */
export async function receive(dev: RawDevice): Promise<Array<RawEnvelope & { payload?: any }>> {
  const envs = await rawPoll(dev);
  const senders = [...new Set(envs.filter((e) => e.from).map((e) => e.from as string))];
  const keys = senders.length ? await rawKeys(dev, senders) : {};
  const out: Array<RawEnvelope & { payload?: any }> = [];
  for (const e of envs) {
    if (e.sys) continue;
    const d = keys[e.from!]?.devices.find((x) => x.id === e.from_dev);
    out.push({ ...e, payload: d ? await rawOpenBody(dev, d.id, d.pub, e.body!) : undefined });
  }
  return out;
}

/** Seals a payload from a scripted device to the engine's user (every device of it) as version 2. */
export function sendToEngine(dev: RawDevice, payload: Record<string, unknown>, opts: { hint?: string; group?: string; ratchet?: boolean } = {}) {
  return rawSend(dev, [state.session!.userId], payload, { ratchet: true, ...opts });
}

/** Starts the sync and waits until the server lists the engine's device as taking ratchet messages. */
export async function syncReady(dev: RawDevice): Promise<void> {
  await startSync();
  const self = state.session!;
  await waitFor(async () => {
    const keys = await rawKeys(dev, [self.userId]);
    return keys[self.userId]?.devices.find((d) => d.id === self.deviceId)?.caps?.includes('dr1');
  });
}

/** Posts one hand-made body from a scripted device to one device of the engine's user. */
export function sendBody(dev: RawDevice, toDevice: string, body: string, extra: Record<string, unknown> = {}) {
  const userId = state.session!.userId;
  return rawCall(dev, 'POST', 'send', { users: [userId], msgs: [{ user: userId, device: toDevice, body }], hint: '', ...extra });
}

/** Waits until the server holds nothing more for the engine's device: everything was acknowledged. */
export async function drained(server: TestServer): Promise<void> {
  const id = state.session!.deviceId;
  await waitFor(async () => !(await server.queues())[id]);
}

/** Records the bodies of the engine's "notification-read" posts to the shell from now on; they still go out. */
export function recordShell(): Array<Record<string, any>> {
  const calls: Array<Record<string, any>> = [];
  const post = local.post;
  vi.spyOn(local, 'post').mockImplementation((path: string, body?: unknown) => {
    if (path === 'notification-read') calls.push(body as Record<string, any>);
    return post.call(local, path, body);
  });
  return calls;
}
