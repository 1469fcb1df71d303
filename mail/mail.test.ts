/*
 * Drives the mail module end to end in Node: IndexedDB is the in-memory fake, localStorage is a
 * map, and a test shell plays the mailbox and records what it was asked. A test delivers raw
 * messages over the shell's HTTP test routes, runs syncMail or sendMail, then compares the mail
 * object in memory, the stored records and the shell's record of calls. The three have to agree,
 * which is why many tests look at more than one. Module state, shell and storage are shared, so
 * beforeEach rebuilds them in a fixed order and ends with one sync of an empty mailbox. Tests that
 * need a real first sync therefore have to set up again themselves.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshEngine, pointAtShell, rawRegister, signUp, startTestServer, type TestServer, type TestShell } from '../testkit/engine';
import { init } from '../core/session';
import { ensureUsers } from '../core/contacts';
import { state, on } from '../core/state';
import * as db from '../core/db';
import { b64 } from '../core/util';
import { parseMessage, stripQuote } from './mime';
import { SHORT_KEPT, shortOf } from './mailtext';
import {
  connectMail, disconnectMail, estimateMailSize, fileKey, getMailAttachment, initMail, loadFullMail, mail, markMailRead, onMail,
  retryMail, sendMail, suggestSubject, syncMail, MAX_MAIL, ENC_SUBJECT, type MailRecord,
} from './mail';
import { deleteMailChat, refreshContacts } from './mail';
import { noticeFor, removeRecord } from './store';
import { sharedOffice } from '../shell/mailbox';
import { openDirect } from '../core/chats';

// The page's key-value storage, for the notice preferences and the PIN lock; the lock module
// itself draws windows, which Node has none of.
const storage = vi.hoisted(() => new Map<string, string>());
// Vitest moves this mock above the imports, so the map it reads has to come from vi.hoisted. The
// lock counts as enabled whenever the key is present, whatever its value, so a test turns it on
// just by writing that key.
vi.mock('../services/lock', () => ({ lockEnabled: () => storage.has('kelvu-lock') }));
// Behaves like the browser's storage where it matters: a missing key reads as null, not undefined,
// and values are stored as strings.
(globalThis as any).localStorage = {
  getItem: (k: string) => storage.get(k) ?? null,
  setItem: (k: string, v: string) => void storage.set(k, String(v)),
  removeItem: (k: string) => void storage.delete(k),
};

/**
 * The shell's account uses this mixed-case spelling while the tests connect with the lower-case
 * one. Mail addressed to or from either spelling has to count as the same account.
 */
const ME = 'Anna.Test@Example.com';
const me = ME.toLowerCase();
/**
 * Written with spaces, whereas beforeEach creates the account with the spaces removed. The
 * connection made before each test succeeds only if the spaces don't matter.
 */
const PASS = 'abcd efgh ijkl mnop';

let server: TestServer;
let shell: TestShell;

/**
 * Calls a control route of the test shell: GET without a body, POST as soon as one is given. A
 * refused call throws with path, status and answer, so a broken setup fails where it happens and
 * not at a later expectation.
 */
async function ctl(path: string, body?: unknown): Promise<any> {
  const res = await fetch(shell.url + '/test/mail/' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(path + ': ' + res.status + ' ' + (await res.text()));
  return res.json();
}

/**
 * An absent field gets a default, while an empty string has its own meaning: an empty from or
 * msgid leaves that header out. body replaces the content completely and wins over text.
 */
interface Fixture { from?: string; to?: string; subject?: string; text?: string; msgid?: string; date?: string; extra?: string; body?: string; type?: string }

function raw(f: Fixture = {}): string {
  // A condition that yields false and an absent extra are both dropped by filter(Boolean), so no
  // blank line can end the headers early. An empty to still writes a "To: " header without an
  // address, which the own-mail test relies on. The random Message-ID keeps default mails distinct
  // from one another.
  const head = [
    f.from !== '' && 'From: ' + (f.from ?? 'Boris <boris@example.org>'),
    'To: ' + (f.to ?? ME),
    'Subject: ' + (f.subject ?? 'Привет'),
    'Date: ' + (f.date ?? new Date().toUTCString()),
    f.msgid !== '' && 'Message-ID: ' + (f.msgid ?? '<' + Math.random().toString(36).slice(2) + '@example.org>'),
    'MIME-Version: 1.0',
    'Content-Type: ' + (f.type ?? 'text/plain; charset=utf-8'),
    f.extra,
  ].filter(Boolean).join('\r\n');
  return head + '\r\n\r\n' + (f.body ?? f.text ?? 'Текст письма');
}

/**
 * The second argument picks the mailbox, while the fixture's to only fills the header. The two
 * differ for own sent mail, which lies in Anna's mailbox but is addressed to someone else.
 */
const deliver = (f: Fixture = {}, to = ME, flags: string[] = []) => ctl('deliver', { to, raw: Buffer.from(raw(f)).toString('base64'), flags });
/**
 * An operation the shell was not asked for gives an empty list, so "nothing was sent" can be
 * checked directly.
 */
const recorded = async (op: string) => ((await shell.recorded())[op] ?? []) as any[];
// Notices, read marks and the badge go to the shell without being waited for.
const soon = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 3000, interval: 20 });
/**
 * Reads the database and not the memory, so it shows what would outlast a restart. Tests that
 * compare several records sort them or search by subject, and so don't depend on the store's
 * order.
 */
const records = (): Promise<MailRecord[]> => db.all<MailRecord>('mail');

