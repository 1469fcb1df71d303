// Deliveries of the tabs that do not seal, handed to the one that does. Layer 3, delivery:
// above delivery itself.
//
// Sealing for a peer device advances that device's ratchet chain, and every tab of the browser
// client shares one device and one store: two tabs sealing from the same stored state would use
// one message key twice, or write an older chain over a newer one. So only the page that holds
// the sync lock seals. The other tabs hand it their deliveries (typing notices, chat
// preferences, nicknames, deletions, calls) over a BroadcastChannel and get its answer back;
// when no tab holds the lock, a tab takes it for the one delivery.

import { state } from './state';
import { ApiError } from './api';
import { uid, webLocks } from './util';
import { drStore, flushRatchet } from './drstore';
import { deliverHere, ended } from './delivery';
import type { DeliverOptions, WirePayload } from './delivery';
import { upward } from './hooks';

/** The Web Lock that the page running the sync holds. */
export const SYNC_LOCK = 'kelvu-sync';

// Above this layer, reached through the start-up wiring.
const mayRunSync = upward('mayRunSync');

const CHANNEL = 'kelvu-deliver';
/** How often a tab waiting for its delivery checks that some tab still holds the sync lock. */
export const HOLDER_CHECK_MS = 1000;

interface Ask { kind: 'deliver'; id: string; device: string; users: string[]; payload: WirePayload; opts: DeliverOptions }
interface Failure { status?: number; message: string; data?: Record<string, any> }
type Note =
  | Ask
  | { kind: 'taken'; id: string; by: string }
  | { kind: 'result'; id: string; value?: unknown; error?: Failure }
  | { kind: 'holder'; by: string };

interface Waiter {
  takenBy: string | null;
  answer(note: Note & { kind: 'result' }): void;
  /** The lock changed hands (to `to`, or to nobody): an untaken delivery is asked again, a taken one is lost. */
  holderGone(to: string | null): void;
}

// Names this page in the notes, so a delivery taken by a tab that has gone is told apart.
const TAB = uid();
const AGAIN = Symbol('again');
const waiting = new Map<string, Waiter>();
let channel: BroadcastChannel | null | undefined;

function notes(): BroadcastChannel | null {
  if (channel === undefined) {
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
    if (channel) channel.onmessage = (e: MessageEvent<Note>) => heard(e.data);
  }
  return channel;
}

function post(note: Note): void {
  notes()?.postMessage(note);
}

function plain(e: unknown): Failure {
  if (e instanceof ApiError) return { status: e.status, message: e.message, data: e.data };
  return { message: e instanceof Error ? e.message : String(e) };
}

function rebuilt(f: Failure): Error {
  return typeof f.status === 'number' ? new ApiError(f.status, f.message, f.data) : new Error(f.message);
}

function heard(note: Note): void {
  if (!note || typeof note !== 'object') return;
  if (note.kind === 'deliver') void serve(note);
  else if (note.kind === 'taken') {
    const w = waiting.get(note.id);
    if (w) w.takenBy = note.by;
  } else if (note.kind === 'result') waiting.get(note.id)?.answer(note);
  else if (note.kind === 'holder') for (const w of [...waiting.values()]) w.holderGone(note.by);
}

/** The holder's side: seals and sends another tab's delivery, and answers it. */
async function serve(ask: Ask): Promise<void> {
  if (!webLocks() || !mayRunSync() || !state.session) return;
  if (ask.device !== state.session.deviceId) {
    post({ kind: 'result', id: ask.id, error: plain(ended()) });
    return;
  }
  post({ kind: 'taken', id: ask.id, by: TAB });
  try {
    post({ kind: 'result', id: ask.id, value: await deliverHere(ask.users, ask.payload, ask.opts) });
  } catch (e) {
    post({ kind: 'result', id: ask.id, error: plain(e) });
  }
}

/**
 * Called when this page takes the sync lock: sessions cached while another tab sealed are read
 * again from the store, and tabs waiting for a delivery the former holder never took ask again.
 */
export function tookSyncLock(): void {
  if (!webLocks()) return;
  drStore.forget();
  post({ kind: 'holder', by: TAB });
  for (const w of [...waiting.values()]) w.holderGone(TAB);
}

async function lockHeld(locks: LockManager): Promise<boolean> {
  try {
    return !!(await locks.query()).held?.some((l) => l.name === SYNC_LOCK);
  } catch {
    return true;
  }
}

/** Runs the delivery here under the sync lock when no tab holds it; none when one does. */
async function underFreeLock(locks: LockManager, work: () => Promise<unknown>): Promise<{ value: unknown } | null> {
  return (await locks.request(SYNC_LOCK, { ifAvailable: true }, async (lock) => {
    if (!lock) return null;
    drStore.forget();
    try {
      return { value: await work() };
    } finally {
      // Every step taken under the lock is stored before the next tab seals.
      await flushRatchet().catch(() => undefined);
    }
  })) as { value: unknown } | null;
}

function ask(locks: LockManager, note: Ask): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The holder may be gone with nobody after it, or this very page may have become the holder
    // between its last look and the asking: then no other tab will ever answer.
    const timer = setInterval(() => {
      if (mayRunSync()) w.holderGone(TAB);
      else void lockHeld(locks).then((held) => { if (!held) w.holderGone(null); });
    }, HOLDER_CHECK_MS);
    const end = () => {
      clearInterval(timer);
      waiting.delete(note.id);
    };
    const w: Waiter = {
      takenBy: null,
      answer(r) {
        end();
        if (r.error) reject(rebuilt(r.error));
        else resolve(r.value);
      },
      holderGone(to) {
        if (w.takenBy === null) {
          end();
          resolve(AGAIN);
        } else if (w.takenBy !== to) {
          // The tab that took it closed before it answered: whether it went out is unknown.
          end();
          reject(new ApiError(0, 'нет связи'));
        }
      },
    };
    waiting.set(note.id, w);
    post(note);
  });
}

/** Delivers from a page that does not hold the sync lock, through the page that does. */
export async function handOff(users: string[], payload: WirePayload, opts: DeliverOptions): Promise<any> {
  const locks = webLocks();
  for (;;) {
    const session = state.session;
    if (!session) throw ended();
    // Without a channel no other tab can be asked: this page seals itself.
    if (!locks || !notes() || mayRunSync()) return deliverHere(users, payload, opts);
    const here = await underFreeLock(locks, () => deliverHere(users, payload, opts));
    if (here) return here.value;
    const answer = await ask(locks, { kind: 'deliver', id: uid(), device: session.deviceId, users, payload, opts });
    if (answer !== AGAIN) return answer;
  }
}
