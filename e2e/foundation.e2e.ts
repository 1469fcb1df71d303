import { describe, expect, it } from 'vitest';
import { expectCleanLog, getJson, logOf, PROBE, probeReady, useStack } from './harness';

const stack = useStack();

describe('the program page under the server', () => {
  it('is served at /chat/ under the content policy and loads without violating it', async () => {
    const res = await fetch(stack.server.url + '/chat/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // A missing header becomes '', which fails the patterns below with a readable message.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/default-src 'self'/);
    // The ending demands that 'self' be the sole source: "script-src 'self' 'unsafe-inline'" would
    // not match.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toMatch(/object-src 'none'/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');

    const page = await stack.page('/chat/');
    expect(await page.title()).toBe('Kelvu');
    expect(await page.locator('#app').count()).toBe(1);
    // Must come before the violation provoked below, which is recorded in the same log.
    expectCleanLog(page);
    const log = logOf(page);

    // The watch itself works: an inline script is refused and reported (its text, being no
    // trusted script, is refused by the trusted-types rule before the script rule sees it).
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.append('window.inlineRan = true');
      document.head.append(s);
    });
    // The report reaches the log through a binding, some time after the script was refused, so its
    // arrival is polled. `log` is the live object, which is why it need not be fetched again.
    await expect.poll(() => log.csp.length).toBe(1);
    expect(log.csp[0].directive).toMatch(/^(script-src|require-trusted-types-for)/);
    expect(await page.evaluate(() => (window as any).inlineRan)).toBeUndefined();
  });
});

