// What the device knows about other users: profiles, device lists with their keys (refreshed in
// batches when missing or stale, with a warning when a contact gets a new device), safety
// numbers, the user's own nicknames for contacts, kept in step across the user's devices, and the
// own profile of the session. Layer 2, people and chats: its bottom, above layer 1 only.
import { api } from './api';
import * as db from './db';
import { kv } from './db';
import { safetyNumber, usableKey } from './crypto';
import { isolate } from './util';
import { state, me, emitEvent, sessionGen, isCurrent } from './state';
import type { DeviceEntry, UserRecord } from './state';
import { upward } from './hooks';
import type { ChatRecord } from './chats';

// Above this layer, reached through the start-up wiring.
const addSystem = upward('addSystem');
const openSaved = upward('openSaved');
const deliver = upward('deliver');

export const UNNAMED = 'Пользователь';
export const NICK_MAX = 64;
export const KEYS_BATCH = 200;
export const KEYS_MAX_AGE = 600000;
export const OWN_DEVICE_LINE = 'Новое устройство в вашем аккаунте: ';
/** Raised with the names of devices that joined the user's own account, for the screens to show. */
export const OWN_DEVICE_EVENT = 'own-device';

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

type ReplyDevice = NonNullable<KeyRecord['devices']>[number];

// Devices whose key cannot be used, already reported: one warning per key, not one per refresh.
const reportedKeys = new Set<string>();

/**
 * The devices of a reply whose key imports. A device with a key nobody can seal for is left out,
 * so that it cannot make every send to its user, or to a group of theirs, fail.
 */
async function usableDevices(userId: string, reply: KeyRecord['devices']): Promise<ReplyDevice[]> {
  const listed = (Array.isArray(reply) ? reply : []).filter((d) => d && typeof d.id === 'string' && typeof d.pub === 'string');
  const ok = await Promise.all(listed.map((d) => usableKey(d.pub)));
  for (const [i, d] of listed.entries()) {
    const key = userId + '|' + d.id + '|' + d.pub;
    if (ok[i] || reportedKeys.has(key)) continue;
    reportedKeys.add(key);
    console.warn('device key unusable, left out of sealing:', userId, d.id);
  }
  return listed.filter((_, i) => ok[i]);
}

function deviceList(reply: ReplyDevice[], known: DeviceEntry[] | undefined): DeviceEntry[] {
  return reply.map((d) => {
    const same = known?.find((k) => k.id === d.id && k.pub === d.pub);
    const caps = [...new Set([...(Array.isArray(d.caps) ? d.caps.filter((c) => typeof c === 'string') : []), ...(same?.caps ?? [])])];
    return { id: d.id, pub: d.pub, name: text(d.name), caps };
  });
}

/** Applies a key-fetch answer for one user (also the stale-list reply of a send), as the newest answer. */
export function updateUser(userId: string, rec: KeyRecord | null | undefined): Promise<void> {
  const request = ++keyRequests;
  isStale(userId, request);
  return applyKeys(userId, rec, request);
}

async function applyKeys(userId: string, rec: KeyRecord | null | undefined, request: number): Promise<void> {
  if (!rec) {
    const known = state.users.get(userId);
    if (known) await saveUser({ ...known, deleted: true });
    return;
  }
  const gen = sessionGen();
  const usable = await usableDevices(userId, rec.devices);
  // An answer to a newer request was applied while these keys were checked.
  if (!isCurrent(gen) || (answered.get(userId) ?? 0) > request) return;
  const known = state.users.get(userId);
  const devices = deviceList(usable, known?.devices);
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
  // The state changes before any further wait, so an answer applied meanwhile compares against this one.
  state.users.set(userId, user);
  if (added.length && userId === me()) {
    // Every safety number includes the own keys: none of the verified marks holds any more.
    await clearVerified(userId, gen);
    await announceOwnDevices(added, gen);
  } else if (added.length) {
    await announceDevices(user, added, gen);
  }
  if (!isCurrent(gen)) return;
  await db.put('users', user);
  emitEvent('user', user);
}

const deviceNames = (devices: DeviceEntry[]): string => devices.map((d) => isolate(d.name || 'Устройство')).join(', ');

/** A contact's new device, in the direct chat and in every group shared with them. */
async function announceDevices(user: UserRecord, added: DeviceEntry[], gen: number): Promise<void> {
  const line = 'У ' + isolate(user.display || user.username || UNNAMED) + ' новое устройство (' + deviceNames(added) +
    '). Если это неожиданно, сверьте код безопасности в сведениях о чате.';
  const chats = [...state.chats.values()] as ChatRecord[];
  const shared = chats.filter((c) => c.id === 'u:' + user.id ||
    (c.type === 'group' && !c.left && (c.group?.members ?? []).some((m) => m?.id === user.id)));
  for (const c of shared) if (isCurrent(gen)) await addSystem(c.id, line, 'keys');
}

/** A device that joined the user's own account reads every message from now on: it is never trusted silently. */
async function announceOwnDevices(added: DeviceEntry[], gen: number): Promise<void> {
  const fresh = added.filter((d) => d.id !== state.session?.deviceId);
  if (!fresh.length || !isCurrent(gen)) return;
  const names = deviceNames(fresh);
  const saved = await openSaved();
  if (!isCurrent(gen)) return;
  await addSystem(saved.id, OWN_DEVICE_LINE + names, 'keys');
  emitEvent(OWN_DEVICE_EVENT, names);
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
      await applyKeys(id, rec as KeyRecord | null, request);
      if (!isCurrent(gen)) return;
    }
  }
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

/** Copies an own-profile reply into the session and stores it. */
export function applyMyProfile(user: Partial<UserRecord> | null | undefined): void {
  const s = state.session;
  if (!s || !user) return;
  s.display = text(user.display);
  s.username = text(user.username);
  s.email = text(user.email);
  s.status = text(user.status);
  s.avatar = int(user.avatar);
  s.bio = text(user.bio);
  s.birthday = text(user.birthday);
  s.city = text(user.city);
  kv.set('session', s).catch((e) => console.error('session not stored', e));
  emitEvent('profile');
}
