// The dovecot tier: the mail engine against the stand-in shell whose account lives on a private
// dovecot instance (started and stopped here; needs dovecot-imapd and dovecot-lmtpd, see README).
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImapFlow } from 'imapflow';
import { freshEngine, signUp, startTestServer, type TestServer } from '../testkit/engine';
import { setPage } from '../core/api';
import { init } from '../core/session';
import * as db from '../core/db';
import { connectMail, getMailAttachment, initMail, loadFullMail, mail, markMailRead, retryMail, sendMail, syncMail, type MailRecord } from '../mail/mail';
import { startShell, type RunningShell } from './shell';
import { ImapTier, startDovecot, type RunningDovecot } from './mailbox-imap';

// The PIN lock module draws windows, which Node has none of; no PIN is set here.
vi.mock('../services/lock', () => ({ lockEnabled: () => false }));

/**
 * The passwords hold no whitespace because `ImapTier.login` strips it before it signs in and
 * stores the password.
 */
const ANNA = { email: 'anna@example.org', password: 'annaannaannaanna' };
const BORIS = { email: 'boris@example.org', password: 'borisborisboris1' };

/**
 * One dovecot, tier and shell serve every test here, so mail delivered by one test is still in the
 * mailboxes during the next; later checks therefore pick messages by subject.
 */
let dovecot: RunningDovecot;
let tier: ImapTier;
let server: TestServer;
let shell: RunningShell;

/**
 * Opens its own connection straight to dovecot, past the shell and the engine, so a check sees
 * what the mailbox really holds. The logout runs even when `fn` throws.
 */
async function imap<T>(who: { email: string; password: string }, fn: (c: ImapFlow) => Promise<T>): Promise<T> {
  const c = new ImapFlow({ host: '127.0.0.1', port: dovecot.imapPort, secure: false, auth: { user: who.email, pass: who.password }, logger: false });
  await c.connect();
  try {
    await c.mailboxOpen('INBOX');
    return await fn(c);
  } finally {
    await c.logout();
  }
}

async function inbox(who: typeof ANNA): Promise<Array<{ uid: number; flags: string[]; subject: string }>> {
  return imap(who, async (c) => {
    const out = [];
    for await (const m of c.fetch('1:*', { uid: true, flags: true, envelope: true })) out.push({ uid: m.uid, flags: [...(m.flags ?? [])], subject: m.envelope?.subject ?? '' });
    return out;
  });
}

/**
 * A random Message-ID keeps two messages with the same subject distinct. `extra` lands in front of
 * Content-Type, so each header passed in it must end with its own CRLF.
 */
const raw = (subject: string, text: string, extra = '') => Buffer.from(
  `From: Boris <${BORIS.email}>\r\nTo: ${ANNA.email}\r\nSubject: ${subject}\r\nDate: ${new Date().toUTCString()}\r\n` +
  `Message-ID: <${Math.random().toString(36).slice(2)}@example.org>\r\nMIME-Version: 1.0\r\n${extra}Content-Type: text/plain; charset=utf-8\r\n\r\n${text}\r\n`,
);

const records = () => db.all<MailRecord>('mail');

// The order follows the dependencies: the tier needs dovecot's ports, and the shell needs the tier
// and the server's connection line. Boris signs in on the tier directly because `tier.send` also
// stores a copy in the sender's INBOX, which fails without a remembered password; Anna signs in
// through `connectMail` in each test.
beforeAll(async () => {
  dovecot = await startDovecot([ANNA, BORIS]);
  tier = new ImapTier(dovecot);
  server = await startTestServer();
  shell = await startShell({ port: 0, platform: 'windows', server: server.connectionLine, mail: tier });
  setPage(shell.url + '/');
  await tier.login(BORIS.email, BORIS.password);
}, 30000);

// Closes in reverse order of the start; the optional calls let it finish when `beforeAll` failed
// halfway.
afterAll(async () => {
  await freshEngine();
  await shell?.close();
  await server?.close();
  await dovecot?.stop();
});

beforeEach(async () => {
  await freshEngine();
  await init();
  await signUp('Анна');
  mail.account = '';
  await initMail();
});

