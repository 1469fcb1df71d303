/*
 * Exercises the shell over real HTTP, between a test server behind it and a temporary folder of
 * static pages it serves. One server and one folder last for the whole run, while each test starts
 * its own shells through the shell helper, which registers them so that afterEach can close them
 * and reset the server. Requests go in through /local/ and /api/ as the page would send them, and
 * the /test/ routes then show or change what the shell holds. Forwarding tests compare an answer
 * through the shell with one taken directly from the server, or watch what happens at the far end
 * of the connection.
 */
import { randomBytes, createECDH } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server';
import { parseConnectionLine, PREVIEW_FIXTURES, startShell, type RunningShell, type ShellOptions } from './shell';

/**
 * The data field holds parsed JSON, the plain text when the body is not JSON, or null when the
 * body is empty.
 */
interface Reply { status: number; headers: Headers; data: any }

/**
 * Sends one request with the X-Pramula header already set; opts.headers can override it, and a
 * token becomes a Bearer header. Raw bytes win over body when both are given, and they go out
 * without a JSON content type.
 */
async function call(base: string, method: string, path: string, opts: { body?: unknown; raw?: Uint8Array; headers?: Record<string, string>; token?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'X-Pramula': '1', ...opts.headers };
  if (opts.token) headers.Authorization = 'Bearer ' + opts.token;
  let body: BodyInit | undefined;
  if (opts.raw) body = opts.raw as BodyInit;
  else if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['Content-Type'] = 'application/json';
  }
  // With the default redirect mode fetch would follow a 302 and report the final page; manual
  // keeps the status and the Location header visible to the redirect cases.
  const res = await fetch(base + path, { method, headers, body, redirect: 'manual' });
  const text = await res.text();
  let data: any = text;
  try { data = text ? JSON.parse(text) : null; } catch { /* not JSON: keep the text */ }
  return { status: res.status, headers: res.headers, data };
}

/**
 * The body defaults to an empty object, so a post without arguments still carries valid JSON, and
 * routes that record their body record {}.
 */
const post = (base: string, path: string, body: unknown = {}) => call(base, 'POST', path, { body });
const get = (base: string, path: string) => call(base, 'GET', path);
// A real P-256 point: the server refuses keys no device could seal for.
const pub = () => {
  // Each call makes a fresh key pair and gives out just the public half, as the uncompressed
  // 65-byte point in base64. The private key is dropped, so nothing here can open what is sealed
  // for such a device; the tests only compare envelopes as they stand.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64');
};

let server: RunningServer;
let site: string;
/**
 * Shells started since the last afterEach; a shell started without the helper would not be closed
 * by it.
 */
const shells: RunningShell[] = [];

async function shell(opts: Partial<ShellOptions> = {}): Promise<RunningShell> {
  // The caller's options are spread last, so a test can replace the Android platform or the static
  // folder. Without a server option the shell starts unconfigured.
  const s = await startShell({ platform: 'android', staticDir: site, ...opts });
  shells.push(s);
  return s;
}

