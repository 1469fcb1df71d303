// History queries of the local store on a chat of 100,000 messages, each against the platform's
// own getAll reading exactly the same records from the same index range.
import * as db from '../../core/db';

import type { Figure } from '../kit';
type Msg = { mid: string; chat: string; ts: number; from: string; mine: boolean; kind: string; text: string; status?: string };

const BIG = 'u:big';
/**
 * Five chat ids sort before 'u:big' and five after it ('u:a0' to 'u:a4', 'u:c5' to 'u:c9'), so a
 * range that strays past the big chat's bounds on either side meets foreign records.
 */
const OTHERS = Array.from({ length: 10 }, (_, i) => (i < 5 ? 'u:a' : 'u:c') + i);
const BIG_COUNT = 100_000;
const OTHER_COUNT = 1_000;
const T0 = 1_700_000_000_000;
const MAX = Number.MAX_SAFE_INTEGER;
const SAMPLES = 21;
const OPS_PER_SAMPLE = 10;
const GOAL = 'at most 1.5x baseline';
const WORDS = 'привет как дела сегодня встреча завтра в офисе отправил файл посмотри пожалуйста ок'.split(' ');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function rnd(seed: number): () => number {
  // Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, so the result lies in [0, 1).
  // The same seed repeats the same sequence, which keeps the records alike from run to run.
  return () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
}

/**
 * The mid starts with n as eight hex digits, so within a chat string order is the order of n. The
 * chat at the end keeps mids distinct across chats that reuse the same n.
 */
function message(chat: string, n: number, ts: number, r: () => number): Msg {
  const words = Array.from({ length: 3 + Math.floor(r() * 15) }, () => WORDS[Math.floor(r() * WORDS.length)]);
  const mine = r() < 0.4;
  return {
    mid: n.toString(16).padStart(8, '0') + Math.floor(r() * 2 ** 32).toString(16).padStart(8, '0') + chat,
    chat, ts, from: mine ? 'me' : 'peer-' + chat, mine, kind: 'text', text: words.join(' '),
    ...(mine ? { status: 'read' } : {}),
  };
}

async function fill(): Promise<void> {
  await db.wipe();
  const r = rnd(1);
  const batch: Msg[] = [];
  // splice(0) hands over the collected records and empties the shared array in one step, so the
  // loop can go on pushing into it.
  const flush = async () => { await db.addMany('messages', batch.splice(0)); };
  for (let i = 0; i < BIG_COUNT; i++) {
    // The jitter stays below the 1000 ms step, so times in this chat strictly rise: message 0 ends
    // by T0 + 899 and message 1 starts at T0 + 1000. The baseline ranges rely on this, as they cut
    // by time alone.
    batch.push(message(BIG, i, T0 + i * 1000 + Math.floor(r() * 900), r));
    if (batch.length === 5000) await flush();
  }
  for (const chat of OTHERS) for (let i = 0; i < OTHER_COUNT; i++) batch.push(message(chat, i, T0 + i * 97_000, r));
  await flush();
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => { r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
}

/** Reads `count` records of `range` with the platform's getAll, in a transaction of its own. */
function straight(conn: IDBDatabase, range: IDBKeyRange, count: number): Promise<Msg[]> {
  // getAll returns the lowest keys first, so the range must begin at the oldest record wanted;
  // count only trims the newer end.
  return req(conn.transaction('messages', 'readonly').objectStore('messages').index('chat_ts').getAll(range, count));
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < OPS_PER_SAMPLE; i++) await fn();
  return (performance.now() - t) / OPS_PER_SAMPLE;
}