/** A read mail from before in the mailbox, synchronised. */
async function pastFirstSync(): Promise<void> {
  // The Seen flag keeps this mail out of the unread counts and the notices, so the counts in the
  // calling test come from its own mails alone.
  await deliver({ from: 'Old <old@example.org>' }, ME, ['\\Seen']);
  await syncMail();
}

function withAttachment(name: string, bytes: Uint8Array, f: Fixture = {}): Fixture {
  // Wraps the base64 at 76 characters, the line length MIME allows. 500 bytes give 668 characters:
  // eight full lines and a last one of 60.
  const data = Buffer.from(bytes).toString('base64').replace(/.{76}/g, '$&\r\n');
  // The boundary named in the type has to match the "--b1" lines of the body. The text is placed
  // in the first part by hand, because raw() ignores text once body is set. The attachment is thus
  // the second part, which is why tests address it by the path '2'.
  return {
    ...f,
    type: 'multipart/mixed; boundary="b1"',
    body: '--b1\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n' + (f.text ?? 'см. вложение') + '\r\n--b1\r\n' +
      'Content-Type: application/octet-stream; name="' + name + '"\r\nContent-Disposition: attachment; filename="' + name + '"\r\n' +
      'Content-Transfer-Encoding: base64\r\n\r\n' + data + '\r\n--b1--\r\n',
  };
}

beforeAll(async () => {
  server = await startTestServer();
  shell = await pointAtShell(server);
});

afterAll(async () => {
  // The engine goes first because its periodic sync ends with it; shell and server are closed once
  // nothing calls them any more.
  await freshEngine();
  await shell.close();
  await server.close();
});

// The order matters: engine, shell and storage are emptied before init, and the accounts have to
// exist in the shell before connectMail can log in to one. Boris's account serves both as a
// recipient and as the second account to switch to.
beforeEach(async () => {
  await freshEngine();
  await shell.reset();
  storage.clear();
  await init();
  await signUp('Анна');
  await ctl('account', { email: ME, password: PASS.replace(/ /g, '') });
  await ctl('account', { email: 'boris@example.org', password: 'x' });
  mail.account = '';
  await initMail();
  await connectMail(me, PASS);
  // Puts the first sync behind each test while the mailbox is still empty. What a test delivers
  // afterwards is later mail, and so can be announced.
  await syncMail();
});

describe('connecting', () => {
  it('takes the shell’s spelling of the address; a wrong password changes nothing; logout clears the mail', async () => {
    expect(mail.account).toBe(ME);
    await deliver();
    await syncMail();
    await expect(connectMail(me, 'wrong')).rejects.toThrow('Gmail не принял адрес или пароль приложения.');
    expect(mail.account).toBe(ME);
    expect(await records()).toHaveLength(1);

    // An injected failure hits one call only: the disconnect right after it succeeds. A failed
    // logout has to leave the account connected, otherwise the page would show no mail while the
    // shell still held the login.
    await ctl('fail', { op: 'logout', error: 'нет сети' });
    await expect(disconnectMail()).rejects.toThrow('нет сети');
    expect(mail.account).toBe(ME);
    await disconnectMail();
    expect([mail.account, mail.chats.size, (await records()).length, await db.kv.get('mailstate')]).toEqual(['', 0, 0, undefined]);
  });

  it('another address clears the old mail first, also when only the stored position names the old account', async () => {
    await deliver();
    await syncMail();
    // With the account gone from memory, the stored position is the only trace of whose mail the
    // database holds. connectMail has to compare against it, or Boris would see Anna's records.
    mail.account = '';
    await connectMail('boris@example.org', 'x');
    await syncMail();
    expect(await records()).toEqual([]);
    expect((await db.kv.get('mailstate'))?.account).toBe('boris@example.org');
  });
});

