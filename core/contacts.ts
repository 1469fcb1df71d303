// What the device knows about other users: profiles, device lists with their keys (refreshed in
// batches when missing or stale, with a warning when a contact gets a new device), safety
// numbers, and the user's own nicknames for contacts, kept in step across the user's devices.
import { api } from './api';
import * as db from './db';
import { kv } from './db';
import { safetyNumber } from './crypto';
import { state, me, emitEvent, sessionGen, isCurrent } from './state';
import type { DeviceEntry, UserRecord } from './state';
import { applyMyProfile } from './session';
import { addSystem } from './chats';
import { deliver } from './delivery';

export const UNNAMED = 'Пользователь';
export const NICK_MAX = 64;
export const KEYS_BATCH = 200;
export const KEYS_MAX_AGE = 600000;

/** One user's entry of a key-fetch reply, a user record's profile and devices; none when the account no longer exists. */
export type KeyRecord = Omit<UserRecord, 'id' | 'fetched' | 'deleted' | 'verified'>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

type PublicFields = Pick<UserRecord, 'username' | 'display' | 'email' | 'status' | 'avatar'>;

/** The fields every server answer about a user carries, as the store keeps them whatever arrived. */
function publicFields(rec: { [K in keyof PublicFields]?: unknown }): PublicFields {
  return { username: text(rec.username), display: text(rec.display), email: text(rec.email), status: text(rec.status), avatar: int(rec.avatar) };
}

// ---- Names ----

export function realName(userId: string): string {
  const u = state.users.get(userId);
  return (u && (u.display || u.username)) || UNNAMED;
}

export function userName(userId: string): string {
  const s = state.session;
  if (s && userId === s.userId) return s.display || s.username || UNNAMED;
  return state.nicks.get(userId) || realName(userId);
}

export function nickOf(userId: string): string {
  return state.nicks.get(userId) || '';
}

// ---- Nicknames ----

export async function loadNicks(): Promise<void> {
  const gen = sessionGen();
  const stored = await kv.get('nicks');
  if (!isCurrent(gen)) return;
  state.nicks.clear();
  if (!stored || typeof stored !== 'object') return;
  for (const [id, name] of Object.entries(stored as Record<string, unknown>)) {
    if (typeof name === 'string' && name) state.nicks.set(id, name);
  }
}

/** Sets (or, with an empty name, removes) the own name for a contact; sent on to own devices unless it came from one. */
export async function setNick(userId: string, name: unknown, fromSync = false): Promise<void> {
  const nick = (typeof name === 'string' ? name : '').trim().slice(0, NICK_MAX);
  if (nick) state.nicks.set(userId, nick);
  else state.nicks.delete(userId);
  const gen = sessionGen();
  await kv.set('nicks', Object.fromEntries(state.nicks));
  if (!isCurrent(gen)) return;
  emitEvent('chats');
  emitEvent('profile');
  const own = me();
  if (!fromSync && own) deliver([own], { t: 'nick', uid: userId, name: nick }).catch(() => undefined);
}

// ---- User records ----

export async function saveUser(user: UserRecord): Promise<void> {
  state.users.set(user.id, user);
  await db.put('users', user);
}

function deviceList(reply: KeyRecord['devices'], known: DeviceEntry[] | undefined): DeviceEntry[] {
  const out: DeviceEntry[] = [];
  for (const d of Array.isArray(reply) ? reply : []) {
    if (!d || typeof d.id !== 'string' || typeof d.pub !== 'string') continue;
    const same = known?.find((k) => k.id === d.id && k.pub === d.pub);
    const caps = [...new Set([...(Array.isArray(d.caps) ? d.caps.filter((c) => typeof c === 'string') : []), ...(same?.caps ?? [])])];
    out.push({ id: d.id, pub: d.pub, name: text(d.name), caps });
  }
  return out;
}

/** Applies a key-fetch answer for one user (also the stale-list reply of a send), as the newest answer. */
export function updateUser(userId: string, rec: KeyRecord | null | undefined): Promise<void> {
  isStale(userId, ++keyRequests);
  return applyKeys(userId, rec);
}

async function applyKeys(userId: string, rec: KeyRecord | null | undefined): Promise<void> {
  const known = state.users.get(userId);
  if (!rec) {
    if (known) await saveUser({ ...known, deleted: true });
    return;
  }
  const devices = deviceList(rec.devices, known?.devices);
  const user: UserRecord = {
    ...known,
    id: userId,
    ...publicFields(rec),
    bio: text(rec.bio),
    birthday: text(rec.birthday),
    city: text(rec.city),
    devices,
    fetched: Date.now(),
    deleted: false,
  };
  const oldKeys = new Set((known?.devices ?? []).map((d) => d.pub));
  const added = known?.devices ? devices.filter((d) => !oldKeys.has(d.pub)) : [];
  if (added.length) user.verified = false;
  // The state changes before any wait, so an answer applied meanwhile compares against this one.
  state.users.set(userId, user);
  const gen = sessionGen();
  if (added.length && userId === me()) {
    // Every safety number includes the own keys: none of the verified marks holds any more.
    await clearVerified(userId, gen);
  } else if (added.length) {
    const chatId = 'u:' + userId;
    if (state.chats.has(chatId)) {
      await addSystem(chatId, 'У ' + (user.display || user.username) + ' новое устройство (' +
        added.map((d) => d.name).join(', ') + '). Если это неожиданно, сверьте код безопасности в сведениях о чате.', 'keys');
    }
  }
  if (!isCurrent(gen)) return;
  await db.put('users', user);
  emitEvent('user', user);
}