/** Median cost of ours and of the baseline, sampled alternately so drift hits both alike. */
async function compare(name: string, ours: () => Promise<Array<{ mid: string }>>, base: () => Promise<Msg[]>, same: (a: string[], b: string[]) => boolean): Promise<Figure> {
  // Both sides run once untimed and must agree before any sample is taken, so a fast but wrong
  // query throws instead of yielding a figure.
  const [a, b] = [(await ours()).map((m) => m.mid), (await base()).map((m) => m.mid)];
  if (!same(a, b)) throw new Error(`${name}: result differs from the straight read`);
  const xs: number[] = [], ys: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    xs.push(await time(ours));
    ys.push(await time(base));
  }
  return { name, value: median(xs), baseline: median(ys), unit: 'ms', goal: GOAL, max: 1.5 };
}

const equal = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The batched walk must keep exact order through runs of equal times. */
async function checkTies(): Promise<void> {
  const r = rnd(2);
  // 300 records share the six times 10 to 15, about 50 each, so a limit of 61 has to cross from
  // one run of equal times into another.
  const recs = Array.from({ length: 300 }, (_, i) => message('u:ties', i, 10 + Math.floor(r() * 6), r));
  await db.addMany('messages', recs);
  const hist = recs.sort((x, y) => x.ts - y.ts || (x.mid < y.mid ? -1 : 1));
  for (const anchor of hist.filter((_, i) => i % 7 === 0)) {
    for (const limit of [1, 5, 61]) {
      const idx = hist.indexOf(anchor);
      // Anchors near the start have fewer older records than the limit: index 7 with limit 61
      // expects seven, and index 0 expects none.
      const want = hist.slice(Math.max(0, idx - limit), idx).map((m) => m.mid);
      const got = (await db.messages('u:ties', limit, anchor.ts, anchor.mid)).map((m) => m.mid);
      if (!equal(got, want)) throw new Error(`tie check failed at ${anchor.mid} x${limit}`);
    }
  }
  const ids = hist.filter((_, i) => i % 11 === 5).map((m) => m.mid);
  if ((await db.unreadStart('u:ties', ids, 1))?.mid !== ids[0]) throw new Error('tie check failed for unreadStart');
}

export async function run(): Promise<Figure[]> {
  const t = performance.now();
  await fill();
  const fillMs = performance.now() - t;
  // This must follow the fill, which wipes the store, and it comes after fillMs is taken so its
  // own writes are not counted.
  await checkTies();
  const conn = await req(indexedDB.open(db.DB_NAME, db.DB_VERSION));
  const batched = 'getAllRecords' in IDBIndex.prototype ? 'batched' : 'cursor';
  const hist = await db.messages(BIG, BIG_COUNT);
  const anchor = hist[BIG_COUNT / 2];
  // Sorting the ids as strings leaves the oldest of the 500 first, since each mid begins with its
  // padded number.
  const newest500 = hist.slice(-500).map((m) => m.mid).sort();
  const upper = (ts: number, open = false) => IDBKeyRange.bound([BIG, ts], [BIG, MAX], open);
  try {
    // Each comparison is awaited in turn, so none competes with another for the store, and the
    // connection stays open until the last one ends.
    return [
      { name: 'db fill 100,000 + 10,000 messages', value: fillMs, unit: 'ms' },
      await compare(`db messages newest 61 (${batched})`, () => db.messages(BIG, 61),
        () => straight(conn, upper(hist[BIG_COUNT - 61].ts), 61), equal),
      await compare(`db messages before middle 61 (${batched})`, () => db.messages(BIG, 61, anchor.ts, anchor.mid),
        () => straight(conn, IDBKeyRange.bound([BIG, hist[BIG_COUNT / 2 - 61].ts], [BIG, anchor.ts], false, true), 61), equal),
      await compare('db messagesAfter middle 61', () => db.messagesAfter(BIG, anchor.ts, 61, anchor.mid, true),
        () => straight(conn, upper(anchor.ts), 61), equal),
      await compare(`db unreadStart 500 ids (${batched})`, async () => [(await db.unreadStart(BIG, newest500, 1))!],
        () => straight(conn, upper(hist[BIG_COUNT - 500].ts), 500), (a, b) => a[0] === b[0]),
    ];
  } finally {
    conn.close();
    await db.wipe();
  }
}
