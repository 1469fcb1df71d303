// The relay: per-device queues, long polls held until something arrives, time-to-live,
// presence, and the send request that fills the queues.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { nowSec, type Session } from './context';
import { BAD_REQUEST, HttpError, idList, sendError, sendJson } from './http';
import { keyRecord } from './profiles';
import type { DeviceRow, EnvelopeRow, Store } from './store';

export const SESSION_ENDED = 'Сессия завершена. Войдите снова.';
const BATCH = 200;
const ONLINE_MS = 30000;
const MAX_TTL = 7 * 86400;

type Reason = 'wake' | 'timeout' | 'revoked' | 'closed';
interface Waiter { res: ServerResponse; finish(reason: Reason): void }

function envelopeJson(r: EnvelopeRow, tsShift: number): Record<string, unknown> {
  const e: Record<string, unknown> = { seq: r.seq, ts: r.ts + tsShift };
  if (r.sys !== null) e.sys = JSON.parse(r.sys);
  else Object.assign(e, { from: r.from_user, from_dev: r.from_dev, body: r.body });
  if (r.hint) e.hint = r.hint;
  if (r.notice_id) e.notice_id = r.notice_id;
  if (r.read_ids) e.read_ids = JSON.parse(r.read_ids);
  return e;
}

interface Copy { user: string; device: string; body: string }

function parseCopies(v: unknown, users: Set<string>): Copy[] {
  if (!Array.isArray(v) || v.length > 20000) throw new HttpError(400, BAD_REQUEST);
  const seen = new Set<string>();
  return v.map((c) => {
    if (!c || typeof c !== 'object') throw new HttpError(400, BAD_REQUEST);
    const { user, device, body } = c as Record<string, unknown>;
    if (typeof user !== 'string' || typeof device !== 'string' || typeof body !== 'string' || !body) {
      throw new HttpError(400, BAD_REQUEST);
    }
    if (!users.has(user) || seen.has(device)) throw new HttpError(400, BAD_REQUEST);
    seen.add(device);
    return { user, device, body };
  });
}

function optString(v: unknown, max: number): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > max) throw new HttpError(400, BAD_REQUEST);
  return v;
}

export class Relay {
  private waiters = new Map<string, Set<Waiter>>();
  private lastPoll = new Map<string, number>();
  private stopped = false;
  /** Added to the time of every envelope handed out (a test setting: stale call offers). */
  tsShift = 0;

  constructor(private store: Store, private waitMs: number) {}

  /** Answers the long poll: acknowledges, then replies with what is queued or holds until something is. */
  async poll(res: ServerResponse, device: DeviceRow, ack: number, wait: boolean): Promise<void> {
    this.store.ack(device.id, ack);
    this.touch(device);
    const deadline = Date.now() + this.waitMs;
    try {
      for (;;) {
        const rows = this.store.pending(device.id, ack, Date.now(), BATCH);
        const left = deadline - Date.now();
        if (rows.length || !wait || left <= 0) {
          sendJson(res, 200, { msgs: rows.map((r) => envelopeJson(r, this.tsShift)) });
          return;
        }
        const reason = await this.hold(device.id, res, left);
        if (reason === 'closed') return;
        if (reason === 'revoked' || !this.store.device(device.id)) {
          sendError(res, 401, SESSION_ENDED);
          return;
        }
      }
    } finally {
      if (!this.stopped && this.store.device(device.id)) this.touch(device);
    }
  }

  private hold(deviceId: string, res: ServerResponse, ms: number): Promise<Reason> {
    return new Promise((resolve) => {
      // The asker may already be gone; its close event would never come.
      if (!res.socket || res.socket.destroyed) return resolve('closed');
      let set = this.waiters.get(deviceId);
      if (!set) this.waiters.set(deviceId, (set = new Set()));
      const waiters = set;
      const onClose = () => finish('closed');
      const timer = setTimeout(() => finish('timeout'), ms);
      const waiter: Waiter = { res, finish };
      function finish(reason: Reason) {
        if (!waiters.delete(waiter)) return;
        clearTimeout(timer);
        res.off('close', onClose);
        resolve(reason);
      }
      waiters.add(waiter);
      res.on('close', onClose);
    }).finally(() => {
      if (this.waiters.get(deviceId)?.size === 0) this.waiters.delete(deviceId);
    }) as Promise<Reason>;
  }

  private touch(device: DeviceRow): void {
    this.lastPoll.set(device.id, Date.now());
    const sec = nowSec();
    if (sec !== device.last_seen) this.store.seen(device, sec);
  }

  private notify(deviceIds: Iterable<string>, reason: Reason): void {
    for (const id of deviceIds) {
      for (const w of [...(this.waiters.get(id) ?? [])]) w.finish(reason);
    }
  }

