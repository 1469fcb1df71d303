// Sealing one payload for every target device and posting it in one send request, and the
// status ladder of own messages. Layer 3, delivery: its bottom, above people and chats.

import { state, sessionGen, isCurrent, SESSION_ENDED } from './state';
import { api, ApiError } from './api';
import { sealFor } from './crypto';
import { ensureUsers, updateUser } from './contacts';
import { flushRatchet } from './drstore';
import { updateMessage } from './messages';
import { upward } from './hooks';

// Above this layer, reached through the start-up wiring.
const mayRunSync = upward('mayRunSync');
const handOff = upward('handOff');

/** The JSON object sealed for one device; `t` is its kind. */
export interface WirePayload {
  t: string;
  chat?: { g: string };
  to?: string;
  [field: string]: unknown;
}

export interface DeliverOptions {
  hint?: string;
  ttl?: number;
  /** Add the user's own id, so the user's other devices get a copy. */
  self?: boolean;
  /** Seal with version 1 even for devices that take ratchet messages. */
  legacy?: boolean;
  /** Seal for this one device only. */
  onlyDev?: string;
  readIds?: string[];
}

export interface SealedCopy { user: string; device: string; body: string }

export type MessageStatus = 'failed' | 'sending' | 'sent' | 'delivered' | 'read';

export const STATUS_RANK: Record<MessageStatus, number> = { failed: -1, sending: 0, sent: 1, delivered: 2, read: 3 };

export const MAX_ATTEMPTS = 4;
export const KEYS_FAILED = 'не удалось согласовать ключи устройств';

export function rankOf(status: unknown): number {
  return typeof status === 'string' && status in STATUS_RANK ? STATUS_RANK[status as MessageStatus] : 0;
}

/** The failure of work whose session ended while it waited. */
export function ended(): ApiError {
  return new ApiError(401, SESSION_ENDED);
}

function unique(ids: string[]): string[] {
  return [...new Set(ids.filter((id) => typeof id === 'string' && id))];
}

/** One payload for every recipient, or each recipient's own. */
type Payloads = WirePayload | ((user: string) => WirePayload);

async function sealAll(users: string[], payload: Payloads, opts: DeliverOptions, ownDevice: string): Promise<SealedCopy[]> {
  const msgs: SealedCopy[] = [];
  for (const user of users) {
    const own = typeof payload === 'function' ? payload(user) : payload;
    for (const d of state.users.get(user)?.devices ?? []) {
      if (d.id === ownDevice || (opts.onlyDev && d.id !== opts.onlyDev)) continue;
      msgs.push({ user, device: d.id, body: await sealFor(d.id, d.pub, own, d.caps, !!opts.legacy) });
    }
  }
  return msgs;
}

function staleUsers(e: unknown): Record<string, unknown> | null {
  if (!(e instanceof ApiError) || e.status !== 409) return null;
  const users = e.data?.users;
  return users && typeof users === 'object' && !Array.isArray(users) ? users : null;
}

/**
 * Seals the payload for every device of the recipients (and the user's other devices) and sends
 * it at once; a tab that does not hold the sync lock has the tab that does seal it.
 */
export function deliver(users: string[], payload: WirePayload, opts: DeliverOptions = {}): Promise<any> {
  return mayRunSync() ? deliverHere(users, payload, opts) : handOff(users, payload, opts);
}

/**
 * Each user's own payload, sealed for that user's devices only (not the own ones) and sent in
 * one request: the receive loop's receipts of a batch. Only the page that may run the sync calls it.
 */
export function deliverEach(payloads: Map<string, WirePayload>): Promise<any> {
  return deliverHere([...payloads.keys()], (user) => payloads.get(user)!, { self: false });
}

/** Seals and sends in this page; only the page that may run the sync seals (see core/handoff). */
export async function deliverHere(users: string[], payload: Payloads, opts: DeliverOptions = {}): Promise<any> {
  const session = state.session;
  const gen = sessionGen();
  if (!session) throw ended();
  const list = unique(opts.self === false ? users : [...users, session.userId]);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    await ensureUsers(list);
    const targets = list.filter((id) => !state.users.get(id)?.deleted);
    if (!targets.length) return { ts: Date.now() };
    const msgs = await sealAll(targets, payload, opts, session.deviceId);
    // The ratchet steps behind these copies are stored before they leave: a page closed after
    // posting must never seal again under the same message keys.
    if (msgs.length) await flushRatchet();
    // A reset while sealing: the request would go out under another account's token.
    if (!isCurrent(gen)) throw ended();
    const body: Record<string, unknown> = { users: targets, msgs, hint: opts.hint ?? '', ttl: opts.ttl ?? 0 };
    if (typeof payload !== 'function' && payload.t !== 'rcpt' && payload.chat?.g) body.group = payload.chat.g;
    if (opts.readIds) body.read_ids = opts.readIds;
    try {
      return await api.post('send', body);
    } catch (e) {
      const fresh = staleUsers(e);
      if (!fresh || !isCurrent(gen)) throw e;
      for (const [id, rec] of Object.entries(fresh)) await updateUser(id, (rec ?? null) as any);
    }
  }
  throw new ApiError(409, KEYS_FAILED);
}

/** The call engine's road: a payload delivered at once, not through the outbox. */
export function sendSignal(userIds: string[], payload: WirePayload, opts: DeliverOptions = {}): Promise<any> {
  return deliver(userIds, payload, opts);
}

/** Raises the status of a stored own message: "failed" always wins, anything else only upwards or out of "failed". */
export async function setStatus(mid: string, status: MessageStatus): Promise<void> {
  await updateMessage(mid, (m) => {
    const raise = status === 'failed' || m.status === 'failed' || rankOf(status) > rankOf(m.status);
    if (!raise || m.status === status) return false;
    m.status = status;
  });
}