describe('the request layer and the store in a real page', () => {
  async function register(username: string) {
    const page = await stack.page('/chat/' + PROBE, { probe: true });
    const account = await page.evaluate(async (name) => {
      // The private key is dropped when the function returns. That is enough here, because the
      // bodies sent below are plain marker strings that nobody decrypts.
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
      const pub = btoa(String.fromCharCode(...new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey))));
      const reply = await window.api.api.post('register', { username: name, password: 'secret-' + name, device: { name: 'Chromium', pub } });
      // Later requests from this page then run as the new account.
      window.api.setToken(reply.token);
      return { userId: reply.user.id as string, deviceId: reply.device_id as string };
    }, username);
    return { page, ...account };
  }

  it('registers two accounts and relays an envelope to a long poll', async () => {
    const anna = await register('anna');
    const boris = await register('boris');
    expect(anna.userId).not.toBe(boris.userId);

    // Deliberately not awaited: the request has to be pending while Anna sends.
    const held = boris.page.evaluate(() => window.api.api.get('poll?ack=0&wait=1'));
    let answered = false;
    void held.then(() => { answered = true; });
    // Nothing is queued yet, so a server that answered an empty poll at once would set `answered`
    // within these 300 ms.
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBe(false);
    const sent = await anna.page.evaluate((to) => window.api.api.post('send', {
      users: [to.userId], msgs: [{ user: to.userId, device: to.deviceId, body: 'запечатано' }], hint: 'msg', ttl: 0,
    }), { userId: boris.userId, deviceId: boris.deviceId });
    expect(sent.ok).toBe(true);

    const batch = await held;
    expect(batch.msgs).toHaveLength(1);
    expect(batch.msgs[0]).toMatchObject({ from: anna.userId, from_dev: anna.deviceId, body: 'запечатано', hint: 'msg' });
    // The poll acknowledged nothing (`ack=0`), so the envelope stays queued after it was
    // delivered.
    expect(await getJson(stack.server.url + '/test/queues')).toMatchObject({ [boris.deviceId]: 1 });
  });

  it('reports a refused request as ApiError with the server text and a lost server as offline', async () => {
    const page = await stack.page('/chat/' + PROBE, { probe: true });
    // This page never set a token, hence the 401. The error is caught inside the page and reduced
    // to plain fields, so its name and status can be checked outside.
    const refused = await page.evaluate(() => window.api.api.get('me').catch((e) => ({ name: e.name, status: e.status, message: e.message })));
    expect(refused).toMatchObject({ name: 'ApiError', status: 401 });
    // The bare "ошибка 401" would mean that the server's own text got lost.
    expect(refused.message).not.toBe('ошибка 401');
    await fetch(stack.server.url + '/test/offline', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"on":true}' });
    const lost = await page.evaluate(() => window.api.api.get('info').catch((e) => ({ status: e.status, message: e.message, data: e.data })));
    // Status 0 tells a lost connection from an answer with an HTTP error.
    expect(lost).toEqual({ status: 0, message: 'нет связи', data: { offline: true } });
  });

  it('stores records in IndexedDB and pages a chat history in order', async () => {
    const page = await stack.page('/chat/' + PROBE, { probe: true });
    const result = await page.evaluate(async () => {
      const { db } = window;
      // Equal times are ordered by id; another chat's records never leak in.
      const records = [];
      // Three records share each time: m015, m016 and m017 all have 1005. The foreign record x1,
      // at 1010, falls within this chat's range of 1000 to 1049.
      for (let i = 0; i < 150; i++) records.push({ mid: 'm' + String(i).padStart(3, '0'), chat: 'u:a', ts: 1000 + Math.floor(i / 3), text: 'текст ' + i });
      records.push({ mid: 'x1', chat: 'u:b', ts: 1010, text: 'чужое' });
      // Added in reverse, so the expected order cannot come from the order of insertion.
      await db.addMany('messages', records.slice().reverse());
      const newest = await db.messages('u:a', 60);
      // The cursor is the time and id of the oldest record on the page before. The time alone
      // would be ambiguous among records that share it.
      const older = await db.messages('u:a', 60, newest[0].ts, newest[0].mid);
      const oldest = await db.messages('u:a', 60, older[0].ts, older[0].mid);
      // Starts just behind m016 at time 1005, so m017 of the same time comes first, followed by
      // m018 to m020 at 1006.
      const after = await db.messagesAfter('u:a', 1005, 4, 'm016');
      await db.kv.set('ack', 42);
      return {
        pages: [newest, older, oldest].map((p) => p.map((m: any) => m.mid)),
        after: after.map((m: any) => m.mid),
        ack: await db.kv.get('ack'),
        databases: (await indexedDB.databases()).map((d) => d.name),
      };
    });
    const ids = Array.from({ length: 150 }, (_, i) => 'm' + String(i).padStart(3, '0'));
    expect(result.pages[0]).toEqual(ids.slice(90));
    expect(result.pages[1]).toEqual(ids.slice(30, 90));
    // The last page asks for 60 records and gets the 30 that remain.
    expect(result.pages[2]).toEqual(ids.slice(0, 30));
    expect(result.after).toEqual(['m017', 'm018', 'm019', 'm020']);
    expect(result.ack).toBe(42);
    expect(result.databases).toContain('pramula');

    // The store survives a reload of the page.
    await page.reload();
    await probeReady(page);
    // A limit of 1 yields the newest record, m149.
    expect(await page.evaluate(async () => (await window.db.messages('u:a', 1)).map((m: any) => m.mid))).toEqual(['m149']);
  });
});

describe('the program page under a stand-in shell', () => {
  it.each(['android', 'windows'] as const)('asks the %s shell for its info and reaches the server through it', async (platform) => {
    const shell = await stack.shell({ platform, version: '9.8.7' });
    const page = await stack.page(shell.url + '/' + PROBE, { probe: true });
    const info = await page.evaluate(() => window.api.local.get('info'));
    // The made-up version has to come back unchanged, which shows that the answer is this shell's
    // own.
    expect(info).toMatchObject({ platform, server: stack.server.connectionLine, version: '9.8.7' });
    expect(await page.evaluate(() => window.api.browserClient)).toBe(false);
    // The same answer as from a direct request shows that the shell passes the server's reply on.
    expect(await page.evaluate(() => window.api.api.get('info'))).toEqual(await getJson(stack.server.url + '/api/info'));

    // Under a shell the program sits at the root, not below "/chat/".
    const app = await stack.page(shell.url + '/');
    expect(await app.title()).toBe('Kelvu');
    expect(logOf(app).csp).toEqual([]);
  });
});
