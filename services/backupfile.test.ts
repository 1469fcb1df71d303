// Backup files against the engine on a real stand-in server: what a backup holds (read back by an
// independent reader on Node's crypto), what a restore into a fresh device adds, and how hostile,
// cut, rearranged and wrongly keyed files fail.
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as db from '../core/db';
import { login, me, state } from '../core/core';
import { init } from '../core/session';
import { freshEngine, PASSWORD, rawRegister, useEngineTests, type RawDevice } from '../testkit/engine';
import { frames, head, keyOf, readBackup, rearrange, sealRecord, writeBackup } from '../testkit/backupfile';
import { BackupDamaged, createBackup, restoreBackup } from './backupfile';

const env = useEngineTests({ signUp: 'Анна' });

/**
 * The error texts are compared in full, so these constants separate the cases. This one covers
 * unusable header fields and a later record that fails to decrypt.
 */
const DAMAGED = 'Файл копии повреждён';
/**
 * The file ends inside a record or its length field, or a record announces more than can be there.
 */
const CUT = 'Файл копии повреждён или записан не полностью';
/**
 * The records stop cleanly at a boundary, but no end record was seen.
 */
const NO_END = 'Файл копии записан не полностью — часть истории могла не восстановиться';
/**
 * The end record is reached, but records that should stand before it did not come.
 */
const MISSING = 'Файл копии повреждён: в нём не хватает записей — часть истории не восстановилась';
/**
 * A record is repeated or stands where its kind may not.
 */
const DISORDER = 'Файл копии повреждён: записи в нём повторяются или переставлены — часть истории могла не восстановиться';

/**
 * One more than the batch of 400, so a backup must split its messages into records of 400 and 1.
 */
const KEPT = 401;
/**
 * A repeatable pattern in which the seed sets the first byte: with seed 1 it runs 1, 32, 63, and
 * index 9 gives 280, which wraps to 24. Mixed-up files therefore compare as different.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);
/**
 * Padding to five digits makes string order equal number order, so lists read back from the store
 * can be compared with kept position by position.
 */
const mid = (i: number) => 'm' + String(i).padStart(5, '0');

interface Seeded { direct: string; group: string; peers: RawDevice[]; kept: any[] }

/**
 * Two chats with 401 kept messages and four that never enter a backup; files named once, twice,
 * as a light copy and as album pictures, one never downloaded, and one hostile id naming a mail file.
 */