describe('sync', () => {
  it('takes 45 mails in three replies, stores the position after each and announces none', async () => {
    // Starts over because beforeEach has already used up the first sync. Here the 45 mails have to
    // be waiting before the account connects, since it is mail found by a first sync that must not
    // be announced.
    await freshEngine();
    await shell.reset();
    await init();
    await signUp('Анна');
    await ctl('account', { email: ME, password: 'p' });
    // The senders repeat as p0 to p4, so 45 mails make five conversations of nine mails each.
    for (let i = 0; i < 45; i++) await deliver({ subject: 'Письмо ' + i, from: 'P' + (i % 5) + ' <p' + (i % 5) + '@example.org>' });
    await connectMail(me, 'p');
    await syncMail();
    const asks = await recorded('mail/sync');
    // Each request starts after the last UID of the reply before it: 0, then 20, then 40, the last
    // one bringing the remaining five.
    expect(asks.map((a) => a.last_uid)).toEqual([0, 20, 40]);
    expect(asks.every((a) => a.limit === 20 && a.days === 60)).toBe(true);
    expect(await recorded('notify')).toEqual([]);
    expect((await records()).length).toBe(45);
    expect([mail.chats.size, mail.unread, mail.error]).toEqual([5, 45, '']);
    expect(await db.kv.get('mailstate')).toMatchObject({ account: ME, last_uid: 45 });
  });

  it('stops after 20 replies although more wait, and the next sync goes on from the stored position', async () => {
    // One sync takes at most 20 replies of 20 mails, that is 400, and leaves five for the next.
    // The mails carry no Message-ID, so they also show that a missing one doesn't make mails count
    // as duplicates of each other.
    for (let i = 0; i < 405; i++) await deliver({ msgid: '' });
    await syncMail();
    expect((await records()).length).toBe(400);
    await syncMail();
    expect((await records()).length).toBe(405);
  });

  it('announces a later mail once, two mails of one reply as a count, and never its own or bulk mail', async () => {
    await pastFirstSync();
    await deliver({ subject: 'Встреча', text: 'Завтра в десять?\n\n> старое' });
    await syncMail();
    // The notice body joins the subject with the text, without the quoted line. Because notices
    // are not awaited by the sync, the record is polled.
    await soon(() => recorded('notify')).toEqual([{ title: '✉ Boris', body: 'Встреча — Завтра в десять?' }]);
    await deliver({ from: 'Vera <vera@example.org>' });
    await deliver({ from: 'Gleb <gleb@example.org>' });
    await deliver({ from: 'News <news@example.org>', extra: 'List-Unsubscribe: <mailto:x@example.org>' });
    await deliver({ from: ME, to: 'boris@example.org' });
    await syncMail();
    // Of the four mails only Vera's and Gleb's count: the one with List-Unsubscribe is bulk and
    // the last is Anna's own. The title names the later of the two senders. slice(1) skips the
    // notice already checked above.
    await soon(async () => (await recorded('notify')).slice(1)).toEqual([{ title: '✉ Gleb', body: '2 новых писем' }]);
    expect(mail.chats.get('news@example.org')).toMatchObject({ personal: false, unread: 0 });
  });

  it('keeps a long mail\'s short text once, as its length, and previews it as before', async () => {
    await pastFirstSync();
    // Each repeated piece is 8 characters, so the text is far beyond SHORT_KEPT even after the
    // quoted tail is cut off. The runs of spaces, tabs and line breaks are there to tell the two
    // kinds of preview apart.
    const text = 'Первая   строка\r\n\r\n' + 'слово \t '.repeat(SHORT_KEPT) + '\r\n\r\nБорис писал:\r\n> старое';
    await deliver({ subject: 'Длинное', text });
    await syncMail();
    const r = (await records()).find((m) => m.subject === 'Длинное')!;
    const short = stripQuote(r.text);
    expect(short.length).toBeGreaterThan(SHORT_KEPT);
    // The record's own short stops at SHORT_KEPT characters. shortOf has to give back the whole
    // unquoted text, so code that needs more than the start must go through it and not read the
    // field.
    expect({ kept: r.short.length, whole: shortOf(r) }).toEqual({ kept: SHORT_KEPT, whole: short });
    // The conversation preview collapses whitespace before it cuts at 120 characters, whereas the
    // notice below cuts the text at 140 with its whitespace left as it is.
    expect(mail.chats.get('boris@example.org')?.last).toBe(short.trim().replace(/\s+/g, ' ').slice(0, 120));
    await soon(() => recorded('notify')).toEqual([{ title: '✉ Boris', body: 'Длинное — ' + short.slice(0, 140) }]);
  });

  it('stores long mails of one reply apart, and every one of them with its chat and notice', async () => {
    await pastFirstSync();
    // 3,000,000 characters, about 5.6 MB in UTF-8, so two such mails make one reply very large.
    // However the sync splits the writing, the unread count in memory and in the database, and the
    // single notice, still have to cover the three mails together.
    const long = 'длинное письмо '.repeat(200000);
    await deliver({ subject: 'Первое', text: long });
    await deliver({ subject: 'Второе', text: long });
    await deliver({ subject: 'Третье' });
    await syncMail();
    expect((await records()).map((r) => r.subject).sort()).toEqual(['Второе', 'Первое', 'Привет', 'Третье']);
    expect(mail.chats.get('boris@example.org')).toMatchObject({ unread: 3, lastSubject: 'Третье' });
    expect(await db.get('mailchats', 'boris@example.org')).toMatchObject({ unread: 3 });
    await soon(() => recorded('notify')).toEqual([{ title: '✉ Boris', body: '3 новых писем' }]);
  });

  it('announces the first mail into a mailbox that was empty at its first sync', async () => {
    expect(await records()).toEqual([]);
    await deliver({ subject: 'Первое', text: 'Добро пожаловать' });
    await syncMail();
    await soon(() => recorded('notify')).toEqual([{ title: '✉ Boris', body: 'Первое — Добро пожаловать' }]);
  });

  it.each([
    { name: 'the PIN lock', prefs: {}, lock: true, notice: { title: 'Kelvu', body: 'Новое сообщение' } },
    { name: 'preview off', prefs: { preview: false }, notice: { title: '✉ Boris', body: 'Новое сообщение' } },
    { name: 'sender off', prefs: { sender: false }, notice: { title: 'Kelvu', body: 'Тема — текст' } },
    { name: 'do-not-disturb', prefs: { dnd: Date.now() + 3600000 }, notice: null },
    { name: 'the shell’s switch off', prefs: {}, shellOff: true, notice: null },
  ])('masks the notice as message notices are: $name', ({ prefs, lock, shellOff, notice }) => {
    // The settings are stored just before noticeFor is called, so it has to read them at that
    // moment. The lock hides both sender and text; the two preferences hide one each;
    // do-not-disturb holds the time until which it lasts, here an hour ahead. null means no notice
    // at all.
    storage.set('kelvu-notify', JSON.stringify(prefs));
    if (lock) storage.set('kelvu-lock', JSON.stringify({ hash: 'h' }));
    state.info = { ...state.info!, notify: !shellOff };
    const rec = { mine: false, unread: true, peer: 'boris@example.org', subject: 'Тема', short: 'текст' } as MailRecord;
    mail.chats.set('boris@example.org', { name: 'Boris' } as any);
    expect(noticeFor([rec])).toEqual(notice);
  });

  it('a new UIDVALIDITY brings everything again without duplicates, notices or changed counts', async () => {
    await pastFirstSync();
    await deliver();
    await deliver();
    await syncMail();
    const before = await records();
    // A changed UIDVALIDITY makes the stored UIDs meaningless, so the mailbox is read again from
    // the start. The three known mails keep their record ids and only take the new uv; the fourth
    // is new. Unread stays consistent: two before, three with the new one.
    const { uidvalidity } = await ctl('bump', { email: ME });
    await deliver();
    await syncMail();
    const after = await records();
    expect(after.length).toBe(4);
    expect(after.every((r) => r.uv === uidvalidity)).toBe(true);
    expect(after.filter((r) => before.some((b) => b.id === r.id)).length).toBe(3);
    expect(mail.unread).toBe(3);
    await soon(() => recorded('notify')).toHaveLength(1);
    // The poll above is already satisfied by the notice for the first two mails. Only waiting a
    // little longer can show that reading the mailbox again raises no second one.
    await new Promise((r) => setTimeout(r, 200));
    expect(await recorded('notify')).toHaveLength(1);
  });

  it('files own mail, Reply-To, a missing sender and own mail to oneself; marks read with the current UIDs', async () => {
    await deliver({ from: 'Boris <boris@example.org>', extra: 'Reply-To: list@example.org' });
    await deliver({ from: '', to: ME });
    await deliver({ from: ME.toUpperCase(), to: 'Vera <vera@example.org>' });
    await deliver({ from: ME, to: '' });
    await deliver({ from: 'Boris <boris@example.org>' }, ME, ['\\Seen']);
    await deliver({ from: 'Boris <boris@example.org>' });
    await syncMail();
    const peers = Object.fromEntries([...mail.chats.values()].map((c) => [c.peer, c.unread]));
    // Reply-To decides before From, and a mail without a sender goes under a fixed name. Own mail
    // is filed under its recipient even if the address is spelled in capitals, and under the own
    // address if there is no recipient.
    expect(peers).toEqual({ 'list@example.org': 1, 'неизвестно': 1, 'vera@example.org': 0, [me]: 0, 'boris@example.org': 1 });
    expect(mail.chats.get('vera@example.org')?.last).toMatch(/^Вы: /);

    await markMailRead('boris@example.org');
    // The six mails have UIDs 1 to 6. Boris's conversation holds 5, which was already seen, and 6,
    // so only 6 is reported. The second call further down finds nothing unread and must not ask
    // the shell again.
    await soon(() => recorded('mail/seen')).toEqual([{ uids: [6] }]);
    const flags = await ctl('flags?email=' + encodeURIComponent(ME));
    expect(flags[6]).toContain('\\Seen');
    expect(mail.unread).toBe(2);
    await markMailRead('boris@example.org');
    expect(await recorded('mail/seen')).toHaveLength(1);
  });

  it('marks read every unread mail of a conversation, also those past the newest few, and no other', async () => {
    await deliver({}, ME, ['\\Seen']);
    for (let i = 0; i < 30; i++) await deliver({ subject: 'Письмо ' + i });
    for (let i = 0; i < 5; i++) await deliver({}, ME, ['\\Seen']);
    await syncMail();
    expect(mail.chats.get('boris@example.org')?.unread).toBe(30);
    await markMailRead('boris@example.org');
    expect((await records()).filter((r) => r.unread)).toEqual([]);
    // UID 1 was delivered as seen, the next 30 mails are UIDs 2 to 31, and five seen ones follow.
    // The unread mails thus lie behind newer read ones, so looking only at the latest few records
    // would miss them.
    await soon(async () => (await recorded('mail/seen'))[0]?.uids.sort((a: number, b: number) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 2));
  });

  it('skips an item that does not read for good, and goes on with the rest', async () => {
    await deliver({ subject: 'раз' });
    await ctl('deliver', { to: ME, raw: Buffer.from(raw()).toString('base64'), garbled: true });
    await deliver({ subject: 'три' });
    await syncMail();
    expect((await records()).map((r) => r.subject).sort()).toEqual(['раз', 'три']);
    await syncMail();
    // The unreadable item is UID 2. The position has to move past it to 3, otherwise each later
    // sync would stop at the same item.
    expect((await recorded('mail/sync')).at(-1)).toMatchObject({ last_uid: 3 });
    expect(mail.error).toBe('');
  });

  it('a sync failure keeps the last good position and says why; the next sync goes on', async () => {
    await deliver();
    await ctl('fail', { op: 'sync', error: 'IMAP недоступен' });
    await syncMail();
    expect(mail.error).toBe('IMAP недоступен');
    await syncMail();
    expect(mail.error).toBe('');
    expect(await records()).toHaveLength(1);
  });

  it('connecting another account during a sync syncs the new one at once and stores nothing of the old', async () => {
    for (let i = 0; i < 30; i++) await deliver({ subject: 'Анне ' + i });
    await deliver({ subject: 'Борису', to: 'boris@example.org' }, 'boris@example.org');
    // Deliberately not awaited: the account changes while this sync is still running. Whatever the
    // old run receives afterwards belongs to Anna and must not be stored under Boris's account.
    const old = syncMail();
    await connectMail('boris@example.org', 'x');
    await old;
    await syncMail();
    expect((await records()).map((r) => [r.subject, r.mine])).toEqual([['Борису', true]]);
    expect([...mail.chats.keys()]).toEqual(['boris@example.org']);
  });

  it('stores a reply\'s records, files and position in one write: a failed write leaves none of them, and the next sync takes the reply again', async () => {
    const before = await db.kv.get('mailstate');
    await deliver(withAttachment('файл.bin', Uint8Array.from({ length: 500 }, (_, i) => i & 255), { subject: 'С файлом' }));
    const put = IDBObjectStore.prototype.put;
    let refused = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
      // Refuses only the first write of the position and lets the others through; the counter
      // rises just for that key. Records and files of the same transaction have to be rolled back
      // with it. If they were written separately, they would remain without a matching position.
      if (this.name === 'kv' && key === 'mailstate' && !refused++) throw new DOMException('the disk is full', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    await syncMail();
    // The real put has to be back before the next sync, which is expected to fetch the same reply
    // again and store it completely.
    vi.restoreAllMocks();
    expect(refused).toBe(1);
    expect(mail.error).not.toBe('');
    expect((await records()).map((r) => r.subject)).not.toContain('С файлом');
    expect(await db.all('files')).toEqual([]);
    expect(await db.kv.get('mailstate')).toEqual(before);
    await syncMail();
    const [rec] = (await records()).filter((r) => r.subject === 'С файлом');
    expect(await db.get('files', fileKey(rec.id, rec.atts[0].path))).toBeInstanceOf(Blob);
    expect((await db.kv.get('mailstate'))?.last_uid).toBeGreaterThan(before?.last_uid ?? 0);
  });

  it('one running sync is shared by its callers', async () => {
    await deliver();
    const a = syncMail();
    // Compares the promise itself: a second caller joins the running sync, so two runs can't read
    // and write the same position at once.
    expect(syncMail()).toBe(a);
    await a;
  });
});

describe('conversations and contacts', () => {
  it('deleting a conversation takes its records and its unread count; a removed unread record lowers its chat', async () => {
    await deliver();
    await deliver();
    await deliver({ from: 'Vera <vera@example.org>' });
    await deliver({ from: 'Vera <vera@example.org>' });
    await syncMail();
    expect(mail.unread).toBe(4);
    // The address is given in another spelling than the stored one, so the lookup has to ignore
    // case. Boris's two mails go and Vera's two remain; removing one of hers then lowers her count
    // to 1.
    await deleteMailChat('Boris@Example.org');
    expect([(await records()).length, mail.chats.has('boris@example.org'), mail.unread]).toEqual([2, false, 2]);
    const [one] = await records();
    await removeRecord(one);
    expect(mail.chats.get('vera@example.org')?.unread).toBe(1);
  });

  it('checks an address a user holds here against the server, also for a user without a chat', async () => {
    const peer = await rawRegister(server);
    // Kept from a mail in earlier days: the server knows no such address of this user.
    state.users.set(peer.userId, { id: peer.userId, username: 'p', display: 'P', email: 'boss@corp.example', devices: [], fetched: Date.now() - 130000 });
    state.online = true;
    await refreshContacts();
    expect(state.users.get(peer.userId)?.email).toBe('');
  });

  it('refreshes the direct-chat peers fetched more than 2 minutes ago, only while online', async () => {
    const peer = await rawRegister(server);
    await openDirect(peer.userId);
    await ensureUsers([peer.userId], true);
    // 130 seconds is just over the limit of two minutes, so the peer is due for a refresh.
    state.users.get(peer.userId)!.fetched = Date.now() - 130000;
    let raised = 0;
    const off = onMail('chats', () => raised++);
    state.online = false;
    await refreshContacts();
    // While offline not even the event is raised, and the peer keeps its old time, so the same
    // peer is still due once the connection is back.
    expect(raised).toBe(0);
    state.online = true;
    await refreshContacts();
    off();
    expect(raised).toBe(1);
    expect(state.users.get(peer.userId)!.fetched).toBeGreaterThan(Date.now() - 5000);
  });
});

describe('Message-ID', () => {
  it('a synced copy replaces only the own local send; another mail with a stored Message-ID is kept beside it', async () => {
    const removed: MailRecord[] = [];
    const off = onMail('removed', (r: MailRecord) => removed.push(r));
    const file = new File([new Uint8Array([1, 2, 3])], 'a.bin', { type: 'application/octet-stream' });
    const sent = await sendMail('boris@example.org', { text: 'Привет', files: [file] });
    await syncMail();
    off();
    // The local record is taken away when its mailbox copy arrives, and listeners are told so. The
    // copy inherits the key of the local file, so the attachment opens without being fetched from
    // the mailbox.
    expect(removed.map((r) => r.id)).toEqual([sent.id]);
    const copy = (await records()).find((r) => r.msgid === sent.msgid)!;
    expect(copy).toMatchObject({ mine: true, unread: false, atts: [{ name: 'a.bin', localKey: 'mail-local:' + sent.id + ':0' }] });

    // Boris's mailbox got the mail; an attacker reuses the Message-ID of a stored mail.
    await deliver({ msgid: sent.msgid, subject: 'подмена', from: 'Eve <eve@example.org>' });
    // No local send with this Message-ID is left by now, so even a mail from the own address is
    // added as a record of its own. Matching on the Message-ID alone would overwrite a stored
    // mail.
    await deliver({ msgid: sent.msgid, subject: 'подмена 2', from: ME, to: 'boris@example.org' });
    await syncMail();
    const same = (await records()).filter((r) => r.msgid === sent.msgid);
    expect(same.map((r) => r.subject).sort()).toEqual(['Сообщение', 'подмена', 'подмена 2'].sort());
  });
});

describe('sending', () => {
  it('finds a send whose reply was lost in the mailbox at its retry, and does not send it twice', async () => {
    const send = sharedOffice.send.bind(sharedOffice);
    // Lets the real send go through and only then throws, for one call. The mailbox thus holds the
    // mail although the sender saw an error, which a plain injected failure could not produce.
    vi.spyOn(sharedOffice, 'send').mockImplementationOnce(async (...args) => {
      await send(...args);
      throw new Error('соединение прервано');
    });
    await expect(sendMail('boris@example.org', { text: 'один раз' })).rejects.toThrow('соединение прервано');
    const [rec] = (await records()).filter((r) => r.local);
    expect(rec.status).toBe('failed');
    await retryMail(rec);
    expect(rec.status).toBe('sent');
    expect(await ctl('sent')).toHaveLength(1);
    const copies = (await records()).filter((r) => r.msgid === rec.msgid);
    // The retry ends with the mailbox copy in place of the local record, and the raw bytes kept
    // for sending are deleted, as they are no longer needed.
    expect(copies.map((r) => [r.mine, !!r.local])).toEqual([[true, false]]);
    expect(await db.get('files', 'mail-raw:' + rec.id)).toBeUndefined();
  });

  it('shows the mail as sending, then sent; the shell gets the bytes for the address; the recipient receives them', async () => {
    const states: string[] = [];
    // Only local records are followed, as the copy arriving by sync may raise the same event
    // without a send status.
    const off = onMail('message', (r: MailRecord) => r.local && states.push(r.status!));
    const rec = await sendMail('boris@example.org', { text: 'Первое', subject: 'Тема' });
    off();
    expect(states).toEqual(['sending', 'sent']);
    const [sent] = await ctl('sent');
    expect(sent).toMatchObject({ from: ME, to: 'boris@example.org' });
    const parsed = parseMessage(Buffer.from(sent.raw, 'base64'));
    expect(parsed).toMatchObject({ subject: 'Тема', text: 'Первое', messageId: rec.msgid, inReplyTo: '' });
    expect(rec.msgid).toMatch(/^<[0-9a-f]{32}\.[0-9a-z]+@pramula>$/);

    const next = await sendMail('boris@example.org', { text: 'Второе' });
    const second = parseMessage(Buffer.from((await ctl('sent'))[1].raw, 'base64'));
    // A second mail to the same address continues the thread: it refers to the Message-ID of the
    // first, and its subject, not given here, is taken from the conversation with "Re: " in front.
    expect([second.inReplyTo, second.references, second.subject]).toEqual([rec.msgid, [rec.msgid], 'Re: Тема']);
    expect(next.refs).toEqual([rec.msgid]);
  });

  it('a refused send stays failed with the reason and its raw kept; a retry sends the same bytes once', async () => {
    await ctl('fail', { op: 'send', error: 'SMTP отказал' });
    let thrown: unknown;
    await sendMail('boris@example.org', { text: 'текст' }).catch((e) => { thrown = e; });
    expect((thrown as Error).message).toBe('SMTP отказал');
    const [rec] = (await records()).filter((r) => r.local);
    expect(rec).toMatchObject({ status: 'failed', error: 'SMTP отказал' });
    // Read before the retries, because a successful one deletes these bytes. Sending the same
    // bytes again keeps the Message-ID, and that is what lets a retry recognise a mail that
    // already got through.
    const kept = new Uint8Array(await (await db.get<Blob>('files', 'mail-raw:' + rec.id))!.arrayBuffer());

    await ctl('fail', { op: 'send', error: 'опять' });
    // Unlike sendMail, a retry that fails does not reject. The outcome is found only in the
    // record's status and error, so callers have to look there.
    await retryMail(rec);
    expect(rec).toMatchObject({ status: 'failed', error: 'опять' });
    await retryMail(rec);
    expect(rec.status).toBe('sent');
    expect(rec.error).toBeUndefined();
    const [out] = await ctl('sent');
    expect(Buffer.from(out.raw, 'base64').equals(Buffer.from(kept))).toBe(true);
    expect(await db.get('files', 'mail-raw:' + rec.id)).toBeUndefined();
    await expect(retryMail(rec)).rejects.toThrow('Письмо не сохранилось, напишите его заново');
  });

  it('refuses without an account, and above 25 MB before anything is stored', async () => {
    // 19 MB of file grow by a third in base64, to about 25.3 MB before any headers. The limit
    // applies to the built mail and not to the size of the files.
    const big = new File([new Uint8Array(19 * 1024 * 1024)], 'big.bin');
    await expect(sendMail('boris@example.org', { files: [big] })).rejects.toThrow('Письмо больше 25 МБ — Gmail его не примет');
    expect(await records()).toEqual([]);
    mail.account = '';
    await expect(sendMail('boris@example.org', { text: 'x' })).rejects.toThrow('Почта не подключена');
  });

  it('estimates at least the size that is built, plain and encrypted', async () => {
    const own = state.session!.userId;
    await ensureUsers([own], true);
    const peer = await rawRegister(server);
    // The peer is entered by hand so that its address leads to a user with a device key. Together
    // with the own device that makes two, the number passed to the estimate below.
    state.users.set(peer.userId, { id: peer.userId, username: 'p', display: 'P', email: 'peer@example.org', devices: [{ id: peer.deviceId, pub: peer.identity.pub }], fetched: Date.now() } as any);
    // Text, file sizes and whether to encrypt. The rows cover an empty file, letters of two bytes
    // each, a size that divides into base64 groups unevenly, and an encrypted mail without any
    // content.
    for (const [text, sizes, encrypt] of [
      ['', [0], false], ['ы'.repeat(5000), [], false], ['x', [1, 2, 3 * 1024 * 1024], false], ['текст '.repeat(300), [100, 70000], true], ['', [], true],
    ] as Array<[string, number[], boolean]>) {
      const files = sizes.map((n, i) => new File([new Uint8Array(n)], 'файл ' + i + '.bin'));
      const address = encrypt ? 'peer@example.org' : 'boris@example.org';
      const rec = await sendMail(address, { text, files, encrypt });
      const out = (await ctl('sent')).at(-1);
      const size = Buffer.from(out.raw, 'base64').length;
      // An encrypted mail shows ENC_SUBJECT outside, so the estimate is given the subject that was
      // proposed for it instead.
      const estimate = estimateMailSize({ subject: encrypt ? 'Сообщение' : rec.subject, text, files: files.map((f) => ({ name: f.name, size: f.size })), encrypt, devices: 2 });
      // The estimate may be too high but not too low, or a mail could pass the check and then turn
      // out too large. The fixed 12000 leaves room for small mails: one of 3,000 bytes may be
      // estimated at just under 15,600.
      expect(estimate).toBeGreaterThanOrEqual(size);
      expect(estimate).toBeLessThan(size * 1.2 + 12000);
    }
    expect(estimateMailSize({ files: [{ name: 'a', size: MAX_MAIL }] })).toBeGreaterThan(MAX_MAIL);
  });

  it('an encrypted mail comes back through the own mailbox opened, with its file decrypted', async () => {
    const own = state.session!.userId;
    await ensureUsers([own], true);
    const peer = await rawRegister(server);
    state.users.set(peer.userId, { id: peer.userId, username: 'p', display: 'P', email: 'peer@example.org', devices: [{ id: peer.deviceId, pub: peer.identity.pub }], fetched: Date.now() } as any);
    const file = new File([new TextEncoder().encode('секрет')], 'секрет.txt', { type: 'text/plain' });
    const sent = await sendMail('peer@example.org', { text: 'тайна', files: [file], encrypt: true });
    expect(sent).toMatchObject({ enc: true, subject: ENC_SUBJECT, text: 'тайна' });
    const wire = Buffer.from((await ctl('sent'))[0].raw, 'base64').toString('latin1');
    // Searches for the base64 form, since a text that was merely encoded would not show up in a
    // search for the word itself.
    expect(wire).not.toContain(b64(new TextEncoder().encode('тайна')));
    // Without the local file, the content checked below can only come from the mail that was
    // received and decrypted. Its size of 12 is six Cyrillic letters of two bytes each.
    await db.del('files', 'mail-local:' + sent.id + ':0');
    await syncMail();
    const copy = (await records()).find((r) => r.msgid === sent.msgid)!;
    expect(copy).toMatchObject({ enc: true, vuser: own, text: 'тайна', atts: [{ name: 'секрет.txt', mime: 'text/plain', size: 12 }] });
    expect(await (await db.get<Blob>('files', fileKey(copy.id, copy.atts[0].path)))!.text()).toBe('секрет');
    expect(suggestSubject('peer@example.org')).toBe('Сообщение');
  });
});

describe('attachments and full text', () => {
  // Steps of 7 run through the 256 byte values before repeating, so a shifted, cut or
  // text-converted file doesn't compare equal.
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 255);

  it('caches small files of whole mail at sync; a truncated mail fetches its file once for concurrent asks', async () => {
    await deliver(withAttachment('small.bin', bytes(1000)));
    await syncMail();
    const [whole] = await records();
    expect(await db.get('files', fileKey(whole.id, whole.atts[0].path))).toBeDefined();
    expect(await getMailAttachment(whole, whole.atts[0])).toBeInstanceOf(Blob);
    expect(await recorded('mail/raw')).toEqual([]);

    await ctl('cap', { bytes: 600 });
    await deliver(withAttachment('cut.bin', bytes(3000), { text: 'начало' }));
    await syncMail();
    const cut = (await records()).find((r) => r.truncated)!;
    expect(await db.get('files', fileKey(cut.id, '2'))).toBeUndefined();
    const progress: unknown[] = [];
    const off = onMail('progress', (id: string, v: number | null) => progress.push([id, v]));
    // The attachment is described by hand, because the cut mail doesn't hold its complete content.
    // Two requests at the same time have to share one download: both get the same Blob object, and
    // progress starts at 0 and ends with null once.
    const att = { path: '2', name: 'cut.bin', mime: 'application/octet-stream', size: 3000 };
    const [a, b] = await Promise.all([getMailAttachment(cut, att), getMailAttachment(cut, att)]);
    off();
    expect(a).toBe(b);
    expect(new Uint8Array(await a.arrayBuffer())).toEqual(bytes(3000));
    expect(progress).toEqual([[cut.id, 0], [cut.id, null]]);
    expect(await recorded('mail/raw')).toHaveLength(1);

    const full = await loadFullMail(cut);
    expect(full).toMatchObject({ truncated: false, text: 'начало', atts: [{ name: 'cut.bin', size: 3000 }] });
    expect((await db.get<MailRecord>('mail', cut.id))?.truncated).toBe(false);
  });

  it('caches the files of one mail in one transaction', async () => {
    const parts = Array.from({ length: 300 }, (_, i) => '--b1\r\nContent-Type: application/octet-stream; name="f' + i + '.bin"\r\n' +
      'Content-Disposition: attachment\r\nContent-Transfer-Encoding: base64\r\n\r\n' + Buffer.from([i & 255]).toString('base64') + '\r\n').join('');
    await deliver({ type: 'multipart/mixed; boundary="b1"', body: '--b1\r\nContent-Type: text/plain\r\n\r\nмного файлов\r\n' + parts + '--b1--\r\n' });
    const opened = vi.spyOn(IDBDatabase.prototype, 'transaction');
    try {
      await syncMail();
      // The first argument of transaction is either one store name or a list, and flat() brings
      // both to a list. The 300 files must share a single transaction that includes the files
      // store.
      expect(opened.mock.calls.filter(([stores]) => [stores].flat().includes('files'))).toHaveLength(1);
    } finally {
      opened.mockRestore();
    }
    const [rec] = await records();
    expect(rec.atts).toHaveLength(300);
    const last = await db.get<Blob>('files', fileKey(rec.id, rec.atts[299].path));
    expect([...new Uint8Array(await last!.arrayBuffer())]).toEqual([299 & 255]);
  });

  it('loading the full text of the own copy of a sent mail keeps the keys of its local files', async () => {
    // The file of 6000 bytes is larger than the cap, so the copy arrives truncated. Loading the
    // full text parses the attachments anew, and the local key has to be carried over to them,
    // both in the returned record and in the stored one.
    await ctl('cap', { bytes: 2000 });
    const sent = await sendMail('boris@example.org', { text: 'с файлом', files: [new File([bytes(6000)], 'отчёт.bin')] });
    await syncMail();
    const copy = (await records()).find((r) => r.msgid === sent.msgid)!;
    const localKey = 'mail-local:' + sent.id + ':0';
    expect(copy).toMatchObject({ truncated: true, atts: [{ localKey }] });
    const full = await loadFullMail(copy);
    expect(full).toMatchObject({ truncated: false, text: 'с файлом', atts: [{ name: 'отчёт.bin', size: 6000, localKey }] });
    expect((await db.get<MailRecord>('mail', copy.id))!.atts[0].localKey).toBe(localKey);
    // The file opens from the local copy: only the full text was fetched.
    await getMailAttachment(full, full.atts[0]);
    expect(await recorded('mail/raw')).toHaveLength(1);
  });

  // In the first case the record has no UID to fetch by and its local file is absent; in the
  // second the UID is not in the mailbox. Both have to end in a message for the user.
  it.each([
    { name: 'a local send without its file', rec: { id: 'local-x', uid: 0, uv: 0 }, att: { path: '', name: 'a', mime: '', size: 1, localKey: 'mail-local:none:0' }, error: 'Письмо ещё не загружено из Gmail' },
    { name: 'a UID the mailbox lacks', rec: { id: 'gx', uid: 999, uv: -1 }, att: { path: '2', name: 'a', mime: '', size: 1 }, error: 'Ящик изменился, обновите почту.' },
  ])('fails with a message: $name', async ({ rec, att, error }) => {
    await expect(getMailAttachment(rec as MailRecord, att)).rejects.toThrow(error);
  });
});

