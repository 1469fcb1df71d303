/*
 * Exercises the IndexedDB layer of ./db against an in-memory implementation, which this import
 * installs as the global indexedDB. Each test starts from a wiped database, fills it through db's
 * own calls and compares what comes back with literal lists or with a plain filter-and-sort model
 * of the same records. Seeded random data puts many equal times and similar chat ids next to page
 * edges, where paging goes wrong most easily. The last group bypasses ./db with raw connections,
 * to stage old schemas, foreign deletions and failed openings.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from './db';

/**
 * The latest time that db.messages shows: a record at MAX is returned, one above it is not.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * file and files are loosely typed so that tests can also store malformed attachments.
 */
interface Msg { mid: string; chat: string; ts: number; mine?: boolean; kind?: string; file?: any; files?: any[] }
interface Mail { id: string; peer: string; ts: number; msgid?: string }

/**
 * extra is spread last, so it can replace the default kind.
 */
const msg = (chat: string, mid: string, ts: number, extra: Partial<Msg> = {}): Msg => ({ mid, chat, ts, kind: 'text', ...extra });
const mids = (xs: Array<{ mid: string }>) => xs.map((x) => x.mid);
/**
 * Compares by UTF-16 code units, as IndexedDB orders string keys. A locale-aware comparison would
 * disagree with the store on non-ASCII ids.
 */
const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * History order is time first, then id among equal times. It takes messages and mails alike, using
 * whichever of mid or id is present.
 */
const byHistory = (a: { ts: number; mid?: string; id?: string }, b: typeof a) =>
  a.ts - b.ts || cmp(a.mid ?? a.id ?? '', b.mid ?? b.id ?? '');

function rawReq<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => { req.onsuccess = () => ok(req.result); req.onerror = () => fail(req.error); });
}

/** Opens "pramula" directly, as an older build or another tab would. */
function rawOpen(version: number, upgrade?: (d: IDBDatabase) => void): Promise<IDBDatabase> {
  const req = indexedDB.open(db.DB_NAME, version);
  // The upgrade event comes before success, so the returned promise resolves only after the schema
  // has been built.
  if (upgrade) req.onupgradeneeded = () => upgrade(req.result);
  return rawReq(req);
}

/**
 * A seeded generator, so a failing case comes back identically on the next run. The state stays
 * within 32 bits, and dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but
 * not including 1.
 */