async function seed(): Promise<Seeded> {
  const b = await rawRegister(env.server, { display: 'Борис' });
  const c = await rawRegister(env.server, { display: 'Вера' });
  const own = me()!;
  const direct = 'u:' + b.userId;
  const group = 'g:grp1';
  // The unread count, the pending reads and the stale last line are deliberately not neutral, so
  // the tests can see the first two reset in the backup and the last recomputed on restore.
  await db.put('chats', { id: direct, type: 'direct', peer: b.userId, unread: 3, pendingRead: { [b.userId]: ['x'] }, muted: true, draft: 'черновик', last: 'старое', lastTs: 1 });
  await db.put('chats', { id: group, type: 'group', unread: 0, pendingRead: {}, group: { id: 'grp1', name: 'Поход', owner: own, admins: [], members: [{ id: own }, { id: b.userId }, { id: c.userId }] } });
  // devices and fetched are extra fields that must not reach the file; the backup test expects
  // just id, username, display and avatar.
  for (const p of [b, c]) await db.put('users', { id: p.userId, username: p.username, display: p.display, avatar: 2, devices: [{ id: p.deviceId, pub: p.identity.pub }], fetched: 5 });
  await db.kv.set('nicks', { [b.userId]: 'Боря' });
  const kept: any[] = [];
  for (let i = 0; i < KEPT; i++) {
    // Multiples of 3 go to the group and the rest to the direct chat; odd numbers are the user's
    // own. So 398 and 400 are direct and 399 is in the group, which decides the last lines
    // expected later.
    const m: any = { mid: mid(i), chat: i % 3 ? direct : group, from: i % 2 ? own : b.userId, mine: i % 2 === 1, ts: 1000 + i, kind: 'text', text: 'сообщение ' + i, status: 'read' };
    if (i === 10) Object.assign(m, { kind: 'image', file: { id: 'blobA', mime: 'image/png', name: 'a.png', size: 300, key: 'k', iv: 'v' } });
    // The light copy has its own id and type inside the main file's description, so one message
    // leads to two file records.
    if (i === 20) Object.assign(m, { kind: 'file', file: { id: 'blobV', mime: 'video/mp4', name: 'v.mp4', size: 400, lite: { id: 'blobL', key: 'k', iv: 'v', size: 50, mime: 'video/webm', w: 1, h: 1 } } });
    // "gone" is named here but no blob is stored for it: the backup has to skip it and still carry
    // on to alb2.
    if (i === 30) Object.assign(m, { kind: 'album', files: [{ id: 'alb1', mime: 'image/jpeg' }, { id: 'gone', mime: 'image/jpeg' }, { id: 'alb2', mime: 'image/jpeg' }] });
    // Names blobA a second time under another type. The file must appear once, with the type from
    // message 10.
    if (i === 40) Object.assign(m, { kind: 'image', file: { id: 'blobA', mime: 'image/x-later' } });
    if (i === 50) Object.assign(m, { kind: 'file', file: { id: 'mail:r1:2', mime: 'text/plain' } });
    kept.push(m);
  }
  // These stay out for their own reasons: one has an expiry, one is still being sent and one
  // failed to send.
  const never = [
    { mid: mid(500), chat: direct, ts: 5000, kind: 'text', text: 'исчезнет', exp: 99 },
    { mid: mid(501), chat: direct, ts: 5001, kind: 'text', text: 'в пути', status: 'sending', mine: true },
    { mid: mid(502), chat: direct, ts: 5002, kind: 'text', text: 'не ушло', status: 'failed', mine: true },
  ];
  await db.addMany('messages', [...kept, ...never]);
  await db.put('files', blob([bytes(300, 1)], { type: 'image/png' }), 'blobA');
  await db.put('files', blob([bytes(400, 2)], { type: 'video/mp4' }), 'blobV');
  // Stored without a type, so the video/webm found in the backup and after the restore can only
  // come from the message's description.
  await db.put('files', blob([bytes(50, 3)]), 'blobL');
  await db.put('files', blob([bytes(60, 4)], { type: 'image/jpeg' }), 'alb1');
  await db.put('files', blob([bytes(70, 5)], { type: 'image/jpeg' }), 'alb2');
  // This blob and the "local:" one below do exist, so their absence from a backup is the work of a
  // rule and not of a lack of data.
  await db.put('files', blob([bytes(10, 6)], { type: 'text/plain' }), 'mail:r1:2');
  await db.put('files', blob([bytes(10, 7)]), 'local:' + mid(501));
  await db.kv.set('wallpaper:' + direct, 'w1');
  return { direct, group, peers: [b, c], kept };
}

/** A file of the given pieces. */
const blob = (parts: unknown[], options?: BlobPropertyBag): Blob => new Blob(parts as BlobPart[], options);

async function toBuffer(blob: Blob): Promise<Buffer> {
  return Buffer.from(await blob.arrayBuffer());
}

/** The engine becomes a new device of the same account with an empty store. */
async function newDevice(): Promise<void> {
  await freshEngine();
  await init();
  // Logging in as the same user matters: a restore refuses a copy whose header names another
  // account.
  await login({ username: env.username, password: PASSWORD });
}

/**
 * Ids without a stored blob are left out of the result. Bytes become plain arrays so that toEqual
 * compares their contents.
 */
const allFiles = async () => {
  const out: Record<string, number[]> = {};
  for (const id of ['blobA', 'blobV', 'blobL', 'alb1', 'alb2', 'mail:r1:2', 'local:' + mid(501)]) {
    const b = await db.get<Blob>('files', id);
    if (b) out[id] = [...new Uint8Array(await b.arrayBuffer())];
  }
  return out;
};

afterEach(() => vi.restoreAllMocks());