describe('the dovecot tier', () => {
  it('connects with the right password only', async () => {
    await expect(connectMail(ANNA.email, 'wrong-password')).rejects.toThrow('Gmail не принял адрес или пароль приложения.');
    expect(mail.account).toBe('');
    // With its spaces stripped this is `annaannaannaanna`, Anna's real password.
    expect(await connectMail(ANNA.email, 'anna anna anna anna')).toBe(ANNA.email);
  });

  it('syncs, sends between two accounts, marks read in IMAP, fetches the raw message, and survives a new UIDVALIDITY', async () => {
    await connectMail(ANNA.email, ANNA.password);
    await syncMail();
    await tier.send(BORIS.email, ANNA.email, raw('Первое', 'Привет из dovecot'));
    await tier.send(BORIS.email, ANNA.email, raw('Второе', 'Длинное письмо. '.repeat(100)));
    await syncMail();
    const got = await records();
    expect(got.map((r) => [r.subject, r.peer, r.unread]).sort()).toEqual([['Второе', BORIS.email, true], ['Первое', BORIS.email, true]]);
    // Boris has only his own sent copies so far, and `tier.send` appends those already flagged as
    // seen.
    expect((await inbox(BORIS)).every((m) => m.flags.includes('\\Seen'))).toBe(true);

    const sent = await sendMail(BORIS.email, { text: 'Ответ Анны', subject: 'Re: Первое' });
    expect(sent.status).toBe('sent');
    expect((await inbox(BORIS)).map((m) => m.subject)).toContain('Re: Первое');

    await markMailRead(BORIS.email);
    // Polled, since the flag may reach IMAP after `markMailRead` has resolved.
    await expect.poll(async () => (await inbox(ANNA)).filter((m) => m.flags.includes('\\Seen')).length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);

    const second = (await records()).find((r) => r.subject === 'Второе')!;
    // A copy posing as cut off, with its text emptied, makes the loader get the body from the raw
    // message. The expected text is trimmed because the repeated phrase ends in a space.
    const full = await loadFullMail({ ...second, truncated: true, text: '' });
    expect(full.text).toBe('Длинное письмо. '.repeat(100).trim());

    // The own copy came back and replaced the local record; a rebuilt index renumbers everything.
    await syncMail();
    const before = await records();
    expect(before.filter((r) => r.local)).toEqual([]);
    await dovecot.renumber(ANNA.email);
    await syncMail();
    const after = await records();
    // The ids survive the renumbering because the tier derives gmid from X-GUID, not from the UID;
    // a single new `uv` shows that no record stayed under the old numbering.
    expect(after.map((r) => r.id).sort()).toEqual(before.map((r) => r.id).sort());
    expect(new Set(after.map((r) => r.uv)).size).toBe(1);
    expect(after[0].uv).not.toBe(before[0].uv);
  });

  it('finds a send whose reply was lost in the mailbox at its retry, and sends it once', async () => {
    await connectMail(ANNA.email, ANNA.password);
    await syncMail();
    const send = tier.send.bind(tier);
    // The real send completes, delivery and own copy included, before the error is thrown, so only
    // the answer is lost. The mock covers one call: a second send by the retry would go through
    // and show up as a duplicate in Boris's inbox.
    vi.spyOn(tier, 'send').mockImplementationOnce(async (...args) => {
      await send(...args);
      throw new Error('соединение прервано');
    });
    await expect(sendMail(BORIS.email, { text: 'только один раз', subject: 'Однажды' })).rejects.toThrow('соединение прервано');
    const [failed] = (await records()).filter((r) => r.local);
    expect(failed.status).toBe('failed');
    await retryMail(failed);
    expect(failed.status).toBe('sent');
    expect((await inbox(BORIS)).filter((m) => m.subject === 'Однажды')).toHaveLength(1);
    // One record is left for this Message-ID, and it is the mailbox's copy, not the local one.
    expect((await records()).filter((r) => r.msgid === failed.msgid).map((r) => !!r.local)).toEqual([false]);
  });

  it('fetches an attachment of a truncated mail through mail/raw', async () => {
    // Set before the sync, as the tier applies the cap while it reads messages.
    tier.cap = 400;
    try {
      await connectMail(ANNA.email, ANNA.password);
      await syncMail();
      // 3000 bytes give 4000 base64 characters: 52 lines of 76 and a last one of 48. That alone
      // takes the message far over the cap of 400.
      const data = Buffer.alloc(3000, 9).toString('base64').replace(/.{76}/g, '$&\r\n');
      await tier.send(BORIS.email, ANNA.email, Buffer.from(
        `From: ${BORIS.email}\r\nTo: ${ANNA.email}\r\nSubject: Файл\r\nMessage-ID: <file@example.org>\r\nMIME-Version: 1.0\r\n` +
        `Content-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nsee\r\n--b\r\n` +
        `Content-Type: application/pdf; name="a.pdf"\r\nContent-Transfer-Encoding: base64\r\n\r\n${data}\r\n--b--\r\n`,
      ));
      await syncMail();
      const rec = (await records()).find((r) => r.subject === 'Файл')!;
      expect(rec.truncated).toBe(true);
      // Path `2` is the second part of the multipart body, after the plain text.
      const blob = await getMailAttachment(rec, { path: '2', name: 'a.pdf', mime: 'application/pdf', size: 3000 });
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array(3000).fill(9));
    } finally {
      // The tier is shared, so the cap must not outlive this test.
      tier.cap = Infinity;
    }
  });
});
