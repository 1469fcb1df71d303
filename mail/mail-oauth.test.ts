// The OAuth mail transport against the stand-in server's broker and its fake Gmail and Graph,
// through a stand-in shell that keeps the account list. The providers' public addresses are led
// to the fake on loopback; every request the unit made is kept with its options.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from '../core/session';
import { freshEngine, pointAtShell, signUp, startTestServer, type TestServer, type TestShell } from '../testkit/engine';
import {
  beginOAuth, finishOAuth, loadOAuthAccounts, PROVIDERS, rawOAuth, removeOAuthAccount, seenOAuth, sendOAuth, syncOAuth,
  type OAuthAccount, type OAuthSyncReply,
} from './mail-oauth';

let server: TestServer;
let shell: TestShell;
const realFetch = globalThis.fetch;
const outside: Array<{ url: string; init: RequestInit }> = [];

const PUBLIC: Record<string, string> = { 'https://gmail.googleapis.com': 'gmail', 'https://graph.microsoft.com': 'outlook' };

beforeAll(async () => {
  server = await startTestServer();
  shell = await pointAtShell(server, 'windows');
  globalThis.fetch = ((input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input instanceof Request ? input.url : input);
    for (const [origin, provider] of Object.entries(PUBLIC)) {
      if (url.startsWith(origin + '/')) {
        outside.push({ url, init });
        return realFetch(server.url + '/test/oauth/' + provider + url.slice(origin.length), init);
      }
    }
    if (/^https?:\/\/(?!127\.0\.0\.1)/.test(url)) {
      outside.push({ url, init });
      return Promise.reject(new TypeError('no such host in tests'));
    }
    return realFetch(input, init);
  }) as typeof fetch;
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await freshEngine();
  await shell.close();
  await server.close();
});

beforeEach(async () => {
  await freshEngine();
  await server.reset();
  await shell.reset();
  outside.length = 0;
  await init();
  await signUp('Анна');
  await loadOAuthAccounts();
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function control(op: string, body: unknown = {}): Promise<any> {
  const res = await realFetch(server.url + '/test/oauth-control/' + op, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error('control ' + op + ': ' + (await res.text()));
  return res.json();
}

const seen = (provider = 'gmail', email = 'anna@gmail.com'): Promise<any> =>
  realFetch(`${server.url}/test/oauth-control/state?provider=${provider}&email=${encodeURIComponent(email)}`).then((r) => r.json());

const saved = async (): Promise<string[][]> => ((await shell.recorded())['mail/oauth-accounts'] ?? []).map((r: { ids: string[] }) => r.ids);

/** A finished sign-in of the mailbox, consented before the first poll. */
async function signIn(provider: string, email: string, id = ''): Promise<OAuthAccount> {
  const { state } = (await beginOAuth(provider)) as { state: string };
  await control('grant', { state, email, id });
  const account = await finishOAuth(provider, state);
  if (!account) throw new Error('no account');
  return account;
}

function rfc822(subject: string, body = 'Текст'): Buffer {
  return Buffer.from(`From: vera@example.org\r\nTo: anna@gmail.com\r\nSubject: ${subject}\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${body}\r\n`);
}

const deliver = (provider: string, email: string, raw: Buffer, extra: Record<string, unknown> = {}) =>
  control('mail', { provider, email, raw: raw.toString('base64'), ...extra });

describe('signing in', () => {
  it('polls while the sign-in is pending, then keeps the account under the provider and profile id and saves the list', async () => {
    const { state } = (await beginOAuth('gmail')) as { state: string };
    const watch = vi.spyOn(globalThis, 'fetch');
    const done = finishOAuth('gmail', state);
    await vi.waitFor(() => expect(watch.mock.calls.filter(([u]) => String(u).endsWith('/api/mail/oauth/poll')).length).toBeGreaterThan(0), { timeout: 3000 });
    // Consent comes while the unit waits between polls, after the first one answered "pending".
    await new Promise((r) => setTimeout(r, 500));
    await control('grant', { state, email: 'Anna@Gmail.com', id: '1001' });
    const account = await done;
    expect(account).toMatchObject({ provider: 'gmail', email: 'anna@gmail.com', id: 'gmail:1001' });
    expect(account!.refresh).not.toBe('');
    expect(account!.expires).toBeGreaterThan(Date.now() + 3000000);
    expect(watch.mock.calls.filter(([u]) => String(u).endsWith('/api/mail/oauth/poll')).length).toBeGreaterThanOrEqual(2);
    expect(await saved()).toEqual([['gmail:1001']]);
    // The broker hands the tokens out once: the same state is unknown now.
    await expect(finishOAuth('gmail', state)).rejects.toThrow('Вход не найден');
  });

  it('replaces a mailbox signed in again and moves it to the end; Graph without a profile id is keyed by the address', async () => {
    await signIn('gmail', 'anna@gmail.com', '1');
    await signIn('outlook', 'Anna@Outlook.com');
    const again = await signIn('gmail', 'anna@gmail.com', '1');
    expect((await loadOAuthAccounts()).map((a) => a.id)).toEqual(['outlook:anna@outlook.com', 'gmail:1']);
    expect((await loadOAuthAccounts())[1].access).toBe(again.access);
    expect((await saved()).at(-1)).toEqual(['outlook:anna@outlook.com', 'gmail:1']);
  });

  it('ends quietly when aborted between polls and fails after seven minutes of pending', async () => {
    const { state } = (await beginOAuth('gmail')) as { state: string };
    const stop = new AbortController();
    const ended = finishOAuth('gmail', state, stop.signal);
    await new Promise((r) => setTimeout(r, 300));
    stop.abort();
    await expect(ended).resolves.toBeUndefined();

    const t0 = Date.now();
    let calls = 0;
    // The deadline and the first check see the start; every later look at the clock is past it.
    vi.spyOn(Date, 'now').mockImplementation(() => (++calls > 2 ? t0 + 421000 : t0));
    const { state: late } = (await beginOAuth('gmail')) as { state: string };
    calls = 0;
    await expect(finishOAuth('gmail', late)).rejects.toThrow('Время входа истекло. Попробуйте снова.');
  });

  it('fails a profile without an address and keeps the list when the shell refuses the save', async () => {
    await expect(signIn('outlook', 'no-address')).rejects.toThrow('Сервис не вернул адрес почты');
    await signIn('gmail', 'anna@gmail.com', '1');
    await realFetch(shell.url + '/test/mail/fail', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ op: 'oauth-accounts', error: 'диск полон' }) });
    await expect(signIn('gmail', 'boris@gmail.com', '2')).rejects.toThrow('диск полон');
    expect((await loadOAuthAccounts()).map((a) => a.id)).toEqual(['gmail:1']);
  });
});