describe('a backup', () => {
  it('holds, in order, the header fields and the record kinds, with no device key, outbox, wallpaper, mail or unsent file', async () => {
    const { direct, kept } = await seed();
    // Gives the outbox something to leak; otherwise the search for that word further down would
    // prove little.
    await db.kv.set('outbox', [{ mid: 'o1' }]);
    const steps: Array<[string, number]> = [];
    const result = await createBackup('секрет-1', true, (t, f) => steps.push([t, f ?? 0]));
    // Five files: blobA once although two messages name it, blobV with blobL, and two of the three
    // album pictures.
    expect(result).toMatchObject({ msgs: KEPT, chats: 2, files: 5 });
    expect(result.file.type).toBe('application/octet-stream');

    const buf = await toBuffer(result.file);
    const read = readBackup(buf, 'секрет-1');
    // Object.keys keeps insertion order, so this checks the order of the header fields as well as
    // their presence.
    expect(Object.keys(read.header)).toEqual(['v', 'app', 'created', 'user', 'username', 'salt', 'iter', 'files']);
    expect(read.header).toMatchObject({ v: 1, user: me(), username: env.username, iter: 250000, files: true });
    // 22 base64 characters and two padding signs are exactly 16 bytes.
    expect(read.header.salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(read.records.map((r) => r.meta.t)).toEqual(['check', 'chats', 'users', 'nicks', 'msgs', 'msgs', 'file', 'file', 'file', 'file', 'file', 'end']);

    const [, chats, users, nicks, m1, m2] = read.records;
    expect(chats.meta.data.find((c: any) => c.id === direct)).toMatchObject({ unread: 0, pendingRead: {}, muted: true, draft: 'черновик' });
    expect(users.meta.data.map((u: any) => Object.keys(u))).toEqual([['id', 'username', 'display', 'avatar'], ['id', 'username', 'display', 'avatar']]);
    expect(nicks.meta.data).toEqual(await db.kv.get('nicks'));
    expect([m1.meta.data.length, m2.meta.data.length]).toEqual([400, 1]);
    // Joined again, the two batches must equal kept in content and order, with the unsent and
    // expiring messages gone.
    expect([...m1.meta.data, ...m2.meta.data]).toEqual(kept);

    // First place among the messages; the main file before its light copy; a missing blob skipped.
    const files = read.records.filter((r) => r.meta.t === 'file');
    expect(files.map((r) => [r.meta.id, r.meta.mime])).toEqual([
      ['blobA', 'image/png'], ['blobV', 'video/mp4'], ['blobL', 'video/webm'], ['alb1', 'image/jpeg'], ['alb2', 'image/jpeg'],
    ]);
    expect([...files[2].data]).toEqual([...bytes(50, 3)]);
    expect(read.records.at(-1)!.meta).toEqual({ t: 'end', msgs: KEPT, chats: 2, files: 5 });

    // Only the descriptions are searched, not the file bytes, for words and session values that
    // must stay on the device.
    const text = JSON.stringify(read.records.map((r) => r.meta));
    for (const secret of ['identity', 'outbox', 'wallpaper', state.session!.token, state.session!.deviceId]) expect(text).not.toContain(secret);
    // Nonces are fresh per record.
    expect(new Set(frames(buf).records.map((r) => r.subarray(4, 16).toString('hex'))).size).toBe(read.records.length);

    expect(steps[0]).toEqual(['Чаты и контакты…', 0]);
    // Against every stored message, the ones left out included: they are only known once read.
    const stored = await db.count('messages');
    // The store holds 401 kept and 3 excluded messages, 404 in all, and progress is measured
    // against that total.
    expect(stored).toBeGreaterThan(KEPT);
    // With attachments the messages get the first fifth of the bar. Reports come at 0 and after
    // 400 messages: 400 / 404 × 0.2 is about 0.198.
    expect(steps.filter(([t]) => t === 'Сообщения…').map(([, f]) => f)).toEqual([0, (400 / stored) * 0.2]);
    // Six ids were wanted and five written: the absent "gone" still counts as handled, or the bar
    // would stop short of full.
    expect(steps.at(-1)).toEqual(['Фото, видео и файлы: 6 из 6', 1]);
  });

  it('without attachments says so in the header and the end record and reports messages up to the whole bar', async () => {
    await seed();
    const steps: number[] = [];
    const result = await createBackup('секрет-1', false, (t, f) => { if (t === 'Сообщения…') steps.push(f!); });
    const read = readBackup(await toBuffer(result.file), 'секрет-1');
    expect(read.header.files).toBe(false);
    expect(read.records.some((r) => r.meta.t === 'file')).toBe(false);
    expect(read.records.at(-1)!.meta).toEqual({ t: 'end', msgs: KEPT, chats: 2, files: 0 });
    // Without attachments the messages own the whole bar, so the second report is 400 / 404, about
    // 0.99, with no factor of 0.2.
    expect(steps).toEqual([0, 400 / (await db.count('messages'))]);
  });

  it('reads the messages a batch at a time, never the whole store at once', async () => {
    await seed();
    const counts: Array<number | undefined> = [];
    // Kept before the spy replaces it, so the mock can call the real method and the backup still
    // gets its data.
    const getAll = IDBObjectStore.prototype.getAll;
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (this: IDBObjectStore, ...args) {
      // The second argument of getAll is the limit. A read of the whole store would record
      // undefined here and fail the check for 400.
      if (this.name === 'messages') counts.push(args[1]);
      return getAll.apply(this, args);
    });
    expect((await createBackup('секрет-1', true)).msgs).toBe(KEPT);
    expect(counts.length).toBeGreaterThan(1);
    expect(counts.every((c) => c === 400)).toBe(true);
  });

  it('of a device without messages has no msgs record', async () => {
    const read = readBackup(await toBuffer((await createBackup('секрет-1', true)).file), 'секрет-1');
    // An empty store gives no msgs record, while chats, users and nicks are written even when they
    // have nothing to carry.
    expect(read.records.map((r) => r.meta.t)).toEqual(['check', 'chats', 'users', 'nicks', 'end']);
  });
});

