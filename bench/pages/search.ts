// Message search over the whole store, as the chat list runs it (50 results, newest first), at
// 1,000, 10,000 and 100,000 messages, against one bare cursor walk of the same store; and typing
// a query key by key, each key cutting off the scan of the one before, against the last query
// searched alone. The walk must hold no whole-store array: its peak heap is printed beside.
import * as db from '../../core/db';
import { searchMessages } from '../../core/actions';
import { median, measured, sleep, type Figure } from '../kit';

const CHATS = 100;
const LIMIT = 50;
const SAMPLES = 7;
const T0 = 1_700_000_000_000;
const WORDS = 'привет как дела сегодня встреча завтра в офисе отправил файл посмотри пожалуйста ок'.split(' ');
/** In one message of every RARE_EVERY: 50 of them at 100,000, so the walk goes through the whole store. */
const RARE = 'маяк';
const RARE_EVERY = 2000;
const KEYS = ['ма', 'мая', 'маяк'];
const KEY_GAP_MS = 30;
const GOAL = 'at most 2x one bare cursor walk of the store';

function rnd(seed: number): () => number {
  return () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
}

async function fill(count: number): Promise<void> {
  await db.wipe();
  const r = rnd(3);
  let batch: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const words = Array.from({ length: 3 + Math.floor(r() * 15) }, () => WORDS[Math.floor(r() * WORDS.length)]);
    if (i % RARE_EVERY === 17) words.splice(1, 0, RARE);
    const mine = r() < 0.4;
    batch.push({
      mid: Math.floor(r() * 2 ** 32).toString(16).padStart(8, '0') + i.toString(16).padStart(8, '0'),
      chat: 'u:p' + (i % CHATS), ts: T0 + i * 1000, from: mine ? 'me' : 'p' + (i % CHATS), mine, kind: 'text', text: words.join(' '),
      ...(mine ? { status: 'read' } : {}),
    });
    if (batch.length === 5000) {
      await db.addMany('messages', batch);
      batch = [];
    }
  }
  await db.addMany('messages', batch);
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => { r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
}

/** The floor: one cursor over every record of the store, looking at each value once. */
function bareWalk(conn: IDBDatabase): Promise<number> {
  return new Promise((ok, fail) => {
    let seen = 0;
    const cursor = conn.transaction('messages', 'readonly').objectStore('messages').openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return ok(seen);
      if ((c.value as { text?: string }).text) seen++;
      c.continue();
    };
    cursor.onerror = () => fail(cursor.error);
  });
}

/** What the whole-store read answered: every match, newest first, then by mid descending. */
async function reference(query: string): Promise<string[]> {
  const all = (await db.all('messages')).filter((m) => m.text.includes(query));
  all.sort((a, b) => b.ts - a.ts || (a.mid < b.mid ? 1 : -1));
  return all.slice(0, LIMIT).map((m) => m.mid);
}

async function searchFigure(count: number, conn: IDBDatabase): Promise<{ ours: number; floor: number; heap: number }> {
  const want = await reference(RARE);
  const got = (await searchMessages(RARE, undefined, LIMIT)).map((m) => m.mid);
  if (got.join() !== want.join()) throw new Error(`search at ${count} differs from the whole-store read`);
  const ours: number[] = [];
  const floor: number[] = [];
  let heap = 0;
  for (let i = 0; i < SAMPLES; i++) {
    const a = await measured(() => searchMessages(RARE, undefined, LIMIT));
    ours.push(a.ms);
    heap = Math.max(heap, a.heap);
    floor.push((await measured(() => bareWalk(conn))).ms);
  }
  return { ours: median(ours), floor: median(floor), heap };
}

/** Keys typed KEY_GAP_MS apart, each starting a search that cuts off the one before; answers the time from the last key to its results. */
async function typed(): Promise<number> {
  let scan: AbortController | null = null;
  let last: Promise<unknown> = Promise.resolve();
  let at = 0;
  for (const q of KEYS) {
    scan?.abort();
    const ctl = (scan = new AbortController());
    at = performance.now();
    last = searchMessages(q, undefined, LIMIT, ctl.signal).catch(() => undefined);
    if (q !== KEYS[KEYS.length - 1]) await sleep(KEY_GAP_MS);
  }
  await last;
  return performance.now() - at;
}

export async function run(): Promise<Figure[]> {
  const out: Figure[] = [];
  const rows: Array<[number, number]> = [];
  for (const count of [1000, 10_000, 100_000]) {
    await fill(count);
    const conn = await req(indexedDB.open(db.DB_NAME, db.DB_VERSION));
    try {
      const f = await searchFigure(count, conn);
      rows.push([count, f.ours]);
      if (count === 100_000) {
        out.push({ name: `search "${RARE}" for ${LIMIT} results in 100,000 messages`, value: f.ours, baseline: f.floor, unit: 'ms', goal: GOAL, max: 2, heap: f.heap });
        // Beside the whole-store read the search once was.
        const whole = await measured(() => reference(RARE));
        out.push({ name: 'search peak heap against reading the whole store', value: f.heap, baseline: whole.heap, unit: 'MiB' });
        const t: number[] = [];
        const alone: number[] = [];
        for (let i = 0; i < SAMPLES; i++) {
          t.push(await typed());
          alone.push((await measured(() => searchMessages(KEYS[KEYS.length - 1], undefined, LIMIT))).ms);
        }
        out.push({ name: `results after the last of ${KEYS.length} keys ${KEY_GAP_MS} ms apart, 100,000 messages`, value: median(t), baseline: median(alone), unit: 'ms', goal: 'at most 1.5x the last query searched alone', max: 1.5 });
      }
    } finally {
      conn.close();
    }
  }
  out.push({ name: `scale: search for ${LIMIT} results`, value: rows[rows.length - 1][1], unit: 'ms', scale: rows });
  await db.wipe();
  return out;
}