async function clearVerified(except: string, gen: number): Promise<void> {
  const marked = [...state.users.values()].filter((u) => u.verified && u.id !== except);
  for (const u of marked) if (isCurrent(gen)) await saveUser({ ...u, verified: false });
}

// Key answers are applied in request order per user: an answer to an older request never
// overwrites one to a newer request that came back first.
let keyRequests = 0;
let answersGen = -1;
const answered = new Map<string, number>();

/** True when an answer to a newer request was applied already; otherwise records this one as the newest. */
function isStale(userId: string, request: number): boolean {
  if (answersGen !== sessionGen()) {
    answered.clear();
    answersGen = sessionGen();
  }
  if ((answered.get(userId) ?? 0) > request) return true;
  answered.set(userId, request);
  return false;
}

function needsFetch(userId: string): boolean {
  const u = state.users.get(userId);
  return !u || !u.devices?.length || !(Date.now() - int(u.fetched) <= KEYS_MAX_AGE);
}

/** Fetches device lists that are missing, empty of devices or older than ten minutes (all of them with force). */
export async function ensureUsers(userIds: string[], force = false): Promise<void> {
  const ids = [...new Set(userIds.filter((id) => typeof id === 'string' && id))];
  const needed = force ? ids : ids.filter(needsFetch);
  const gen = sessionGen();
  for (let i = 0; i < needed.length; i += KEYS_BATCH) {
    const batch = needed.slice(i, i + KEYS_BATCH);
    const request = ++keyRequests;
    const reply = await api.get('keys?users=' + encodeURIComponent(batch.join(',')));
    if (!isCurrent(gen)) return;
    const users = reply && reply.users && typeof reply.users === 'object' ? reply.users : {};
    const asked = new Set(batch);
    for (const [id, rec] of Object.entries(users)) {
      if (!asked.has(id) || isStale(id, request)) continue;
      await applyKeys(id, rec as KeyRecord | null);
      if (!isCurrent(gen)) return;
    }
  }
}

/** Keeps a contact's mail address confirmed by the mail bridge; never replaces one already kept. */
export async function rememberEmail(userId: string, address: string): Promise<void> {
  const u = state.users.get(userId);
  if (!u || u.email || !address) return;
  // An address someone else published stays theirs: mail must not move it to another user.
  const addr = address.toLowerCase();
  if (state.session?.email?.toLowerCase() === addr) return;
  for (const o of state.users.values()) if (o.id !== userId && !o.deleted && o.email?.toLowerCase() === addr) return;
  const user = { ...u, email: address };
  await saveUser(user);
  emitEvent('user', user);
}

export async function searchUsers(query: string): Promise<Array<{ id: string; username: string; display: string }>> {
  const reply = await api.get('users?q=' + encodeURIComponent(query));
  return reply && Array.isArray(reply.users) ? reply.users : [];
}

/** The safety number of the user and a contact, from freshly fetched device lists. */
export async function safetyFor(userId: string): Promise<string[]> {
  const own = me();
  if (!own) throw new Error('Нет входа в аккаунт.');
  await ensureUsers([userId, own], true);
  return safetyNumber(own, state.users.get(own)?.devices ?? [], userId, state.users.get(userId)?.devices ?? []);
}

export async function setVerified(userId: string, flag: boolean): Promise<void> {
  const u = state.users.get(userId);
  if (u) await saveUser({ ...u, verified: !!flag });
}

/** The device that sent an envelope, fetching the user's list once more when it is not known. */
export async function senderDevice(userId: string, deviceId: string): Promise<DeviceEntry | null> {
  const find = () => state.users.get(userId)?.devices?.find((d) => d.id === deviceId) ?? null;
  const hit = find();
  if (hit) return hit;
  await ensureUsers([userId], true);
  return find();
}

/** A server profile event: the own profile, or another known user's public fields. */
export async function applyProfile(rec: (Partial<UserRecord> & { id?: unknown }) | null | undefined): Promise<void> {
  if (!rec || typeof rec.id !== 'string') return;
  if (rec.id === me()) {
    applyMyProfile(rec);
    return;
  }
  const u = state.users.get(rec.id);
  if (!u) return;
  const user: UserRecord = {
    ...u,
    ...publicFields(rec),
  };
  await saveUser(user);
  emitEvent('user', user);
}