function mulberry(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Wiping before instead of after means that a failed test can't leak records into the next. Outer
// hooks run first, so the nested ones fill an empty database.
beforeEach(() => db.wipe());
// Also undoes the spy on the shared IDBObjectStore prototype when a test fails before restoring it
// itself.
afterEach(() => vi.restoreAllMocks());

describe('basic operations', () => {
  it('puts, reads in key order, deletes and clears', async () => {
    expect(await db.put('chats', { id: 'u:b', title: 'B' })).toBe('u:b');
    await db.put('chats', { id: 'g:a', title: 'A' });
    await db.kv.set('ack', 41);
    await db.kv.set('ack', 42);
    expect(await db.kv.get('ack')).toBe(42);
    // Key order, not insertion order: "u:b" was stored first but "g:a" sorts before it.
    expect((await db.all('chats')).map((c) => c.id)).toEqual(['g:a', 'u:b']);
    await db.del('chats', 'u:b');
    await db.kv.del('ack');
    // Deleting an absent key must resolve quietly, as IndexedDB itself does.
    await db.del('chats', 'missing');
    expect(await db.get('chats', 'u:b')).toBeUndefined();
    expect(await db.kv.get('ack')).toBeUndefined();
    await db.clear('chats');
    expect(await db.all('chats')).toEqual([]);
  });

  it('fails with the store\'s own error on an invalid key', async () => {
    // A record lacking its key path and a NaN key are both invalid to IndexedDB; the original
    // DataError has to reach the caller unwrapped.
    await expect(db.put('chats', { title: 'no id' })).rejects.toMatchObject({ name: 'DataError' });
    await expect(db.get('chats', NaN)).rejects.toMatchObject({ name: 'DataError' });
  });

  it('byIndex returns equal index keys in primary key order', async () => {
    // Stored out of order on purpose, and m2 gets another msgid, so the lookup of "<same>" must
    // give m1 before m3 and leave m2 out.
    for (const id of ['m3', 'm1', 'm2']) await db.put('mail', { id, peer: 'a@x', ts: 1, msgid: id === 'm2' ? '<x>' : '<same>' });
    expect((await db.byIndex('mail', 'msgid', '<same>')).map((m) => m.id)).toEqual(['m1', 'm3']);
    expect(await db.byIndex('mail', 'msgid', '<none>')).toEqual([]);
  });

});

describe('searchMessages', () => {
  // Several batches of the walk, with runs of equal times across their edges.
  const rnd = mulberry(11);
  // 900 messages over 120 possible times give about seven or eight per time. The appended i keeps
  // each mid unique, and chats "c" and "cc" share a prefix to catch ranges that reach into a
  // neighbour.
  const all = Array.from({ length: 900 }, (_, i) =>
    msg(['c', 'cc', 'd'][Math.floor(rnd() * 3)], 'm' + Math.floor(rnd() * 1e9).toString(36) + i, Math.floor(rnd() * 120), { kind: i % 3 ? 'text' : 'file' }));
  /** The whole-store read it replaces: everything kept, sorted newest first, then by mid descending. */
  const reference = (pred: (m: Msg) => boolean, chat: string | undefined, limit: number) => mids(all
    .filter((m) => (chat === undefined || m.chat === chat) && pred(m))
    .sort((a, b) => b.ts - a.ts || cmp(b.mid, a.mid)).slice(0, limit));

  beforeEach(() => db.addMany('messages', all));

  it.each([
    ['everything, all chats', () => true, undefined, 1000],
    ['everything, one chat', () => true, 'cc', 1000],
    ['a limit inside the first batch', () => true, undefined, 50],
    ['a limit past several batches', () => true, 'c', 250],
    ['a rare match', (m: Msg) => m.ts === 7, undefined, 100],
    ['every third, limited', (m: Msg) => m.kind === 'file', 'd', 40],
    ['nothing matches', () => false, undefined, 100],
  ])('newest first as the whole-store read had it: %s', async (_, pred, chat, limit) => {
    expect(mids(await db.searchMessages(pred, chat, limit))).toEqual(reference(pred, chat, limit));
  });

  it('stops at the limit and at an abort, without reading the rest', async () => {
    let seen = 0;
    // The predicate accepts whatever it is shown and counts its calls, so exactly 10 calls show
    // that it isn't consulted after the limit is filled.
    await db.searchMessages(() => ++seen > 0, undefined, 10);
    expect(seen).toBe(10);
    const ctl = new AbortController();
    seen = 0;
    // Returning false keeps the limit of 100 from being reached, so only the abort at the fifth
    // call can end this search early.
    const search = db.searchMessages(() => { if (++seen === 5) ctl.abort(); return false; }, undefined, 100, ctl.signal);
    await expect(search).rejects.toMatchObject({ name: 'AbortError' });
    // Not an exact count: the test leaves open how many more records are tried after the abort, as
    // long as it isn't all 900.
    expect(seen).toBeLessThan(all.length);
    // A signal that is already aborted must reject too, although no event will fire for it any
    // more.
    await expect(db.searchMessages(() => true, undefined, 10, ctl.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('batched reads', () => {
  it('eachBatch hands over the whole store in key order, batch by batch', async () => {
    // Padding makes string order equal to number order; without it "k10" would sort before "k2".
    await db.addMany('messages', Array.from({ length: 25 }, (_, i) => msg('c', 'k' + String(i).padStart(2, '0'), i)));
    const batches: string[][] = [];
    await db.eachBatch('messages', 10, (b: Msg[]) => { batches.push(mids(b)); });
    // 25 records in tens end with a short batch of 5.
    expect(batches.map((b) => b.length)).toEqual([10, 10, 5]);
    expect(batches.flat()).toEqual(Array.from({ length: 25 }, (_, i) => 'k' + String(i).padStart(2, '0')));
    expect(await db.count('messages')).toBe(25);
  });
});

describe('history paging', () => {
  // Chat "c" between neighbours "b" and "c2", with a run of equal times and times outside 0..2^53-1.
  const fixture = [
    msg('b', 'x1', 150), msg('c2', 'x2', 150), msg('c', 'n', -5), msg('c', 'a1', 100),
    msg('c', 'b2', 200), msg('c', 'b1', 200), msg('c', 'b3', 200), msg('c', 'c1', 300),
    msg('c', 'max', MAX), msg('c', 'over', MAX + 2),
    ...Array.from({ length: 10 }, (_, i) => msg('c', 't' + i, 500)),
  ];
  beforeEach(async () => { await db.addMany('messages', fixture); });

  // Each row gives limit, time, id and the expected mids. The limit counts back from the position,
  // yet the page comes oldest first: 3 before 500/"t8" gives t5, t6, t7. The position itself is
  // excluded, and a time without an id excludes all its ties. "n" at -5 and "over", above MAX,
  // must not turn up in any page.
  it.each([
    ['newest page', 60, undefined, undefined, ['a1', 'b1', 'b2', 'b3', 'c1', 't0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9', 'max']],
    ['limit counts from the newest', 2, undefined, undefined, ['t9', 'max']],
    ['before a time only', 60, 200, undefined, ['a1']],
    ['before a position inside ties', 60, 200, 'b2', ['a1', 'b1']],
    ['anchor itself excluded', 1, 200, 'b3', ['b2']],
    ['id below every tie', 60, 200, 'b0', ['a1']],
    ['id above every tie', 60, 200, 'zz', ['a1', 'b1', 'b2', 'b3']],
    ['ties longer than a batch', 3, 500, 't8', ['t5', 't6', 't7']],
    ['before time 0', 60, 0, undefined, []],
    ['before a negative time', 60, -1, 'zz', []],
    ['time past the visible range', 1, MAX + 10, undefined, ['max']],
    ['limit 0', 0, undefined, undefined, []],
  ])('messages: %s', async (_name, limit, ts, id, want) => {
    expect(mids(await db.messages('c', limit, ts, id))).toEqual(want);
  });

  // Rows give time, limit, id, the include-anchor flag and the expected mids. Without an id the
  // ties are skipped whole, so after 200 comes c1. The missing id "b15" sorts between b1 and b2,
  // so reading starts at b2 and the flag has nothing to include.
  it.each([
    ['after a time only', 100, 30, undefined, false, ['b1', 'b2', 'b3', 'c1', 't0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9', 'max']],
    ['after a time, ties skipped whole', 200, 1, undefined, false, ['c1']],
    ['after a position inside ties', 200, 30, 'b1', false, ['b2', 'b3', 'c1', 't0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9', 'max']],
    ['anchor first with include-anchor', 200, 2, 'b2', true, ['b2', 'b3']],
    ['missing anchor id', 200, 2, 'b15', true, ['b2', 'b3']],
    ['ties longer than a batch', 500, 3, 't1', false, ['t2', 't3', 't4']],
    ['from a negative time', -100, 2, undefined, false, ['a1', 'b1']],
    ['after the newest', MAX, 5, undefined, false, []],
  ])('messagesAfter: %s', async (_name, ts, limit, id, incl, want) => {
    expect(mids(await db.messagesAfter('c', ts, limit, id, incl))).toEqual(want);
  });

  it('a time that is no number fails as an invalid key', async () => {
    // NaN can't be an IndexedDB key, so the caller gets an error and not an empty page.
    await expect(db.messages('c', 10, NaN)).rejects.toMatchObject({ name: 'DataError' });
  });
});

describe('paging against a model', () => {
  // Many equal times, neighbouring chat ids and non-ASCII ids, so every page boundary falls in a tie.
  const rnd = mulberry(7);
  // "u:a" is a prefix of the other two, and they sort as "u:a", "u:a!", "u:aa", so a range that is
  // too wide picks up foreign records.
  const chats = ['u:a', 'u:aa', 'u:a!'];
  // 5 is listed three times to make its ties longer. -1 and MAX + 1 lie outside what messages
  // shows, but mailMessages must return them.
  const times = [0, 1, 5, 5, 5, 9, 12, MAX, -1, MAX + 1];
  // The last character is a surrogate pair. randomId spreads the string into code points, so it is
  // not cut in half.
  const idChars = 'abcXYZ09:é\u{1F600}';
  // One to three random characters, then "#" and the index. The index keeps ids unique, which
  // matters because addMany skips keys already taken.
  const randomId = (i: number) =>
    Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => [...idChars][Math.floor(rnd() * [...idChars].length)]).join('') + '#' + i;
  const records = Array.from({ length: 150 }, (_, i) => ({
    chat: chats[Math.floor(rnd() * chats.length)],
    ts: times[Math.floor(rnd() * times.length)],
    id: randomId(i),
  }));
  // The model's history of one chat: records with times from lo to hi inclusive, oldest first.
  const visible = (lo: number, hi: number, owner: string) =>
    records.filter((r) => r.chat === owner && r.ts >= lo && r.ts <= hi).sort(byHistory);
  // The fixed positions cover an id below all others (""), one above the ASCII ids but below the
  // non-ASCII ones ("~"), and a time that no record has (13). The rest sit exactly on stored
  // records, some of them from other chats.
  const positions: Array<[number | undefined, string | undefined]> = [
    [undefined, undefined], [5, undefined], [5, '~'], [5, ''], [0, undefined], [MAX, 'a'], [13, 'a'],
    ...records.filter((_, i) => i % 9 === 0).map((r): [number, string] => [r.ts, r.id]),
  ];
  const limits = [1, 2, 3, 7, 60];
  // Mirrors the paging rule: no time means everything, a time alone leaves out its ties, and time
  // with id admits ties whose id is smaller.
  const isBefore = (r: { ts: number; id: string }, ts?: number, id?: string) =>
    ts === undefined || r.ts < ts || (id !== undefined && r.ts === ts && r.id < id);

  it('messages and messagesAfter match the sorted history for every position and limit', async () => {
    await db.addMany('messages', records.map((r) => msg(r.chat, r.id, r.ts)));
    for (const owner of chats) {
      const hist = visible(0, MAX, owner).map((r) => ({ ...r, mid: r.id }));
      for (const [ts, id] of positions) {
        for (const limit of limits) {
          // slice(-limit) takes the newest records before the position. This needs a limit of at
          // least 1, since slice(-0) would return the whole list.
          const before = hist.filter((r) => isBefore(r, ts, id)).slice(-limit);
          expect(mids(await db.messages(owner, limit, ts, id)), `${owner} before ${ts}/${id} x${limit}`).toEqual(mids(before));
          // messagesAfter needs a starting time, so the open position is tried only with messages.
          if (ts === undefined) continue;
          for (const incl of [false, true]) {
            // Strictly later records, plus ties above the id; the anchor itself counts only when
            // incl is set.
            const after = hist.filter((r) => r.ts > ts || (id !== undefined && r.ts === ts && (r.id > id || (incl && r.id === id))));
            expect(mids(await db.messagesAfter(owner, ts, limit, id, incl)), `${owner} after ${ts}/${id}/${incl} x${limit}`)
              .toEqual(mids(after.slice(0, limit)));
          }
        }
      }
    }
  });

  it('mailMessages pages by time, then id, with any time', async () => {
    const mails: Mail[] = records.map((r) => ({ id: r.id, peer: r.chat, ts: r.ts, msgid: '<' + r.id + '>' }));
    await db.addMany('mail', mails);
    for (const owner of chats) {
      // Unbounded, unlike the message model, because mail has no hidden range of times.
      const hist = visible(-Infinity, Infinity, owner);
      for (const [ts, id] of positions) {
        for (const limit of limits) {
          const want = hist.filter((r) => isBefore(r, ts, id)).slice(-limit).map((r) => r.id);
          const got = (await db.mailMessages(owner, limit, ts, id)).map((m: Mail) => m.id);
          expect(got, `${owner} before ${ts}/${id} x${limit}`).toEqual(want);
        }
      }
    }
  });

  it('mailMessages pages through equal times without skipping or repeating', async () => {
    // m0 to m6 share time 1000, and m7 and m8 share 2000, so pages of two must break inside the
    // ties.
    await db.addMany('mail', Array.from({ length: 9 }, (_, i) => ({ id: 'm' + i, peer: 'p@x', ts: i < 7 ? 1000 : 2000 })));
    const seen: string[] = [];
    let pageRecs: Mail[] = await db.mailMessages('p@x', 2);
    // A page is oldest first, so its first record is the position for the next older page, which
    // goes in front of seen. The pages run m7-m8, m5-m6, m3-m4, m1-m2, m0, and an empty one ends
    // the loop. With the time alone, everything before m5 would be lost.
    while (pageRecs.length) {
      seen.unshift(...pageRecs.map((m) => m.id));
      pageRecs = await db.mailMessages('p@x', 2, pageRecs[0].ts, pageRecs[0].id);
    }
    expect(seen).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']);
  });
});

describe('unreadStart', () => {
  describe('with ids', () => {
    // 120 messages in runs of 25 equal times, so the key walk resumes inside ties.
    const chatMsgs = Array.from({ length: 120 }, (_, i) => msg('c', 'm' + String(i).padStart(3, '0'), 1000 + Math.floor(i / 25)));
    beforeEach(async () => {
      // "c0" and "cz" hold the ids "other" and "zz". They exist in the store but not in chat "c",
      // so asking for them there must find nothing.
      await db.addMany('messages', [...chatMsgs, msg('c0', 'other', 5), msg('cz', 'zz', 1)]);
    });

    // The oldest listed message wins, whatever the order of the list, and absent or repeated ids
    // do no harm. In the fourth row m024 closes the run at time 1000, while m026 and m030 are at
    // 1001 and m070 at 1002.
    it.each([
      ['none of the ids in the chat', ['other', 'zz', 'gone'], undefined],
      ['older of two present ids', ['m119', 'gone', 'm110'], 'm110'],
      ['oldest found after a long walk', ['m119', 'm003', 'gone'], 'm003'],
      ['id order does not matter', ['m030', 'm070', 'm024', 'm026'], 'm024'],
      ['the very oldest message', ['m000', 'm000'], 'm000'],
    ])('%s', async (_name, ids, want) => {
      const r = await db.unreadStart('c', ids, 1);
      expect(r && r.mid).toBe(want);
      if (r) expect(r.ts).toBe(chatMsgs.find((m) => m.mid === want)!.ts);
    });

    it('finds ids whose run of equal times is longer than any batch', async () => {
      // Drops the messages added by the hook, so chat "c" holds nothing but the single run below.
      await db.wipe();
      const run = Array.from({ length: 300 }, (_, i) => msg('c', 'r' + String(i).padStart(3, '0'), 7));
      await db.addMany('messages', run);
      // All 300 messages have time 7, so only the id can tell how far the walk has come.
      expect(await db.unreadStart('c', ['r299', 'r001'], 1)).toEqual({ mid: 'r001', ts: 7 });
    });
  });

  describe('without ids', () => {
    // Newest first: incoming, own, system, call and incoming again, repeated past a batch.
    const kinds = (i: number): Partial<Msg> => [{}, { mine: true }, { kind: 'system' }, { kind: 'call' }, { kind: 'image' }][i % 5];
    beforeEach(async () => {
      // Incoming messages are those whose index leaves 0 or 4 on division by 5, which makes 40 of
      // them. Times advance every three messages, so ties mix incoming and other kinds.
      await db.addMany('messages', Array.from({ length: 100 }, (_, i) => msg('c', 'k' + String(i).padStart(3, '0'), 50 + Math.floor(i / 3), kinds(i))));
      await db.addMany('messages', [msg('only-own', 'o1', 1, { mine: true }), msg('only-own', 'o2', 2, { kind: 'system' })]);
    });

    // Counting back, the incoming messages are k099, k095, k094, k090 and so on, two in every
    // five. The third is therefore k094 and the thirtieth k025. A count above 40 settles on the
    // oldest incoming one, k000.
    it.each([
      ['the newest incoming', 1, 'k099'],
      ['the count-th newest incoming', 3, 'k094'],
      ['count past a batch', 30, 'k025'],
      ['count above the incoming messages', 500, 'k000'],
    ])('%s', async (_name, count, want) => {
      expect((await db.unreadStart('c', [], count))?.mid).toBe(want);
    });

    it('yields none when nothing is incoming', async () => {
      // Own and system messages don't count as unread, so this chat gives the same result as one
      // with no messages.
      expect(await db.unreadStart('only-own', [], 1)).toBeUndefined();
      expect(await db.unreadStart('empty', [], 1)).toBeUndefined();
    });
  });
});

describe('addMany and addFile', () => {
  it('adds only free keys, counts them and keeps the old records', async () => {
    await db.put('users', { id: 'u1', display: 'Старый' });
    // u1 is already stored and the second u2 repeats a key from the same call, so only the first
    // u2 and u3 count.
    const n = await db.addMany('users', [{ id: 'u1', display: 'Новый' }, { id: 'u2' }, { id: 'u2', display: 'дубль' }, { id: 'u3' }]);
    expect(n).toBe(2);
    expect(await db.all('users')).toEqual([{ id: 'u1', display: 'Старый' }, { id: 'u2' }, { id: 'u3' }]);
    expect(await db.addMany('users', [])).toBe(0);
  });

  it('fails whole on a value that is no record of the store', async () => {
    await expect(db.addMany('users', [{ id: 'u1' }, { display: 'no id' }])).rejects.toMatchObject({ name: 'DataError' });
    // u1 was valid and came first, but the bad record must undo the whole call.
    expect(await db.all('users')).toEqual([]);
  });

  it('addFile refuses a taken key and keeps the stored blob', async () => {
    const first = new Blob(['one'], { type: 'image/webp' });
    expect(await db.addFile('av:u:1:3', first)).toBe(true);
    expect(await db.addFile('av:u:1:3', new Blob(['two']))).toBe(false);
    // Reads the blob back to show that the refused call changed neither its content nor its type.
    const kept = await db.get<Blob>('files', 'av:u:1:3');
    expect(await kept!.text()).toBe('one');
    expect(kept!.type).toBe('image/webp');
  });
});

describe('deleteChatMessages', () => {
  // The files store has no key path, so the key is passed separately.
  const put = (key: string) => db.put('files', new Blob([key]), key);
  // Covers the shapes an attachment can take: an album with a null entry, a video with a lite
  // variant, a file and an album without ids, and a message whose ids and list have the wrong
  // types. The last must not stop the deletion.
  const chatMsgs = [
    msg('c', 'm1', 1, { kind: 'album', files: [{ id: 'p1' }, { id: 'p2' }, null] }),
    msg('c', 'm2', 2, { kind: 'file', file: { id: 'v1', video: true, lite: { id: 'v1-lite' } } }),
    msg('c', 'm3', 3, { kind: 'file', file: { name: 'unsent.pdf' } }),
    msg('c', 'm4', 4, { kind: 'album', files: [{ mime: 'image/jpeg' }, { mime: 'image/jpeg' }] }),
    msg('c', 'm5', 5, { kind: 'file', file: { id: { hostile: true }, lite: { id: 42 } }, files: 'nonsense' as any }),
  ];
  // Files without an id are stored under "local:" and the mid, with the position added for an
  // album.
  const ownKeys = ['p1', 'p2', 'v1', 'v1-lite', 'local:m3', 'local:m4:0', 'local:m4:1'];
  // Near misses for a deletion by prefix or range: "local:m10" and "local:m1x" begin like m1's
  // key, and "local:m4;" comes right after the "local:m4:" range, because ";" follows ":" in
  // ASCII. "o1" belongs to a message in chat "c2".
  const otherKeys = ['p3', 'local:m10', 'local:m1x', 'local:m4;', 'av:u:1:1', 'o1'];

  beforeEach(async () => {
    await db.addMany('messages', [...chatMsgs, msg('c2', 'm10', 1, { file: { id: 'o1' } }), msg('cc', 'm11', 1)]);
    for (const k of [...ownKeys, ...otherKeys]) await put(k);
  });

  it('removes the chat\'s messages and their files, uploaded or not, and nothing else', async () => {
    await db.deleteChatMessages('c');
    expect(await db.messages('c')).toEqual([]);
    expect(mids(await db.all('messages'))).toEqual(['m10', 'm11']);
    // Looks up each key one by one and keeps its name beside the value, since a deleted file reads
    // as undefined. The order of the list is preserved for the comparison below.
    const left = (await Promise.all([...ownKeys, ...otherKeys].map(async (k) => [k, await db.get('files', k)] as const)))
      .filter(([, v]) => v).map(([k]) => k);
    expect(left).toEqual(otherKeys);
  });

  it('completes and changes nothing for a chat without messages', async () => {
    await db.deleteChatMessages('nobody');
    // Five messages of chat "c" plus m10 and m11 from the other chats.
    expect(await db.all('messages')).toHaveLength(7);
    expect(await db.get('files', 'p1')).toBeInstanceOf(Blob);
  });

  it('fails when its transaction aborts, and then deletes nothing', async () => {
    const realDelete = IDBObjectStore.prototype.delete;
    // A regular function, because the real method has to be called on the store that arrives as
    // this.
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, key) {
      // Only the key "v1" fails. Any deletion already made in the transaction has to be rolled
      // back for the checks below to hold.
      if (key === 'v1') throw new DOMException('disk gone', 'UnknownError');
      return realDelete.call(this, key);
    });
    await expect(db.deleteChatMessages('c')).rejects.toBeTruthy();
    vi.restoreAllMocks();
    expect(mids(await db.messages('c'))).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(await db.get('files', 'p1')).toBeInstanceOf(Blob);
  });
});

describe('schema and connection', () => {
  const storeNames = async () => {
    const d = await rawOpen(db.DB_VERSION);
    const out = { version: d.version, stores: [...d.objectStoreNames].sort() };
    // A connection left open could block the deletion or upgrade of a later test.
    d.close();
    return out;
  };
  const allStores = ['chats', 'files', 'kv', 'mail', 'mailchats', 'messages', 'users'];

  it('upgrades a version 1 database, keeping its data', async () => {
    // Opening at version 1 works because the wipe before each test leaves no newer database. This
    // schema lacks the two mail stores, and its only message index is chat_ts.
    const v1 = await rawOpen(1, (d) => {
      d.createObjectStore('kv');
      d.createObjectStore('chats', { keyPath: 'id' });
      d.createObjectStore('messages', { keyPath: 'mid' }).createIndex('chat_ts', ['chat', 'ts']);
      d.createObjectStore('users', { keyPath: 'id' });
      d.createObjectStore('files');
    });
    const t = v1.transaction(['kv', 'messages'], 'readwrite');
    t.objectStore('kv').put({ token: 't' }, 'session');
    // status isn't part of Msg, so it is added here; the status index checked below needs it.
    t.objectStore('messages').put({ ...msg('c', 'old', 5), mine: true, status: 'sending' });
    // Waits for the commit, so the old data is really stored before the upgrade starts.
    await new Promise((ok) => { t.oncomplete = ok; });
    // An open version 1 connection would hold up the upgrade that the next db call triggers.
    v1.close();

    expect(await db.kv.get('session')).toEqual({ token: 't' });
    expect(mids(await db.messages('c'))).toEqual(['old']);
    await db.put('mail', { id: 'e1', peer: 'a@x', ts: 1, msgid: '<1>' });
    await db.put('mailchats', { peer: 'a@x' });
    expect((await db.byIndex('mail', 'msgid', '<1>')).map((m) => m.id)).toEqual(['e1']);
    // The indexes added later cover the messages stored before them.
    expect(mids(await db.searchMessages(() => true))).toEqual(['old']);
    expect(mids(await db.byIndex('messages', 'status', 'sending'))).toEqual(['old']);
    // The literal 3 pins the schema version, so raising DB_VERSION makes this check fail until it
    // is updated too.
    expect(await storeNames()).toEqual({ version: 3, stores: allStores });
  });

  it('wipe deletes everything and the next use starts a fresh version 3 database', async () => {
    await db.kv.set('session', { token: 't' });
    await db.put('messages', msg('c', 'm', 1));
    await db.wipe();
    expect(await db.kv.get('session')).toBeUndefined();
    expect(await db.messages('c')).toEqual([]);
    expect(await storeNames()).toEqual({ version: 3, stores: allStores });
  });

  it('lets another tab delete the database and reopens afterwards', async () => {
    await db.kv.set('session', { token: 't' });
    // Deletion completes only once other connections have closed, so ./db must give up the one
    // that kv.set opened.
    const deletion = rawReq(indexedDB.deleteDatabase(db.DB_NAME));
    // rawReq doesn't settle while a deletion is merely blocked, so the timer turns a hang into a
    // clear failure after two seconds.
    const timeout = new Promise((_, fail) => setTimeout(() => fail(new Error('deletion blocked')), 2000));
    await Promise.race([deletion, timeout]);
    // The next call has to open a new connection, and the session is gone with the old database.
    expect(await db.kv.get('session')).toBeUndefined();
    await db.kv.set('ack', 1);
    expect(await db.kv.get('ack')).toBe(1);
  });

  it('keeps a failed opening until wiped', async () => {
    // Leaves a stored version above the one ./db asks for, which IndexedDB answers with
    // VersionError. Closing at once keeps this connection from blocking the wipe below.
    (await rawOpen(db.DB_VERSION + 1)).close();
    await expect(db.kv.get('session')).rejects.toMatchObject({ name: 'VersionError' });
    await expect(db.kv.set('ack', 1)).rejects.toMatchObject({ name: 'VersionError' });
    // Deletes the newer database and clears the failed opening, so the next call can start over.
    await db.wipe();
    expect(await db.kv.get('session')).toBeUndefined();
  });
});
