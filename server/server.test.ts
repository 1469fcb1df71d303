/*
 * Runs real servers and talks to them over HTTP, checking the served pages, the test control
 * surface and what a data folder keeps across a restart. The first two groups each open one server
 * before their tests and close it afterwards. In the control group the tests share that server's
 * accounts and settings, so each registers its own user names and switches off what it switched
 * on, until one of them resets everything. The last group starts two servers in turn on the same
 * folder and compares what they hand out.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './server';
import { open, sleep, type Client } from './test-helpers';

/**
 * Every folder made by `tempDir` is noted here and removed after the last group, once the groups
 * have closed their servers.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kelvu-server-'));
  dirs.push(d);
  return d;
}
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

describe('pages', () => {
  let c: Client;
  let secret: string;

  beforeAll(async () => {
    const root = tempDir();
    // The served folder sits next to `secret.txt`, so a path that climbs one level out of it would
    // reach the secret.
    const site = join(root, 'dist');
    mkdirSync(join(site, 'assets'), { recursive: true });
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Kelvu</title>');
    writeFileSync(join(site, 'assets', 'app.js'), 'console.log(1)');
    secret = join(root, 'secret.txt');
    writeFileSync(secret, 'private');
    c = await open({ staticDir: site });
  });
  afterAll(() => c.server.close());

  // Redirects aren't followed, as the tests check the 302 and its location rather than the page it
  // leads to.
  const get = (path: string) => fetch(c.server.url + path, { redirect: 'manual' });

  it('serves the program under /chat/ with the strict policy on every answer', async () => {
    for (const [path, status, type] of [
      ['/chat/', 200, 'text/html; charset=utf-8'],
      ['/chat/assets/app.js', 200, 'text/javascript; charset=utf-8'],
      ['/chat/missing.js', 404, null],
      ['/chat', 302, null],
    ] as const) {
      const res = await get(path);
      // The path is passed as the message, so a failure inside the loop says which address it was.
      expect(res.status, path).toBe(status);
      if (type) expect(res.headers.get('content-type')).toBe(type);
      const csp = res.headers.get('content-security-policy') || '';
      expect(csp).toContain("script-src 'self'");
      // `[^;]*` keeps the match within one directive; an `unsafe` word in another directive
      // doesn't fail this check.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      for (const part of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'self'"]) expect(csp).toContain(part);
      // The page's own origin, and the OAuth mail transport's two provider hosts only.
      expect(csp.split('; ').find((d) => d.startsWith('connect-src'))).toBe("connect-src 'self' https://gmail.googleapis.com https://graph.microsoft.com");
      expect(csp).toMatch(/img-src[^;]*blob:[^;]*data:/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
    expect((await get('/chat')).headers.get('location')).toBe('/chat/');
  });

  it('never serves a file outside the program folder', async () => {
    // An encoded slash stays in the path that `fetch` sends, while the `%2e%2e` segment is already
    // resolved by URL parsing on the client. The last two are a null byte and an escape sequence
    // cut short, which can't be decoded.
    for (const path of ['/chat/..%2fsecret.txt', '/chat/%2e%2e/secret.txt', '/chat/assets/..%2f..%2fsecret.txt', '/chat/%00', '/chat/%E0%A4%A']) {
      const res = await get(path);
      // Which refusal comes back is left open; what counts is that it isn't a success and doesn't
      // carry the file's text.
      expect(res.status, path).not.toBe(200);
      expect(await res.text()).not.toContain('private');
    }
  });

  it('redirects invite links, serves the downloads page and answers /local/ with an empty success', async () => {
    expect((await get('/join/Ab12Cd34Ef56Gh78')).headers.get('location')).toBe('/chat/?join=Ab12Cd34Ef56Gh78');
    // The code decodes to markup, and the redirect then drops the `join` parameter altogether
    // instead of passing it on.
    expect((await get('/join/%22%3E%3Cscript%3E')).headers.get('location')).toBe('/chat/');
    const dl = await get('/downloads');
    expect(dl.status).toBe(200);
    const policy = dl.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("require-trusted-types-for 'script'");
    expect(policy).not.toContain('unsafe-inline');
    // the page's look comes from a style file of its own, none from markup
    expect(await dl.text()).not.toMatch(/ style=|<style/);
    const css = await get('/downloads.css');
    expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8');
    expect(await css.text()).toContain('.downloads {');
    const local = await fetch(c.server.url + '/local/theme', { method: 'POST', body: '{"theme":"dark"}' });
    expect(local.status).toBe(200);
    expect(await local.json()).toEqual({});
  });

  it('answers unknown api paths and wrong methods with a JSON error', async () => {
    expect(await c.get('nothing-here')).toEqual({ status: 404, data: { error: expect.any(String) } });
    // `send` exists for POST only: the path is known but the method isn't, hence 405 and not 404.
    expect((await c.call('PUT', '/api/send')).status).toBe(405);
    expect((await c.call('POST', '/api/login', { body: undefined, raw: Buffer.from('{broken') })).status).toBe(400);
  });
});

describe('test control surface', () => {
  let c: Client;
  // The hold must last well beyond the 100 ms pause in the offline test, or the poll would time
  // out normally before it is cut.
  beforeAll(async () => { c = await open({ pollWaitMs: 5000 }); });
  afterAll(() => c.server.close());

  it('fails the next requests of one operation with a status, then lets them through', async () => {
    const a = await c.register('alice');
    // Traced: the first send takes the count from 2 to 1, `me` doesn't match the rule and uses
    // nothing, the second send takes it to 0, and the third reaches the real handler.
    await c.test('fail', { op: 'send', status: 503, count: 2 });
    // A send to oneself without copies is valid here, as the sender's own device needs none;
    // without the rule it answers 200.
    const send = () => c.post('send', { users: [a.user.id], msgs: [] }, a.token);
    expect((await send()).status).toBe(503);
    expect((await c.get('me', a.token)).status).toBe(200);
    expect((await send()).status).toBe(503);
    expect((await send()).status).toBe(200);
  });

  it('drops the connection without an answer for status 0, and refuses every api connection while offline', async () => {
    const a = await c.register('bob');
    // Without a count the rule covers a single request, so the second upload goes through.
    await c.test('fail', { op: 'blobs', status: 0 });
    await expect(c.call('POST', '/api/blobs', { token: a.token, raw: Buffer.from('x') })).rejects.toThrow();
    expect((await c.call('POST', '/api/blobs', { token: a.token, raw: Buffer.from('x') })).status).toBe(200);

    const held = c.get('poll?ack=0&wait=1', a.token);
    // Gives the poll time to reach the server and be held, so that going offline cuts a waiting
    // request and not one still on its way.
    await sleep(100);
    await c.test('offline', { on: true });
    await expect(held).rejects.toThrow();
    await expect(c.get('info')).rejects.toThrow();
    // The switch lies under `/test/`, which stays reachable while `/api/` is offline.
    await c.test('offline', { on: false });
    expect((await c.get('info')).status).toBe(200);
  });

  it('holds back the answers of a delayed path until the delay is lifted, and leaves other paths alone', async () => {
    const a = await c.register('erin');
    await c.test('delay', { op: 'keys', ms: 3000 });
    let answered = false;
    const held = c.get('keys?users=' + a.user.id, a.token).then((r) => { answered = true; return r; });
    expect((await c.get('info')).status).toBe(200);
    expect(answered).toBe(false);
    await c.test('delay', { op: 'keys', ms: 0 });
    expect((await c.get('keys?users=' + a.user.id, a.token)).status).toBe(200);
    // Lifting the delay helps only requests that arrive later. The first one is still waiting out
    // the 3000 ms it was given on arrival, and is answered after that.
    expect(answered).toBe(false);
    expect((await held).status).toBe(200);
  });

  it('reads queue sizes and empties all state on reset', async () => {
    const a = await c.register('carol');
    const b = await c.register('dave');
    await c.send(a, [[b]]);
    // A partial match, because the server is shared with the users of the earlier tests; after the
    // reset the result must be exactly empty.
    expect((await c.call('GET', '/test/queues')).data).toMatchObject({ [a.device_id]: 0, [b.device_id]: 1 });
    await c.test('reset');
    expect((await c.call('GET', '/test/queues')).data).toEqual({});
    expect((await c.get('me', a.token)).status).toBe(401);
    expect((await c.register('carol')).user.username).toBe('carol');
  });

  it('is not mounted unless started for tests', async () => {
    // Started without the `test` option. Port 0 lets the system choose a free port.
    const s = await startServer({ port: 0 });
    try {
      expect((await fetch(s.url + '/test/queues')).status).toBe(404);
      const r = await fetch(s.url + '/test/offline', { method: 'POST', body: '{"on":true}' });
      expect(r.status).toBe(404);
      // The api still answering shows that the refused offline request had no effect.
      expect((await fetch(s.url + '/api/info')).status).toBe(200);
    } finally { await s.close(); }
  });
});

describe('data folder', () => {
  it('keeps accounts, devices, queues, blobs and the connection line across a restart, and no secret in the clear', async () => {
    const dir = tempDir();
    const first = await open({ dataDir: dir });
    const a = await first.register('alice');
    const b = await first.register('bob');
    await first.send(a, [[b, 'kept']]);
    const blob = await first.call('POST', '/api/blobs', { token: a.token, raw: Buffer.from('cipher') });
    const line = first.server.connectionLine;
    // Loopback address, port, then 16 hex digits, which are 8 random bytes.
    expect(line).toMatch(/^127\.0\.0\.1:\d+#[0-9a-f]{16}$/);
    expect(readFileSync(join(dir, 'connect.txt'), 'utf8').trim()).toBe(line);
    await first.server.close();

    // The name prefix also takes in companion files the database may leave beside it. Latin-1 maps
    // each byte to one character, so binary content can be searched for plain ASCII text without
    // loss.
    const files = readdirSync(dir).filter((f) => f.startsWith('kelvu.db')).map((f) => readFileSync(join(dir, f)).toString('latin1'));
    for (const secret of ['secret-alice', a.token, b.token]) expect(files.join('')).not.toContain(secret);

    const again = await open({ dataDir: dir });
    // Only the part after `#` has to survive; the port before it may differ from one start to the
    // next.
    expect(again.server.connectionLine.split('#')[1]).toBe(line.split('#')[1]);
    expect((await again.poll(b)).map((e) => e.body)).toEqual(['kept']);
    // The token was issued by the first server, so this download also shows that sessions outlive
    // the restart.
    const res = await fetch(again.server.url + '/api/blobs/' + blob.data.id, { headers: { Authorization: 'Bearer ' + a.token } });
    expect(await res.text()).toBe('cipher');
    expect((await again.login('alice')).user.id).toBe(a.user.id);
    await again.server.close();
  });
});