describe('a restore into a fresh device of the same account', () => {
  it('adds every record whole, the chat lines afresh, and nothing the second time', async () => {
    const { direct, group, peers, kept } = await seed();
    // Taken before newDevice swaps the store for an empty one; afterwards there would be nothing
    // to compare with.
    const before = { chats: await db.all('chats'), files: await allFiles() };
    const file = (await createBackup('секрет-1', true)).file;
    await newDevice();
    expect(await db.all('messages')).toEqual([]);

    const steps: Array<[string, number]> = [];
    expect(await restoreBackup(file, 'секрет-1', (t, f) => steps.push([t, f ?? 0]))).toEqual({ msgs: KEPT, chats: 2, files: 5 });
    expect(await db.all('messages')).toEqual(kept);
    const files = await allFiles();
    // Dropping ids with a colon removes the mail and "local:" blobs, which the backup leaves out.
    // The other five must match byte for byte.
    expect(files).toEqual(Object.fromEntries(Object.entries(before.files).filter(([id]) => !id.includes(':'))));
    expect((await db.get<Blob>('files', 'blobL'))!.type).toBe('video/webm');

    const chat = state.chats.get(direct);
    const original = before.chats.find((c: any) => c.id === direct);
    expect(chat).toMatchObject({ type: 'direct', peer: peers[0].userId, muted: true, draft: 'черновик', unread: 0, pendingRead: {} });
    // The line is worked out from the messages: the newest direct one is number 400, so "сообщение
    // 400" replaces the stored "старое".
    expect(chat.last).toBe(kept.filter((m) => m.chat === direct).at(-1).text);
    expect(chat.last).not.toBe(original.last);
    // A restored group comes back marked as left, with its name kept.
    expect(state.chats.get(group)).toMatchObject({ left: true, group: { name: 'Поход' } });
    for (const p of peers) expect(state.users.get(p.userId)).toMatchObject({ id: p.userId, username: p.username, display: p.display });
    expect(state.nicks.get(peers[0].userId)).toBe('Боря');
    expect(steps.at(-1)).toEqual(['Восстановление…', 1]);
    expect(steps.every(([t]) => t === 'Восстановление…')).toBe(true);

    // Every record is already present by its key, so a repeated restore adds nothing and counts
    // nothing.
    expect(await restoreBackup(file, 'секрет-1')).toEqual({ msgs: 0, chats: 0, files: 0 });
  });

  it('keeps what the device has: newer messages, files and nicknames are not replaced', async () => {
    const { peers } = await seed();
    const file = (await createBackup('секрет-1', true)).file;
    await newDevice();
    // Has the key of a message in the backup but a different text and time, so an overwrite would
    // show.
    const mine = { mid: mid(5), chat: 'u:' + peers[0].userId, ts: 9, kind: 'text', text: 'уже здесь' };
    await db.addMany('messages', [mine]);
    await db.put('files', blob(['свой']), 'blobA');
    const counts = await restoreBackup(file, 'секрет-1');
    // One message and one file were already there: 401 - 1 = 400 messages and 5 - 1 = 4 files.
    expect(counts).toEqual({ msgs: KEPT - 1, chats: 2, files: 4 });
    expect(await db.get('messages', mid(5))).toEqual(mine);
    expect(await (await db.get<Blob>('files', 'blobA'))!.text()).toBe('свой');
  });
});