  wake(deviceIds: Iterable<string>): void { this.notify(deviceIds, 'wake'); }

  /** Held polls of removed devices end with 401 at once. */
  revoke(deviceIds: Iterable<string>): void {
    const ids = [...deviceIds];
    this.notify(ids, 'revoked');
    for (const id of ids) this.lastPoll.delete(id);
  }

  revokeAll(): void {
    this.revoke([...this.waiters.keys()]);
    this.lastPoll.clear();
  }

  /** Ends the held polls of a server that is shutting down. */
  stop(): void {
    this.stopped = true;
    for (const set of this.waiters.values()) for (const w of [...set]) w.finish('closed');
  }

  /** Cuts every held poll without an answer (the test switch that takes the server offline). */
  dropHeld(): void {
    for (const set of this.waiters.values()) for (const w of set) w.res.destroy();
  }

  isOnline(deviceId: string): boolean {
    if (this.waiters.get(deviceId)?.size) return true;
    const last = this.lastPoll.get(deviceId);
    return last !== undefined && Date.now() - last < ONLINE_MS;
  }

  presence(userId: string): { online: boolean; last: number } | undefined {
    const u = this.store.user(userId);
    if (!u || u.deleted) return undefined;
    const online = this.store.devicesOf(userId).some((d) => this.isOnline(d.id));
    return { online, last: online ? nowSec() : u.last_seen };
  }

  /** Queues a server event to every device of these users. */
  queueSys(userIds: Iterable<string>, sys: Record<string, unknown>): void {
    const devices = this.store.deviceIdsOf([...new Set(userIds)]);
    const ts = Date.now();
    const data = JSON.stringify(sys);
    this.store.tx(() => { for (const id of devices) this.store.enqueue(id, { ts, sys: data }); });
    this.wake(devices);
  }

  /** The send request: one envelope per sealed copy, or 409 with fresh key records when the sender's lists are stale. */
  send(session: Session, body: Record<string, unknown>, isMember: (groupId: string, userId: string) => boolean) {
    const users = idList(body.users, 5000);
    const copies = parseCopies(body.msgs, new Set(users));
    const hint = optString(body.hint, 16);
    const group = optString(body.group, 64);
    const ttl = body.ttl === undefined || body.ttl === null ? 0 : body.ttl;
    if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 0 || ttl > MAX_TTL) throw new HttpError(400, BAD_REQUEST);
    const readIds = body.read_ids === undefined || body.read_ids === null ? [] : idList(body.read_ids, 1000);
    if (group && !isMember(group, session.user.id)) throw new HttpError(403, 'Вы не участник этой группы.');

    const stale = this.staleUsers(session.device.id, users, copies, hint);
    if (stale.size) {
      const fresh: Record<string, unknown> = {};
      for (const id of stale) fresh[id] = keyRecord(this.store, id);
      throw new HttpError(409, 'Список устройств изменился. Повторите отправку.', { users: fresh });
    }

    const ts = Date.now();
    const sender = session.user.id;
    const notice = hint === 'msg' ? randomBytes(12).toString('base64url') : undefined;
    const ownReadIds = readIds.length ? JSON.stringify(readIds) : undefined;
    this.store.tx(() => {
      for (const c of copies) {
        this.store.enqueue(c.device, {
          ts, from_user: sender, from_dev: session.device.id, body: c.body, hint: hint || undefined,
          notice_id: notice, read_ids: c.user === sender ? ownReadIds : undefined,
          expires: ttl ? ts + ttl * 1000 : 0,
        });
      }
      this.store.markNoticesRead(sender, session.device.id, readIds);
      if (!group) this.store.addContacts(sender, users);
    });
    this.wake(copies.map((c) => c.device));
    return { ok: true, ts };
  }

  /**
   * A copy for a device that is gone, or a current device of a listed user left without a copy,
   * means the sender works from old device lists. A lone copy without hint for a lone user is a
   * session reset aimed at one device and need not cover the others; any other payload must reach
   * every device, or a device the sender doesn't know yet would miss it.
   */
  private staleUsers(senderDevice: string, users: string[], copies: Copy[], hint: string): Set<string> {
    const stale = new Set<string>();
    const covered = new Set(copies.map((c) => c.device));
    for (const c of copies) {
      const d = this.store.device(c.device);
      if (!d || d.user_id !== c.user) stale.add(c.user);
    }
    if (copies.length === 1 && hint === '' && users.length === 1) return stale;
    for (const id of users) {
      if (stale.has(id)) continue;
      if (this.store.devicesOf(id).some((d) => d.id !== senderDevice && !covered.has(d.id))) stale.add(id);
    }
    return stale;
  }
}