describe('tokens', () => {
  it('refreshes once on a 401 and repeats the request; a second 401 fails with the status', async () => {
    const account = await signIn('gmail', 'anna@gmail.com', '1');
    await deliver('gmail', 'anna@gmail.com', rfc822('Первое'));
    const before = account.access;
    await control('expire');
    const reply = await syncOAuth(account, {});
    expect(reply.msgs).toHaveLength(1);
    expect((await seen()).refreshes).toBe(1);
    expect(account.access).not.toBe(before);
    // The refreshed token was saved with the list.
    expect((await loadOAuthAccounts())[0].access).toBe(account.access);

    await control('settings', { reject: true });
    await expect(seenOAuth((await loadOAuthAccounts())[0], ['x'])).rejects.toThrow('Почтовый сервис вернул ошибку 401');
    expect((await seen()).refreshes).toBe(2);
  });

  it('shares one refresh between requests that find the token expired together, and takes a rotated refresh token', async () => {
    const account = await signIn('gmail', 'anna@gmail.com', '1');
    const { id } = await deliver('gmail', 'anna@gmail.com', rfc822('Одно'));
    await control('settings', { rotate: true });
    const oldRefresh = account.refresh;
    account.expires = 0;
    await Promise.all([seenOAuth(account, [id]), rawOAuth(account, id), syncOAuth(account, {})]);
    expect((await seen()).refreshes).toBe(1);
    expect(account.refresh).not.toBe(oldRefresh);
    expect((await seen()).mails).toEqual([{ id, read: true }]);
  });

  it('waits for a running refresh before removing the account', async () => {
    const account = await signIn('outlook', 'anna@outlook.com');
    account.expires = 0;
    const using = syncOAuth(account, {});
    await removeOAuthAccount(account);
    await using;
    expect(await loadOAuthAccounts()).toEqual([]);
    // The refresh saved the list with the account, the removal after it without.
    expect((await saved()).slice(-2)).toEqual([['outlook:anna@outlook.com'], []]);
  });
});