describe('a restore that fails', () => {
  async function backupOf(withFiles = true): Promise<Buffer> {
    await seed();
    return toBuffer((await createBackup('секрет-1', withFiles)).file);
  }

  it('with a wrong password says so on the first record and adds nothing', async () => {
    const buf = await backupOf();
    await newDevice();
    // The anchored pattern demands the whole message, since a plain string would also accept a
    // longer one containing it.
    await expect(restoreBackup(blob([buf]), 'секрет-2')).rejects.toThrow(/^Неверный пароль$/);
    expect(await db.all('messages')).toEqual([]);
    expect(state.chats.size).toBe(0);
  });

  it.each([
    ['nothing like it', Buffer.from('PK\x03\x04 not ours at all'), 'Это не файл резервной копии Kelvu'],
    ['shorter than the magic', Buffer.from('KELVU'), 'Это не файл резервной копии Kelvu'],
    ['the magic and half a length', Buffer.from('KELVUBK1\n\x00\x00'), CUT],
  ])('%s', async (_name, buf, message) => {
    // Passing an Error compares the whole message. The third row gets past the nine-byte magic and
    // ends two bytes into the four-byte length, so it is reported as cut and not as a foreign
    // file.
    await expect(restoreBackup(blob([buf]), 'x')).rejects.toThrow(new Error(message));
  });

  it('names the account the backup belongs to, before any derivation', async () => {
    const derive = vi.spyOn(crypto.subtle, 'deriveKey');
    const buf = writeBackup({ user: 'someone-else', username: 'ivan', password: 'p' }, [{ meta: { t: 'check' } }]);
    await expect(restoreBackup(blob([buf]), 'p')).rejects.toThrow(new Error('Эта копия сделана в другом аккаунте (@ivan). Войдите в него и повторите.'));
    // Without a username in the header the message must drop the bracketed part instead of
    // printing an empty one.
    const bare = writeBackup({ user: 'someone-else', password: 'p' }, [{ meta: { t: 'check' } }]);
    await expect(restoreBackup(blob([bare]), 'p')).rejects.toThrow(new Error('Эта копия сделана в другом аккаунте. Войдите в него и повторите.'));
    // The owner is readable in the plain header, so a wrong account is refused without the cost of
    // deriving a key.
    expect(derive).not.toHaveBeenCalled();
  });

  describe('on hostile header numbers, fast: before any key derivation or allocation', () => {
    // A well-formed header in which each row spoils a single field, so the refusal can be pinned
    // on that field.
    const header = (over: Record<string, unknown>) => ({ v: 1, app: '', created: 1, user: '', username: '', salt: Buffer.alloc(16, 7).toString('base64'), iter: 250000, files: false, ...over });
    // A length of 40 followed by 40 bytes: a complete frame, so these rows are not refused for
    // being cut short.
    const record = Buffer.from([0, 0, 0, 40, ...new Array(40).fill(1)]);
    // Lengths are big-endian: 70,000 is written as 00 01 11 70.
    const u32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b; };
    it.each<[string, Buffer, string]>([
      ['iter 1.5', Buffer.concat([head(header({ iter: 1.5 })), record]), DAMAGED],
      ['iter 4e9', Buffer.concat([head(header({ iter: 4e9 })), record]), DAMAGED],
      ['iter -250000', Buffer.concat([head(header({ iter: -250000 })), record]), DAMAGED],
      ['iter 10,000,001', Buffer.concat([head(header({ iter: 10_000_001 })), record]), DAMAGED],
      ['iter as text', Buffer.concat([head(header({ iter: '250000' })), record]), DAMAGED],
      ['iter null', Buffer.concat([head(header({ iter: null })), record]), DAMAGED],
      ['a salt that is no base64', Buffer.concat([head(header({ salt: '***' })), record]), DAMAGED],
      ['a salt of 8 bytes', Buffer.concat([head(header({ salt: Buffer.alloc(8).toString('base64') })), record]), DAMAGED],
      ['a header that is no JSON object', Buffer.concat([head('[1,2]'), record]), DAMAGED],
      ['a header that is no JSON', Buffer.concat([head('{"v":1,'), record]), DAMAGED],
      ['header length 70,000', Buffer.concat([Buffer.from('KELVUBK1\n'), u32(70000), Buffer.alloc(70000, 32)]), DAMAGED],
      ['header length 65,537', Buffer.concat([Buffer.from('KELVUBK1\n'), u32(65537), Buffer.alloc(65537, 32)]), DAMAGED],
      ['a record length of 4 GiB', Buffer.concat([head(header({})), u32(0xffffffff), Buffer.alloc(64)]), CUT],
      ['a record length of 101 MiB and a byte', Buffer.concat([head(header({})), u32(101 * 1048576 + 1), Buffer.alloc(64)]), CUT],
    ])('%s: refused at once', async (_name, buf, message) => {
      const derive = vi.spyOn(crypto.subtle, 'deriveKey');
      // The arguments of slice show how much was asked for. The loop below caps each read at
      // 65,536 bytes, so a claimed length of 4 GiB must be rejected before a read of that size.
      const slice = vi.spyOn(Blob.prototype, 'slice');
      await expect(restoreBackup(blob([buf]), 'x')).rejects.toThrow(new Error(message));
      expect(derive).not.toHaveBeenCalled();
      // Only the head, the header and a record length were read.
      for (const [start, end] of slice.mock.calls) expect((end ?? 0) - (start ?? 0)).toBeLessThanOrEqual(65536);
    });
  });

  it('accepts a header of exactly 65,536 bytes and a header without iter or with iter 0', async () => {
    const own = me()!;
    const records = [{ meta: { t: 'check' } }, { meta: { t: 'chats', data: [] } }, { meta: { t: 'users', data: [] } }, { meta: { t: 'nicks', data: {} } },
      { meta: { t: 'msgs', data: [{ mid: 'a1', chat: 'u:' + own, ts: 1, kind: 'text', text: 'я' }] } }, { meta: { t: 'end', msgs: 1, chats: 0, files: 0 } }];
    const made = frames(writeBackup({ user: own, password: 'p' }, records));
    // Trailing spaces are legal around JSON, so the header grows to the limit without changing its
    // meaning. The padding is computed from bytes because the length field counts bytes, not
    // characters.
    const padded = made.header + ' '.repeat(65536 - Buffer.byteLength(made.header));
    await expect(restoreBackup(blob([head(padded), ...made.records]), 'p')).resolves.toEqual({ msgs: 1, chats: 0, files: 0 });

    // A missing iter and iter 0 mean 250000: the same key as the writer's.
    const noIter = JSON.parse(made.header);
    delete noIter.iter;
    // Only the header is swapped; the records stay sealed under the writer's key. They open only
    // if an absent or zero iter is taken as 250000.
    for (const header of [noIter, { ...noIter, iter: 0 }]) {
      // Without this the message would already be present and the second restore would count 0.
      await db.del('messages', 'a1');
      await expect(restoreBackup(blob([head(header), ...made.records]), 'p')).resolves.toEqual({ msgs: 1, chats: 0, files: 0 });
    }
  });

  it('cut inside a record, at a record boundary or right after the header, keeping and showing what came before', async () => {
    const buf = await backupOf(false);
    const f = frames(buf);
    await newDevice();
    const direct = [...(readBackup(buf, 'секрет-1').records[1].meta.data as any[])].find((c) => c.type === 'direct').id;
    // The first five records are check, chats, users, nicks and the batch of 400, so this offset
    // is where the record with the last message begins.
    const firstMsgsEnd = f.head.length + f.records.slice(0, 5).reduce((n, r) => n + r.length, 0);

    // Thirty bytes further lies inside the second msgs record: its length can be read, but its
    // content is incomplete.
    await expect(restoreBackup(blob([buf.subarray(0, firstMsgsEnd + 30)]), 'секрет-1')).rejects.toThrow(new Error(CUT));
    // The whole batch before the cut stays in the store; message 400 was in the broken record.
    expect((await db.all('messages')).length).toBe(400);
    // The chat lines were recomputed from what was added.
    expect(state.chats.get(direct).last).toBe('сообщение 398');

    // Two bytes reach only half of the next length field, which is reported the same way as a cut
    // inside the content.
    await expect(restoreBackup(blob([buf.subarray(0, firstMsgsEnd + 2)]), 'секрет-1')).rejects.toThrow(new Error(CUT));
    // All messages are here and the file stops at a clean boundary, so only the absent end record
    // gives it away. The earlier 400 are skipped and the last one joins them.
    await expect(restoreBackup(blob([rearrange(buf, [0, 1, 2, 3, 4, 5])]), 'секрет-1')).rejects.toThrow(new Error(NO_END));
    expect((await db.all('messages')).length).toBe(KEPT);
    await expect(restoreBackup(blob([f.head]), 'секрет-1')).rejects.toThrow(new Error(NO_END));
  });

  // Records: check, chats, users, nicks, msgs (400), msgs (1), five files, end.
  it.each([
    ['a msgs record dropped from the middle', [0, 1, 2, 3, 5, 6, 7, 8, 9, 10, 11], MISSING, { msgs: KEPT - 400, chats: 2, files: 0 }],
    ['the users record dropped', [0, 1, 3, 4, 5, 6, 7, 8, 9, 10, 11], MISSING, { msgs: KEPT, chats: 2, files: 5 }],
    // Out of place: the restore stops in front of the record, and nothing after it comes in.
    ['a msgs record repeated', [0, 1, 2, 3, 4, 4, 5, 6, 7, 8, 9, 10, 11], DISORDER, { msgs: 400, chats: 2, files: 0 }],
    ['two msgs records swapped', [0, 1, 2, 3, 5, 4, 6, 7, 8, 9, 10, 11], DISORDER, { msgs: 1, chats: 2, files: 0 }],
    ['the chats record after the messages', [0, 2, 3, 4, 5, 1, 6, 7, 8, 9, 10, 11], DISORDER, { msgs: KEPT, chats: 0, files: 0 }],
    ['a msgs record after the file records', [0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 5, 11], DISORDER, { msgs: 400, chats: 2, files: 5 }],
    ['a file repeated', [0, 1, 2, 3, 4, 5, 6, 6, 7, 8, 9, 10, 11], DISORDER, { msgs: KEPT, chats: 2, files: 1 }],
  ])('with %s is reported as damage after adding what came before, with the chat lines refreshed', async (_name, order, message, added) => {
    const buf = await backupOf();
    await newDevice();
    // The rejection is turned into a value so its class and counts can be examined. Had the
    // restore succeeded, the plain counts object would fail the class check.
    const error = await restoreBackup(blob([rearrange(buf, order)]), 'секрет-1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupDamaged);
    // A dropped record is noticed only at the end, so later ones still come in: losing the batch
    // of 400 leaves 401 - 400 = 1 message. A misplaced record stops the restore at once, so the
    // counts cover what stood before it.
    expect([(error as BackupDamaged).message, (error as BackupDamaged).added]).toEqual([message, added]);
    const stored = await db.all('messages');
    expect(stored.length).toBe(added.msgs);
    // The stored line "старое" of the direct chat gave way to its newest restored message.
    for (const direct of [...state.chats.values()].filter((c) => c.type === 'direct')) {
      // The expected line follows from what got in: with the batch of 400 alone it is message 398,
      // and with the swapped records only message 400 was added.
      expect(direct.last).toBe(stored.filter((m) => m.chat === direct.id).at(-1).text);
    }
  });

  it('with one extra authenticated "local:" file is restored whole and then reported, the file left out', async () => {
    const buf = await backupOf();
    const f = frames(buf);
    const header = JSON.parse(f.header);
    // Sealed with the key from the real password and the header's own salt and iter, so it
    // decrypts properly. Its rejection must therefore come from its id or place, not from failed
    // decryption.
    const extra = sealRecord(keyOf('секрет-1', Buffer.from(header.salt, 'base64'), header.iter), { t: 'file', id: 'local:' + mid(7), mime: 'text/html' }, Buffer.from('<b>x</b>'));
    await newDevice();
    // Inserted just before the end record, which still announces five files while six file records
    // are now in front of it.
    const error = await restoreBackup(blob([f.head, ...f.records.slice(0, -1), extra, f.records.at(-1)]), 'секрет-1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupDamaged);
    // The genuine messages and files are in, yet the restore ends in an error carrying the full
    // counts, so the caller can both refresh and warn.
    expect([(error as BackupDamaged).message, (error as BackupDamaged).added]).toEqual([DISORDER, { msgs: KEPT, chats: 2, files: 5 }]);
    expect(await db.get('files', 'local:' + mid(7))).toBeUndefined();
  });

  it('out of place before anything was added is a plain failure', async () => {
    const buf = await backupOf();
    await newDevice();
    // The check record is doubled, so the fault shows before a record that could add something has
    // been read.
    const error = await restoreBackup(blob([rearrange(buf, [0, 0, 1, 2, 3, 4, 5, 11])]), 'секрет-1').catch((e: unknown) => e);
    // The class matters to the restore dialog: it reloads the page after BackupDamaged but
    // rethrows a plain error, since nothing changed on the device.
    expect(error).not.toBeInstanceOf(BackupDamaged);
    expect((error as Error).message).toBe(DISORDER);
    expect(await db.all('messages')).toEqual([]);
  });

  it('with a later record that does not decrypt: "Файл копии повреждён"', async () => {
    const buf = await backupOf(false);
    const f = frames(buf);
    // Buffer.from makes a copy, so the flipped bit does not alter the original record.
    const bad = Buffer.from(f.records[4]);
    // Byte 40 lies beyond the 4 length bytes and the 12 nonce bytes, inside the sealed content.
    // The frame keeps its size and only decryption fails.
    bad[40] ^= 1;
    await newDevice();
    // The first record has already opened with this password, so the failure is called damage and
    // not a wrong password.
    await expect(restoreBackup(blob([f.head, ...f.records.slice(0, 4), bad, ...f.records.slice(5)]), 'секрет-1')).rejects.toThrow(new Error(DAMAGED));
  });
});

describe('a file written by an independent script', () => {
  it('restores its messages and only the files they name, refusing the device\'s own key prefixes', async () => {
    const own = me()!;
    const chat = 'u:' + own;
    // One ordinary id, then ids with prefixes of the device's own keys. A message names them all,
    // so being named is not enough to get a file stored.
    const named = ['blob1', 'local:x1', 'av:u:' + own + ':1', 'av:g:g1:1', 'mail:r:1', 'mail-local:l:0', 'mail-raw:l'];
    // Two usable messages, then one without mid, one without chat and one that is no object; those
    // last three must be passed over without failing the restore.
    const msgs = [
      { mid: 'a1', chat, ts: 1, kind: 'album', text: '', files: named.map((id) => ({ id, mime: 'image/png' })) },
      { mid: 'a2', chat, ts: 2, kind: 'text', text: 'второе' },
      { chat, ts: 3, kind: 'text', text: 'без mid' },
      { mid: 'a4', ts: 4, kind: 'text', text: 'без чата' },
      'не объект',
    ];
    // Each file's content is its own id, which makes a mix-up visible. "stray" has an ordinary id
    // but no message names it.
    const fileRecs = [...named, 'stray'].map((id) => ({ meta: { t: 'file', id, mime: 'image/png' }, data: Buffer.from(id) }));
    // The end record counts what the file holds, 5 messages and 8 files, not what will be
    // accepted, and the restore agrees with it. The message placed after it must never be read.
    const buf = writeBackup({ user: own, username: env.username, password: 'пароль', files: true }, [
      { meta: { t: 'check' } },
      { meta: { t: 'chats', data: [] } },
      { meta: { t: 'users', data: [] } },
      { meta: { t: 'nicks', data: {} } },
      { meta: { t: 'msgs', data: msgs } },
      ...fileRecs,
      { meta: { t: 'end', msgs: msgs.length, chats: 0, files: fileRecs.length } },
      { meta: { t: 'msgs', data: [{ mid: 'after-end', chat, ts: 9, kind: 'text', text: 'не читается' }] } },
    ]);
    // Of the 5 messages 2 are usable, and of the 8 files only blob1 is both named by a message and
    // free of a reserved prefix.
    expect(await restoreBackup(blob([buf]), 'пароль')).toEqual({ msgs: 2, chats: 0, files: 1 });
    expect((await db.all('messages')).map((m) => m.mid)).toEqual(['a1', 'a2']);
    expect(await (await db.get<Blob>('files', 'blob1'))!.text()).toBe('blob1');
    for (const id of [...named.slice(1), 'stray']) expect(await db.get('files', id)).toBeUndefined();
    // Messages alone do not create a chat: the chats record was empty, so the list stays empty.
    expect(state.chats.size).toBe(0);
  });

  it('is read by the program and the program\'s file by the script, both ways over the same records', async () => {
    const own = me()!;
    const chat = 'u:' + own;
    await db.put('chats', { id: chat, type: 'direct', peer: own, unread: 0, pendingRead: {} });
    await db.addMany('messages', [{ mid: 'b1', chat, ts: 1, kind: 'file', text: '', file: { id: 'f1', mime: 'application/pdf', name: 'x.pdf' } }]);
    await db.put('files', blob([bytes(1000, 9)], { type: 'application/pdf' }), 'f1');
    const ours = readBackup(await toBuffer((await createBackup('общий пароль', true)).file), 'общий пароль');

    await newDevice();
    // The same records are sealed again by the script, so the restore meets a file it did not
    // write, with contents it would have written.
    const theirs = writeBackup({ user: own, password: 'общий пароль', files: true }, ours.records);
    expect(await restoreBackup(blob([theirs]), 'общий пароль')).toEqual({ msgs: 1, chats: 1, files: 1 });
    // Index 4 is the msgs record, after check, chats, users and nicks.
    expect(await db.get('messages', 'b1')).toEqual(ours.records[4].meta.data[0]);
    const stored = (await db.get<Blob>('files', 'f1'))!;
    // The type is checked along with all 1000 bytes, since it travels in the record's description
    // and not in its data.
    expect([stored.type, [...new Uint8Array(await stored.arrayBuffer())]]).toEqual(['application/pdf', [...bytes(1000, 9)]]);
  });
});