beforeAll(async () => {
  // The suite needs this server's /test/reset and /test/fail controls, the first after every test.
  server = await startServer({ test: true });
  site = mkdtempSync(join(tmpdir(), 'shell-site-'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Kelvu</title>');
  mkdirSync(join(site, 'probe'));
  writeFileSync(join(site, 'probe', 'index.html'), '<!doctype html><title>probe</title>');
  writeFileSync(join(site, 'app.js'), 'export {};');
});

afterEach(async () => {
  // splice(0) returns the registered shells and empties the list in one step, so the next round
  // does not close them a second time. The shells are closed before the server they forward to is
  // reset.
  await Promise.all(shells.splice(0).map((s) => s.close()));
  await post(server.url, '/test/reset');
});

afterAll(async () => {
  await server.close();
  rmSync(site, { recursive: true, force: true });
});

describe('shell information and server configuration', () => {
  // toEqual compares the whole answer, so these rows also fix that autostart appears for Windows
  // and is absent for Android.
  it.each([
    ['android', { platform: 'android', server: '', version: '1.0.0', notify: true, devicePrefs: {} }],
    ['windows', { platform: 'windows', server: '', version: '1.0.0', notify: true, autostart: false, devicePrefs: {} }],
  ] as const)('a fresh %s shell reports its platform and no server', async (platform, want) => {
    const s = await shell({ platform });
    const info = await get(s.url, '/local/info');
    expect(info.status).toBe(200);
    expect(info.data).toEqual(want);
  });

  it('config checks the server, answers its info and then forwards to it', async () => {
    const s = await shell({ version: '2.3.4' });
    // The padding shows that the line is trimmed: info must report the connection line without the
    // spaces. The last check goes to /api/info through the shell, which proves that the accepted
    // line is already used for forwarding.
    const line = ' ' + server.connectionLine + ' ';
    const reply = await post(s.url, '/local/config', { server: line });
    expect(reply.status).toBe(200);
    expect(reply.data.info).toEqual((await get(server.url, '/api/info')).data);
    expect((await get(s.url, '/local/info')).data).toMatchObject({ server: server.connectionLine, version: '2.3.4' });
    expect((await get(s.url, '/api/info')).data).toEqual(reply.data.info);
  });

  it('an unreachable server is an error and the working line stays in force', async () => {
    const s = await shell({ server: server.connectionLine });
    // Starting a server and closing it again yields a well-formed line whose port has just stopped
    // listening. The config call therefore gets past the parser and fails at the connection, with
    // 502 rather than the 400 of a malformed line.
    const gone = await startServer({});
    const goneLine = gone.connectionLine;
    await gone.close();
    const reply = await post(s.url, '/local/config', { server: goneLine });
    expect(reply.status).toBe(502);
    expect(reply.data.error).toMatch(/Сервер не отвечает/);
    expect((await get(s.url, '/local/info')).data.server).toBe(server.connectionLine);
    expect((await get(s.url, '/api/info')).status).toBe(200);
  });

  // In order: an empty line, a bare word, a URL with a scheme, an address without a port, a port
  // above 65535, and a host with a space in it. Each is turned down as malformed, with 400.
  it.each(['', 'kelvu', 'http://127.0.0.1:8080#x', '127.0.0.1#abc', '127.0.0.1:99999#abc', 'host name:80#a'])(
    'config refuses the malformed line %j', async (line) => {
      const s = await shell();
      const reply = await post(s.url, '/local/config', { server: line });
      expect(reply.status).toBe(400);
      expect(reply.data.error).toMatch(/строка подключения/);
    });

  it.each([
    ['127.0.0.1:8080#ab12', { host: '127.0.0.1', port: 8080 }],
    ['chat.example.org:443', { host: 'chat.example.org', port: 443 }],
    ['[::1]:9000#x', { host: '::1', port: 9000 }],
  ])('parses the connection line %s', (line, want) => {
    // The part after '#' is optional and does not appear in the result, and the brackets around an
    // IPv6 address are removed: '[::1]:9000#x' gives host '::1' and port 9000.
    expect(parseConnectionLine(line)).toEqual(want);
  });
});

describe('local channel', () => {
  it.each([
    ['no header', {}],
    ['a wrong value', { 'X-Pramula': '0' }],
  ])('refuses a request with %s', async (_, headers) => {
    const s = await shell();
    const res = await fetch(s.url + '/local/info', { headers });
    expect(res.status).toBe(403);
    expect((await res.json()).error).toMatch(/X-Pramula/);
    // The refusal has to come before the body is acted on: this session post is well formed, yet
    // nothing may show up under /test/recorded afterwards.
    const posted = await fetch(s.url + '/local/session', { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{"token":"t"}' });
    expect(posted.status).toBe(403);
    expect((await get(s.url, '/test/recorded')).data).toEqual({});
  });

  // A page whose host name was made to resolve to loopback (DNS rebinding) sends its own Host; a
  // page of another origin sends its Origin. Neither reaches the mailbox, the server line or anything.
  it.each([
    { name: 'a rebound host name', host: 'rebind.example:{port}', origin: undefined, status: 403 },
    { name: 'localhost', host: 'localhost:{port}', origin: undefined, status: 403 },
    { name: 'another port', host: '127.0.0.1:1', origin: undefined, status: 403 },
    { name: 'another origin', host: '127.0.0.1:{port}', origin: 'http://rebind.example:{port}', status: 403 },
    { name: 'an opaque origin', host: '127.0.0.1:{port}', origin: 'null', status: 403 },
    { name: 'its own origin', host: '127.0.0.1:{port}', origin: 'http://127.0.0.1:{port}', status: 200 },
    { name: 'no origin', host: '127.0.0.1:{port}', origin: undefined, status: 200 },
  ])('answers $name with $status', async ({ host, origin, status }) => {
    const s = await shell({ server: server.connectionLine });
    // The port is known only once the shell is listening, so the table carries a {port}
    // placeholder that is filled in here. An undefined origin stays undefined, and then no Origin
    // header is sent.
    const fill = (v: string | undefined) => v?.replaceAll('{port}', String(s.port));
    const raw = (method: string, path: string, body?: string) => new Promise<{ status: number; data: any }>((ok, fail) => {
      const headers: Record<string, string> = { 'X-Pramula': '1', 'Content-Type': 'application/json' };
      if (origin) headers.Origin = fill(origin)!;
      const req = request({ host: '127.0.0.1', port: s.port, method, path, headers, setHost: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, data: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
      });
      req.setHeader('Host', fill(host)!);
      req.on('error', fail);
      req.end(body);
    });
    // One request for each kind of route: mail, configuration and forwarding. When the address is
    // accepted the middle one still answers 400, because 'kelvu' is not a connection line; that
    // shows the request reached the config handler and was not stopped by the address check.
    const asked = [
      await raw('GET', '/local/mail/account'),
      await raw('POST', '/local/config', JSON.stringify({ server: 'kelvu' })),
      await raw('GET', '/api/info'),
    ];
    expect(asked.map((r) => r.status)).toEqual(status === 200 ? [200, 400, 200] : [403, 403, 403]);
    if (status !== 200) expect(asked[0].data).toEqual({ error: 'Запрос отклонён: оболочка отвечает только своему адресу.' });
    expect((await get(s.url, '/local/info')).data.server).toBe(server.connectionLine);
  });

  it('refuses a body that is not a JSON object', async () => {
    const s = await shell();
    // The second and third texts are valid JSON but not objects, so parsing successfully is not
    // enough to be accepted.
    for (const text of ['{broken', '[1,2]', '"text"']) {
      const res = await fetch(s.url + '/local/notify', { method: 'POST', headers: { 'X-Pramula': '1', 'Content-Type': 'application/json' }, body: text });
      expect(res.status).toBe(400);
    }
  });

  it('merges device preferences and keeps the notification preferences for info', async () => {
    const s = await shell();
    await post(s.url, '/local/deviceprefs', { 'kelvu-theme': 'dark', 'kelvu-speed': '1.5' });
    // Merging goes key by key: the theme survives from the first post and the speed changes from
    // '1.5' to '2'. The number 7 and the null are not strings, and neither key appears in info.
    await post(s.url, '/local/deviceprefs', { 'kelvu-speed': '2', 'kelvu-mic': 7, 'kelvu-lock': null });
    await post(s.url, '/local/notifyprefs', { preview: false, dnd: 0 });
    const info = (await get(s.url, '/local/info')).data;
    expect(info.devicePrefs).toEqual({ 'kelvu-theme': 'dark', 'kelvu-speed': '2' });
    expect(info.notifyPrefs).toEqual({ preview: false, dnd: 0 });
  });

  it('settings change the notification switch and, on Windows, the start with the system', async () => {
    const s = await shell({ platform: 'windows' });
    await post(s.url, '/local/settings', { notify: false });
    // A value of the wrong type is passed over without spoiling the rest of the post: 'yes' is not
    // a boolean, so notify keeps the false set before, while autostart in the same body takes
    // effect.
    await post(s.url, '/local/settings', { autostart: true, notify: 'yes' });
    expect((await get(s.url, '/local/info')).data).toMatchObject({ notify: false, autostart: true });
  });

  it('records what the page reports, in order, until a reset', async () => {
    const s = await shell({ server: server.connectionLine });
    const session = { token: 'tok', device_id: 'd1', user_id: 'u1' };
    await post(s.url, '/local/session', session);
    await post(s.url, '/local/notify', { title: 'Анна', body: 'привет', chat: 'u:1', notice: 'n1', silent: false });
    await post(s.url, '/local/notify', { skip: true });
    await post(s.url, '/local/notification-read', { ids: ['n1'] });
    await post(s.url, '/local/theme', { mode: 'dark' });
    await post(s.url, '/local/openstore', { pkg: 'com.google.android.webview' });
    await post(s.url, '/local/state', { unread: 3 });
    // Signing out is an ordinary session post with empty fields. It is appended to the record
    // after the first one, while /test/state shows the latest session, hence the empty token
    // expected there.
    await post(s.url, '/local/session', { token: '', device_id: '', user_id: '' });
    const lock = await post(s.url, '/local/lockstate', { enabled: true });
    expect(lock).toMatchObject({ status: 200, data: {} });

    expect((await get(s.url, '/test/recorded')).data).toEqual({
      session: [session, { token: '', device_id: '', user_id: '' }],
      notify: [{ title: 'Анна', body: 'привет', chat: 'u:1', notice: 'n1', silent: false }, { skip: true }],
      'notification-read': [{ ids: ['n1'] }],
      theme: [{ mode: 'dark' }],
      openstore: [{ pkg: 'com.google.android.webview' }],
      state: [{ unread: 3 }],
      lockstate: [{ enabled: true }],
    });
    expect((await get(s.url, '/test/state')).data).toMatchObject({ unread: 3, session: { token: '' } });

    // Changes made just before the reset must not outlive it. Afterwards the record and the device
    // preferences are empty, but the server line is the one the shell was started with, not an
    // empty one.
    await post(s.url, '/local/deviceprefs', { 'kelvu-theme': 'dark' });
    await post(s.url, '/local/config', { server: '127.0.0.1:1#x' });
    await post(s.url, '/test/reset');
    expect((await get(s.url, '/test/recorded')).data).toEqual({});
    expect((await get(s.url, '/local/info')).data).toMatchObject({ server: server.connectionLine, devicePrefs: {} });
  });

  it('answers link previews from fixture cards', async () => {
    const s = await shell();
    expect((await post(s.url, '/local/preview', { url: 'https://example.com/' })).data).toEqual(PREVIEW_FIXTURES['https://example.com/']);
    expect((await post(s.url, '/local/preview', { url: 'https://unknown.test/' })).data).toEqual({});
    // Adds a card for an address that answered {} a moment ago. The title comes back with its tags
    // exactly as given, so whoever displays a card receives markup characters as plain data.
    await post(s.url, '/test/preview', { url: 'https://unknown.test/', card: { title: '<b>Т</b>', site: 'unknown.test' } });
    expect((await post(s.url, '/local/preview', { url: 'https://unknown.test/' })).data).toEqual({ title: '<b>Т</b>', site: 'unknown.test' });
  });

  it('keeps only the size of a byte body', async () => {
    const s = await shell();
    // No mail account is connected, so the send is refused; what it carried is still recorded.
    const reply = await call(s.url, 'POST', '/local/mail/send?to=ivan%40example.com', { raw: new Uint8Array(1000) });
    expect(reply).toMatchObject({ status: 400, data: { error: 'Почта не подключена.' } });
    // The record holds the recipient decoded from the query (%40 becomes @) and the number 1000 in
    // place of the bytes.
    expect((await get(s.url, '/test/recorded')).data['mail/send']).toEqual([{ to: 'ivan@example.com', bytes: 1000 }]);
  });

  it('saves files under bare names inside its folder and refuses names that leave it', async () => {
    const s = await shell();
    // Values run from 0 to 255 and then from 0 to 43, so every byte value occurs. A path that
    // treated the body as text would change some of them and fail the comparison at the end.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i & 255);
    const saved = await call(s.url, 'POST', '/local/save?name=' + encodeURIComponent('отчёт.pdf') + '&mime=application/pdf&open=1', { raw: bytes });
    expect(saved).toMatchObject({ status: 200, data: { name: 'отчёт.pdf', opened: true } });
    // Without open=1 the answer has no opened field at all, whereas /test/saved lists the same
    // file with open: false.
    expect((await call(s.url, 'POST', '/local/save?name=a.txt&mime=text/plain', { raw: bytes })).data).toEqual({ name: 'a.txt' });
    // Names are refused, not shortened to their last part: '../x.txt' does not become 'x.txt'. The
    // backslash counts as a separator as well as the slash, and a line break is refused too. The
    // list read afterwards holds just the two good files.
    for (const name of ['', '.', '..', '../x.txt', '..\\x.txt', 'a/b.txt', '/etc/passwd', 'a\nb']) {
      const refused = await call(s.url, 'POST', '/local/save?name=' + encodeURIComponent(name), { raw: bytes });
      expect(refused, name).toMatchObject({ status: 400, data: { error: 'Недопустимое имя файла.' } });
    }
    const files = (await get(s.url, '/test/saved')).data;
    expect(files.map((f: { name: string; open: boolean }) => [f.name, f.open])).toEqual([['отчёт.pdf', true], ['a.txt', false]]);
    expect(Buffer.from(files[0].data, 'base64')).toEqual(Buffer.from(bytes));
  });
});

describe('forwarding to the server', () => {
  it('without a configured server answers a clear error', async () => {
    const s = await shell();
    const reply = await get(s.url, '/api/info');
    expect(reply.status).toBe(503);
    expect(reply.data.error).toBe('Сервер не настроен.');
  });

  it('keeps the status, headers and error body of the server', async () => {
    const s = await shell({ server: server.connectionLine });
    // A request without a token, an unknown route and an incomplete registration. The test fixes
    // no status of its own; it asks the server directly first and requires the same status, data
    // and content type through the shell.
    for (const path of ['/api/me', '/api/no-such-thing', '/api/register']) {
      const method = path === '/api/register' ? 'POST' : 'GET';
      const direct = await call(server.url, method, path, { body: method === 'POST' ? { username: 'x' } : undefined });
      const via = await call(s.url, method, path, { body: method === 'POST' ? { username: 'x' } : undefined });
      expect(via.status).toBe(direct.status);
      expect(via.data).toEqual(direct.data);
      expect(via.headers.get('content-type')).toBe(direct.headers.get('content-type'));
    }
  });

  it('carries accounts, a long poll and a sealed copy between two devices', async () => {
    const s = await shell({ server: server.connectionLine });
    const reg = async (username: string) =>
      (await post(s.url, '/api/register', { username, password: 'secret-' + username, device: { name: 'Тест', pub: pub() } })).data;
    const anna = await reg('anna');
    const boris = await reg('boris');
    // The poll is started but not awaited, because it must already be waiting when Anna sends.
    // Awaiting it here would hold the test up before the message that is to answer it exists.
    const poll = call(s.url, 'GET', '/api/poll?ack=0&wait=1', { token: boris.token });
    let answered = false;
    void poll.then(() => { answered = true; });
    // A pause of 200 ms gives a premature answer time to arrive. If the flag is still false, the
    // poll is held open through the shell, and the send below is what completes it.
    await new Promise((r) => setTimeout(r, 200));
    expect(answered).toBe(false);
    const sent = await call(s.url, 'POST', '/api/send', {
      token: anna.token,
      body: { users: [boris.user.id], msgs: [{ user: boris.user.id, device: boris.device_id, body: 'конверт' }], hint: 'msg', ttl: 0 },
    });
    expect(sent.status).toBe(200);
    const got = await poll;
    expect(got.status).toBe(200);
    expect(got.data.msgs).toHaveLength(1);
    expect(got.data.msgs[0]).toMatchObject({ from: anna.user.id, from_dev: anna.device_id, body: 'конверт' });
  });

  it('streams blob bytes both ways unchanged', async () => {
    const s = await shell({ server: server.connectionLine });
    const me = (await post(s.url, '/api/register', { username: 'vera', password: 'secret-vera', device: { pub: pub() } })).data;
    // 3 MiB plus 17 bytes, 3145745 in all, is not a multiple of any usual chunk size, so a lost or
    // padded last piece would show in the comparison.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const up = await call(s.url, 'POST', '/api/blobs', { raw: bytes, token: me.token });
    expect(up.status).toBe(200);
    // Fetched directly, since call decodes every body as text and random bytes would not survive
    // that.
    const res = await fetch(`${s.url}/api/blobs/${up.data.id}`, { headers: { 'X-Pramula': '1', Authorization: 'Bearer ' + me.token } });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('passes a dropped server connection on as a dropped connection', async () => {
    const s = await shell({ server: server.connectionLine });
    // With status 0 and count 1 the server drops the next info request instead of answering it.
    // fetch rejects on a broken connection but not on an HTTP error status, so a shell that turned
    // the drop into an error answer would fail here. The request after it must succeed again.
    await post(server.url, '/test/fail', { op: 'info', status: 0, count: 1 });
    await expect(fetch(s.url + '/api/info')).rejects.toThrow();
    expect((await get(s.url, '/api/info')).status).toBe(200);
  });

  it('ends the held request at the server when the page gives up its long poll', async () => {
    // URLs of requests that are still open at this upstream. Its handler never answers, so an
    // entry stays until the request or its response closes.
    const held = new Set<string>();
    const upstream = (await import('node:http')).createServer((req, res) => {
      held.add(req.url!);
      req.on('close', () => held.delete(req.url!));
      res.on('close', () => held.delete(req.url!));
    });
    // Port 0 lets the system choose a free port, which is read back once listening has begun.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as { port: number }).port;
    try {
      const s = await shell({ server: `127.0.0.1:${port}#x` });
      const ac = new AbortController();
      // The catch turns the rejection caused by the abort into a plain value, so awaiting the poll
      // below does not throw.
      const poll = fetch(s.url + '/api/poll?ack=0&wait=1', { signal: ac.signal }).catch((e) => e);
      // The abort has to wait until the request has reached the upstream. Aborted earlier, the set
      // could be empty simply because nothing had arrived, and the final check for 0 would prove
      // nothing.
      await expect.poll(() => held.size).toBe(1);
      ac.abort();
      await poll;
      await expect.poll(() => held.size).toBe(0);
    } finally {
      // close waits for open connections to end, so a request still held after a failed check
      // would keep it from finishing; cutting the connections first avoids that.
      upstream.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    }
  });
});

describe('window event stream', () => {
  // Opens the event stream without the X-Pramula header. It resolves at the first chunk, not at
  // the end, since the stream stays open; closed settles later, when the shell ends it. A status
  // other than 200 or a failed connection rejects.
  function openStream(url: string): Promise<{ first: string; closed: Promise<void> }> {
    return new Promise((ok, fail) => {
      const req = request(url + '/local/events', (res) => {
        if (res.statusCode !== 200) return fail(new Error('status ' + res.statusCode));
        expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
        const closed = new Promise<void>((done) => res.on('close', done));
        res.once('data', (chunk: Buffer) => ok({ first: chunk.toString(), closed }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  it('opens without the header, can be dropped and refused, and reopens', async () => {
    const s = await shell({ platform: 'windows' });
    const stream = await openStream(s.url);
    // In an event stream the retry field sets how many milliseconds the browser waits before
    // reconnecting.
    expect(stream.first).toMatch(/^retry: \d+/);
    expect((await get(s.url, '/test/events')).data).toEqual({ open: 1, opened: 1 });

    await post(s.url, '/test/events', { open: false });
    await stream.closed;
    // A refused attempt is not counted: opened stays at 1 while open falls to 0.
    await expect(openStream(s.url)).rejects.toThrow();
    expect((await get(s.url, '/test/events')).data).toEqual({ open: 0, opened: 1 });

    await post(s.url, '/test/events', { open: true });
    const again = await openStream(s.url);
    expect((await get(s.url, '/test/events')).data).toEqual({ open: 1, opened: 2 });
    // drop ends the current stream but keeps accepting new ones, unlike open: false, so the next
    // attempt works without another control call and brings opened to 3.
    await post(s.url, '/test/events', { drop: true });
    await again.closed;
    await openStream(s.url);
    expect((await get(s.url, '/test/events')).data).toEqual({ open: 1, opened: 3 });
  });
});

describe('serving the program', () => {
  // The third column depends on the status: text the body must contain for 200, the exact Location
  // for 302, unused for 404. '//probe' must lead to '/probe/', as a Location beginning with two
  // slashes would name a host. fetch resolves '%2e%2e' segments itself, so that row arrives as
  // /etc/passwd, while the '%2f' row arrives still encoded. '%E0%A4%A' ends in an incomplete
  // escape that cannot be decoded and must still give 404.
  it.each([
    ['/', 200, 'Kelvu'],
    ['/probe/', 200, 'probe'],
    ['/probe', 302, '/probe/'],
    ['//probe', 302, '/probe/'],
    ['/app.js', 200, 'export'],
    ['/missing.js', 404, ''],
    ['/..%2f..%2fetc%2fpasswd', 404, ''],
    ['/%2e%2e/%2e%2e/etc/passwd', 404, ''],
    ['/%E0%A4%A', 404, ''],
  ])('%s answers %i', async (path, status, marker) => {
    const s = await shell();
    const reply = await get(s.url, path);
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(String(reply.data)).toContain(marker);
      // Checked for every 200 row, so the script carries the policy as well as the pages.
      expect(reply.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    }
    if (status === 302) expect(reply.headers.get('location')).toBe(marker);
  });
});

describe('what the shell keeps for the page', () => {
  it('hands queued replies and the clicked chat over once, then forgets them', async () => {
    const s = await shell({ platform: 'windows' });
    expect((await post(s.url, '/local/pending-replies')).data).toEqual({ replies: [] });
    expect((await get(s.url, '/local/pending-open')).data).toEqual({ chat: '' });

    // Two posts add to one queue instead of replacing it: the state counts 2, and the page
    // receives both in the order they were queued.
    await post(s.url, '/test/pending-replies', { replies: [{ chat: 'u:1', text: 'раз' }] });
    await post(s.url, '/test/pending-replies', { replies: [{ chat: 'g:2', text: 'два' }] });
    await post(s.url, '/test/pending-open', { chat: 'g:2' });
    expect((await get(s.url, '/test/state')).data).toMatchObject({ pendingReplies: 2, pendingOpen: 'g:2' });

    expect((await post(s.url, '/local/pending-replies')).data).toEqual({ replies: [{ chat: 'u:1', text: 'раз' }, { chat: 'g:2', text: 'два' }] });
    // Reading empties the store, so a page that asks twice does not send the same reply again. The
    // clicked chat works the same way, going back to ''.
    expect((await post(s.url, '/local/pending-replies')).data).toEqual({ replies: [] });
    expect((await get(s.url, '/local/pending-open')).data).toEqual({ chat: 'g:2' });
    expect((await get(s.url, '/local/pending-open')).data).toEqual({ chat: '' });
  });

  it('refuses malformed queued replies whole', async () => {
    const s = await shell();
    // The last body pairs a valid reply with null. The queue must still be empty afterwards, so
    // entries are not accepted one by one up to the first bad one.
    for (const body of [{}, { replies: 'x' }, { replies: [{ chat: 'u:1' }] }, { replies: [{ chat: 'u:1', text: 'ok' }, null] }]) {
      expect((await post(s.url, '/test/pending-replies', body)).status).toBe(400);
    }
    expect((await post(s.url, '/local/pending-replies')).data).toEqual({ replies: [] });
  });

  it('follows the lock state and the background notice, and a reset restores both', async () => {
    const s = await shell();
    expect((await get(s.url, '/test/state')).data).toMatchObject({ lockEnabled: false, bgNotice: true });
    await post(s.url, '/local/lockstate', { enabled: true });
    // bgnotify carries no data: the call alone turns bgNotice from true to false, and the record
    // keeps the empty object that post sends by default.
    await post(s.url, '/local/bgnotify');
    expect((await get(s.url, '/test/state')).data).toMatchObject({ lockEnabled: true, bgNotice: false });
    expect((await get(s.url, '/test/recorded')).data).toMatchObject({ lockstate: [{ enabled: true }], bgnotify: [{}] });
    await post(s.url, '/test/pending-open', { chat: 'u:1' });
    await post(s.url, '/test/reset');
    expect((await get(s.url, '/test/state')).data).toMatchObject({ lockEnabled: false, bgNotice: true, pendingOpen: '' });
  });
});