describe('provider requests', () => {
  it('refuse redirects and send no credentials or cache, and Graph asks for immutable ids', async () => {
    const account = await signIn('outlook', 'anna@outlook.com');
    await syncOAuth(account, {});
    const hit = outside.at(-1)!;
    expect(hit.init).toMatchObject({ redirect: 'error', credentials: 'omit', cache: 'no-store' });
    expect((await seen('outlook', 'anna@outlook.com')).hits.at(-1)).toMatchObject({ prefer: 'IdType="ImmutableId"', cookie: '' });
    await control('settings', { redirect: true });
    await expect(syncOAuth(account, {})).rejects.toThrow(TypeError);
  });

  it('follows a Graph next page only under the same base, before any token leaves', async () => {
    const account = await signIn('outlook', 'anna@outlook.com');
    for (let i = 0; i < 18; i++) await deliver('outlook', 'anna@outlook.com', rfc822('Письмо ' + i), { at: Date.now() - i * 1000, read: i % 2 === 0 });
    await deliver('outlook', 'anna@outlook.com', rfc822('Черновик'), { draft: true, at: Date.now() - 500 });
    const first = await syncOAuth(account, {});
    expect(first.more).toBe(true);
    expect(first.next!.startsWith(PROVIDERS.outlook + '/messages?')).toBe(true);
    const second = await syncOAuth(account, first);
    // 19 listed, the draft skipped; the read flags as the provider gave them.
    expect(first.msgs.length + second.msgs.length).toBe(18);
    expect(second.more).toBe(false);
    expect(second.since).toBe(first.started);
    const raw = Buffer.from(first.msgs[0].raw, 'base64').toString('utf8');
    expect(raw).toContain('Subject: Письмо 0');
    expect(first.msgs[0].flags).toBe('\\Seen');
    expect(first.msgs[1].flags).toBe('');

    for (const foreign of ['https://graph.microsoft.com.evil.example/v1.0/me', 'https://graph.microsoft.com/v1.0/meevil', 'https://evil.example/v1.0/me']) {
      await control('settings', { nextBase: foreign });
      const page = await syncOAuth(account, {});
      expect(page.next!.startsWith(foreign)).toBe(true);
      const count = outside.length;
      await expect(syncOAuth(account, page)).rejects.toThrow('Сервис вернул неверный адрес страницы');
      expect(outside.length).toBe(count);
    }
  });

  it('reaches back 60 days on the first pass and two minutes before the last pass after it, on Gmail too', async () => {
    const account = await signIn('gmail', 'anna@gmail.com', '1');
    const old = Date.now() - 61 * 24 * 3600 * 1000;
    await deliver('gmail', 'anna@gmail.com', rfc822('Давнее'), { at: old });
    for (let i = 0; i < 16; i++) await deliver('gmail', 'anna@gmail.com', rfc822('Новое ' + i), { at: Date.now() - i * 1000, read: i === 0 });
    const t0 = Date.now();
    const first = await syncOAuth(account, {});
    const second = await syncOAuth(account, first);
    expect([first.msgs.length, second.msgs.length, first.more, second.more]).toEqual([15, 1, true, false]);
    expect(first.msgs.map((m) => m.flags).slice(0, 2)).toEqual(['\\Seen', '']);
    const lists = (await seen()).hits.filter((h: { path: string }) => h.path.includes('/messages?q='));
    const after = (h: { path: string }) => Number(/after%3A(\d+)/.exec(h.path)![1]);
    expect(Math.abs(after(lists[0]) * 1000 - (t0 - 60 * 24 * 3600 * 1000))).toBeLessThan(5000);
    expect(lists[1].path).toContain('pageToken=');
    const pass: OAuthSyncReply = second;
    await syncOAuth(account, pass);
    const third = (await seen()).hits.filter((h: { path: string }) => h.path.includes('/messages?q=')).at(-1);
    expect(after(third)).toBe(Math.floor((pass.since! - 120000) / 1000));
  });

  it('decodes Gmail raw without padding to the same bytes, and sends in each provider’s encoding', async () => {
    const gmail = await signIn('gmail', 'anna@gmail.com', '1');
    for (const body of ['a', 'ab', 'abc']) {
      const bytes = rfc822('Без паддинга', body);
      const { id } = await deliver('gmail', 'anna@gmail.com', bytes);
      const res = await rawOAuth(gmail, id);
      expect(res.headers.get('content-type')).toBe('message/rfc822');
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
    const message = rfc822('Ответ', 'Привет');
    await sendOAuth(gmail, new Blob([new Uint8Array(message)]));
    const outlook = await signIn('outlook', 'anna@outlook.com');
    await sendOAuth(outlook, new Uint8Array(message));
    const { sent } = await seen();
    expect(sent.map((s: { raw: string }) => Buffer.from(s.raw, 'base64').equals(message))).toEqual([true, true]);
    const send = (await seen()).hits.filter((h: { method: string; path: string }) => h.method === 'POST' && !h.path.includes('batchModify'));
    expect(send.map((h: { type: string }) => h.type)).toEqual(['application/json', 'text/plain']);
  });
});