describe('subject', () => {
  // An existing reply prefix is recognised in capitals too and is not doubled. The placeholder
  // subject of encrypted mail is treated like an empty one, so it isn't carried into a reply.
  it.each([
    ['', 'Сообщение'], [ENC_SUBJECT, 'Сообщение'], ['RE: вопрос', 'RE: вопрос'], ['вопрос', 'Re: вопрос'],
  ])('after %j proposes %j', (last, want) => {
    mail.chats.set('x@example.org', { peer: 'x@example.org', lastSubject: last } as any);
    expect(suggestSubject('x@example.org')).toBe(want);
  });
});

it('syncs every 60 s until sign-out, and not after it, nor when a send asked for one', async () => {
  // Only the interval is faked. Polling, the shell's HTTP calls and the follow-up sync after a
  // send use real timeouts and would hang if those were faked as well.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  try {
    // initMail runs again because the interval has to be created with the faked function. The send
    // further down shows that it also finds the account again after it was emptied here.
    mail.account = '';
    await initMail();
    await syncMail();
    const count = async () => (await recorded('mail/sync')).length;
    const asked = await count();
    vi.advanceTimersByTime(60000);
    await soon(count).toBeGreaterThan(asked);
    // Waits until the timed sync has finished, so it can't be counted later as one that ran after
    // sign-out.
    await soon(async () => mail.syncing).toBe(false);
    // Sent just before signing out: its follow-up sync is due 2.5 s later.
    await sendMail('boris@example.org', { text: 'перед выходом' });
    await freshEngine();
    const after = await count();
    vi.advanceTimersByTime(120000);
    // Real time, longer than the 2.5 seconds of the follow-up sync. The faked 120 seconds before
    // it would have set off two more periodic syncs.
    await new Promise((r) => setTimeout(r, 2800));
    expect(await count()).toBe(after);
  } finally {
    vi.useRealTimers();
  }
});

// The badge: the engine's own badge counts the mail unread.
it('adds the unread mail to the badge', async () => {
  // Checks both ends of the path: the event carries the count by the time the sync is done, while
  // the shell's state is reported without waiting and is therefore polled.
  const seen: number[] = [];
  const off = on('mail:unread', (n: number) => seen.push(n));
  await deliver();
  await syncMail();
  off();
  expect(seen.at(-1)).toBe(1);
  await soon(async () => (await shell.recorded()).state.at(-1)).toEqual({ unread: 1 });
});
