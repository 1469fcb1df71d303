// The persistent outbox: deliveries whose loss would show, sent one at a time in queue
// order, kept in the key-value entry "outbox" across restarts. Layer 3, delivery: above delivery.
//
// Two tabs of the browser client share one store, so every change is a read-modify-write of
// the stored list under a lock (a Web Lock across tabs where the platform has one), in call
// order; only the page that runs the sync sends, and the others wake it when they queue.

import { state, sessionGen, isCurrent } from './state';
import * as db from './db';
import { kv } from './db';
import { ApiError } from './api';
import { uid, webLocks } from './util';
import { deliver, setStatus, ended } from './delivery';
import type { WirePayload } from './delivery';
import { upward } from './hooks';

// Above this layer, reached through the start-up wiring.
const mayRunSync = upward('mayRunSync');

export interface OutboxItem {
  mid?: string;
  users: string[];
  payload: WirePayload;
  hint?: string;
  readIds?: string[];
  /** Names the item across tabs, so removing it never removes another. */
  qid?: string;
}

const OUTBOX = 'outbox';
const LOCK = 'kelvu-outbox';
const CHANNEL = 'kelvu-outbox';

let outbox: OutboxItem[] = [];
let loadedFor = -1;
// The session generation whose flush is running; a flush of an ended session never blocks the next one.
let flushing: number | null = null;
let chain: Promise<unknown> = Promise.resolve();
let channel: BroadcastChannel | null | undefined;

function wakeChannel(): BroadcastChannel | null {
  if (channel === undefined) {
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
    if (channel) {
      channel.onmessage = () => { flushOutbox().catch((e) => console.error('outbox flush failed', e)); };
      (channel as { unref?: () => void }).unref?.();
    }
  }
  return channel;
}

/** The outbox as this page last read or wrote it. */
export function outboxItems(): readonly OutboxItem[] {
  return state.session && isCurrent(loadedFor) ? outbox : [];
}

/**
 * Runs one change of the stored list, one at a time: reads the list, lets `change` edit it,
 * writes it back. Nothing is read or written once the session that asked is gone, so an
 * old account's outbox never lands in the wiped store.
 */
function change(gen: number, edit: (list: OutboxItem[]) => boolean | void): Promise<void> {
  const step = async () => {
    if (!isCurrent(gen)) return;
    const stored = await kv.get(OUTBOX);
    if (!isCurrent(gen)) return;
    const list: OutboxItem[] = Array.isArray(stored) ? stored : [];
    const write = edit(list) !== false;
    loadedFor = gen;
    outbox = list;
    if (write) await kv.set(OUTBOX, list);
  };
  const locks = webLocks();
  const run = chain.then(() => (locks ? locks.request(LOCK, step) : step()));
  chain = run.catch(() => undefined);
  return run.then(() => undefined);
}

/** Reads the stored outbox into memory (at the start of the sync). */
export async function loadOutbox(): Promise<readonly OutboxItem[]> {
  if (!state.session) return [];
  await change(sessionGen(), () => false);
  return outboxItems();
}

/** Appends an item, stores the whole list and starts a flush; resolves once the item is stored. */
export async function queue(item: OutboxItem): Promise<void> {
  const gen = sessionGen();
  if (!state.session) throw ended();
  const entry: OutboxItem = { ...item, qid: uid() };
  await change(gen, (list) => { list.push(entry); });
  if (!isCurrent(gen)) throw ended();
  if (mayRunSync()) flushOutbox().catch((e) => console.error('outbox flush failed', e));
  else wakeChannel()?.postMessage('flush');
}

/** Removes the items that send the message `mid` (an own message deleted before it went out). */
export async function unqueue(mid: string): Promise<void> {
  if (!state.session) return;
  await change(sessionGen(), (list) => {
    const kept = list.filter((x) => x.mid !== mid);
    if (kept.length === list.length) return false;
    list.splice(0, list.length, ...kept);
  });
}

function transient(e: unknown): boolean {
  return e instanceof ApiError && (e.status === 0 || e.status === 429 || e.status >= 500);
}

function sameItem(a: OutboxItem, b: OutboxItem): boolean {
  return a.qid && b.qid ? a.qid === b.qid : JSON.stringify(a) === JSON.stringify(b);
}

/** Sends the queued items in order; returns at once while a flush runs, without a session or on a page that does not sync. */
export async function flushOutbox(): Promise<void> {
  const gen = sessionGen();
  if (flushing === gen || !state.session || !mayRunSync()) return;
  flushing = gen;
  wakeChannel();
  try {
    await change(gen, () => false);
    while (isCurrent(gen)) {
      const item = outboxItems()[0];
      if (!item) break;
      // A message deleted here after it was queued never goes out.
      const gone = !!item.mid && !(await db.get('messages', item.mid));
      if (!isCurrent(gen)) break;
      if (!gone) {
        try {
          await deliver(item.users, item.payload, { hint: item.hint ?? '', readIds: item.readIds });
          if (!isCurrent(gen)) break;
          if (item.mid) await setStatus(item.mid, 'sent');
        } catch (e) {
          if (!isCurrent(gen) || transient(e)) break;
          console.warn('сообщение не отправлено', e);
          if (item.mid) await setStatus(item.mid, 'failed');
        }
      }
      await change(gen, (list) => {
        const at = list.findIndex((x) => sameItem(x, item));
        if (at < 0) return false;
        list.splice(at, 1);
      });
    }
  } finally {
    if (flushing === gen) flushing = null;
  }
}
