// Helpers for the contract tests: a running server and a thin client over fetch.
import { createECDH } from 'node:crypto';
import { startServer, type RunningServer, type ServerOptions } from './server';

export interface Reply { status: number; data: any }

export interface Device { token: string; device_id: string; user: { id: string; username: string; display: string } }

export class Client {
  constructor(public server: RunningServer) {}

  /**
   * Any HTTP status is returned to the caller, so a test can assert on a refusal. Only a failed
   * connection or an unreadable body rejects.
   */
  async call(method: string, path: string, opts: { token?: string; body?: unknown; raw?: Uint8Array; type?: string } = {}): Promise<Reply> {
    const headers: Record<string, string> = { 'X-Pramula': '1' };
    if (opts.token) headers.Authorization = 'Bearer ' + opts.token;
    let body: BodyInit | undefined;
    // Raw bytes win over `body` when both are given, and they carry a content type only if the
    // caller names one.
    if (opts.raw) { body = opts.raw as BodyInit; if (opts.type) headers['Content-Type'] = opts.type; }
    else if (opts.body !== undefined) { body = JSON.stringify(opts.body); headers['Content-Type'] = 'application/json'; }
    const res = await fetch(this.server.url + path, { method, headers, body });
    const text = await res.text();
    let data: any;
    // An empty reply becomes null and text that is not JSON stays a string, so a plain-text error
    // does not throw here.
    try { data = text ? JSON.parse(text) : null; } catch { data = text; }
    return { status: res.status, data };
  }

  get(path: string, token?: string) { return this.call('GET', '/api/' + path, { token }); }
  post(path: string, body: unknown, token?: string) { return this.call('POST', '/api/' + path, { token, body }); }
  del(path: string, token?: string) { return this.call('DELETE', '/api/' + path, { token }); }

  async ok(method: 'GET' | 'POST' | 'DELETE', path: string, token?: string, body?: unknown): Promise<any> {
    // A POST without a body sends `{}`. For GET and DELETE a given body is dropped, as fetch
    // refuses a GET that has one.
    const r = await this.call(method, '/api/' + path, { token, body: method === 'POST' ? body ?? {} : undefined });
    // Anything but 200 throws, even another 2xx, so cases that expect a refusal go through `call`,
    // `get` or `post`.
    if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.data)}`);
    return r.data;
  }

  /**
   * The password is derived from the username so that `login` can rebuild it. `extra` is spread
   * last: a `device` in it replaces the whole default device, key included.
   */
  register(username: string, extra: Record<string, unknown> = {}): Promise<Device> {
    return this.ok('POST', 'register', undefined, {
      username, display: extra.display ?? username, password: 'secret-' + username, device: { name: 'Тест', pub: pub() }, ...extra,
    });
  }

  /**
   * Works only for accounts that kept the default password of `register`. A new key is generated
   * on each call.
   */
  login(username: string): Promise<Device> {
    return this.ok('POST', 'login', undefined, { username, password: 'secret-' + username, device: { name: 'Второе', pub: pub() } });
  }

  /** Seals nothing: a copy's body is a marker naming its target. */
  send(from: Device, targets: Array<[Device, string?]>, extra: Record<string, unknown> = {}) {
    // A user with two target devices appears twice in `targets` but once here, while `msgs` keeps
    // one entry per device.
    const users = [...new Set(targets.map(([d]) => d.user.id))];
    const msgs = targets.map(([d, body]) => ({ user: d.user.id, device: d.device_id, body: body ?? 'to:' + d.device_id }));
    return this.post('send', { users, msgs, hint: 'msg', ttl: 0, ...extra }, from.token);
  }

  async poll(d: Device, ack = 0, wait = false): Promise<any[]> {
    const r = await this.get(`poll?ack=${ack}${wait ? '&wait=1' : ''}`, d.token);
    if (r.status !== 200) throw new Error(`poll: ${r.status} ${JSON.stringify(r.data)}`);
    return r.data.msgs;
  }

  /**
   * Test controls live outside `/api/` and are called without a token.
   */
  test(path: string, body: unknown = {}) { return this.call('POST', '/test/' + path, { body }); }
}

/**
 * The private half is discarded on return, so nothing encrypted to this key can be opened by the
 * tests.
 */
export function pub(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64');
}

/**
 * `opts` comes last and may override the port or the test flag. Requests are built from
 * `server.url`, so no test has to know the port.
 */
export async function open(opts: ServerOptions = {}): Promise<Client> {
  return new Client(await startServer({ port: 0, test: true, ...opts }));
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
