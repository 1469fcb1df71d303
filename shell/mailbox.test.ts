/*
 * Drives the in-memory mail service over HTTP through one running shell. The office object is
 * handed to the shell as its mail tier, so the tests work from both ends: they create, fill and
 * renumber a mailbox directly on the office and read the outcome through the /local/mail/
 * operations. Shell and office live for the whole run with no reset between tests, so the second
 * test depends on the sign-in done by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryOffice } from './mailbox';
import { startShell, type RunningShell } from './shell';

let shell: RunningShell;
const office = new MemoryOffice();

async function call(path: string, init: RequestInit & { json?: unknown } = {}): Promise<{ status: number; data: any }> {
  // Headers given by a test are spread last, so passing X-Pramula '0' replaces the valid '1'.
  const headers: Record<string, string> = { 'X-Pramula': '1', ...(init.headers as Record<string, string>) };
  let body = init.body;
  if (init.json !== undefined) {
    body = JSON.stringify(init.json);
    headers['Content-Type'] = 'application/json';
  }
  const res = await fetch(shell.url + path, { ...init, headers, body });
  const text = await res.text();
  let data: any = text;
  try { data = JSON.parse(text); } catch { /* bytes */ }
  return { status: res.status, data };
}

beforeAll(async () => {
  shell = await startShell({ platform: 'android', mail: office });
});

afterAll(() => shell.close());

describe('the in-memory mailbox behind /local/mail/', () => {
  it('needs the header and an account, keeps no password in what tests read, and answers bytes for mail/raw', async () => {
    office.account('Anna@Example.org', 'secretsecret');
    expect((await call('/local/mail/account', { headers: { 'X-Pramula': '0' } })).status).toBe(403);
    expect(await call('/local/mail/sync', { method: 'POST', json: { limit: 20 } })).toEqual({ status: 400, data: { error: 'Почта не подключена.' } });
    expect((await call('/local/mail/account', { method: 'POST', json: { email: 'anna@example.org', password: 'nope' } })).status).toBe(502);
    // login strips whitespace from the typed password, so 'secr etsecret' matches, and it answers
    // the address as spelled when the account was created.
    expect((await call('/local/mail/account', { method: 'POST', json: { email: 'anna@example.org', password: 'secr etsecret' } })).data).toEqual({ email: 'Anna@Example.org' });
    expect(JSON.stringify((await call('/test/recorded')).data)).not.toContain('secret');

    const raw = 'Subject: x\r\n\r\n' + 'я'.repeat(100);
    expect((await call('/local/mail/send?to=' + encodeURIComponent('anna@example.org'), { method: 'POST', body: raw })).status).toBe(200);
    const reply = (await call('/local/mail/sync', { method: 'POST', json: { uidvalidity: 0, last_uid: 0, limit: 20, days: 60 } })).data;
    // Anna writes to herself, so send leaves one message, the sender's copy with UID 1, already
    // seen. The asked UIDVALIDITY 0 differs from the box's 1001, so reading starts from 0, but
    // reset stays false because 0 is exempt.
    expect(reply).toMatchObject({ last_uid: 1, more: false, reset: false, msgs: [{ uid: 1, flags: '\\Seen' }] });
    const back = await fetch(shell.url + '/local/mail/raw?uid=1&uidvalidity=' + reply.uidvalidity, { headers: { 'X-Pramula': '1' } });
    expect(Buffer.from(await back.arrayBuffer()).toString()).toBe(raw);
    expect((await call('/local/mail/raw?uid=1&uidvalidity=1')).data).toEqual({ error: 'Ящик изменился, обновите почту.' });
  });

  it('a position under an old UIDVALIDITY gets everything again as a reset; the next failure control fails one request', async () => {
    const first = office.deliver('anna@example.org', Buffer.from('Subject: y\r\n\r\ny'));
    const old = (await call('/local/mail/sync', { method: 'POST', json: { uidvalidity: 0, last_uid: 0 } })).data;
    // bump moves the box from 1001 to 1002 and renumbers its UIDs from 1, so the old position is
    // stale and both messages come again under their old gmids.
    const uv = office.bump('anna@example.org');
    const again = (await call('/local/mail/sync', { method: 'POST', json: { uidvalidity: old.uidvalidity, last_uid: old.last_uid } })).data;
    expect(again).toMatchObject({ uidvalidity: uv, reset: true });
    expect(again.msgs.map((m: any) => m.gmid)).toContain(first.gmid);
    await call('/test/mail/fail', { method: 'POST', json: { op: 'sync', error: 'сбой' } });
    expect((await call('/local/mail/sync', { method: 'POST', json: {} })).data).toEqual({ error: 'сбой' });
    expect((await call('/local/mail/sync', { method: 'POST', json: {} })).status).toBe(200);
  });
});
