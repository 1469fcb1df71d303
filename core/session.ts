// Session and account: resuming a stored session, signing in and registering a device,
// signing out and the reset after the server ended the session, the own profile and devices,
// presence of contacts and the administration calls. Layer 6, the session: the top of the engine.
import { api, local, ApiError, pathId, postImage, setToken, setUnauthorizedHandler } from './api';
import * as db from './db';
import { kv } from './db';
import { generateIdentity, setIdentity, type IdentityRecord } from './crypto';
import { drStore, renewDrStore } from './drstore';
import { state, emitEvent, sessionGen, isCurrent, nextSessionGen, SESSION_ENDED } from './state';
import type { SessionRecord, ShellInfo, UserRecord } from './state';
import { loadNicks, applyMyProfile } from './contacts';
import { updateBadge, setExtraUnread } from './chats';
import { stopSync } from './sync';

export interface SignInForm { username: string; password: string; display?: string; invite?: string }

export interface OwnDevice { id: string; name: string; created: number; last_seen: number }

export interface Presence { online: boolean; last: number }

// Token of a deliberate sign-out in progress: its 401s (the held poll, the device deletion) are expected.
let signingOut: string | null = null;
let resetting: Promise<void> | null = null;

/**
 * Work of the higher layers that must end with the sign-in (a live call). A sign-out runs it with
 * `signedIn` true and waits for it, at most SESSION_END_WAIT_MS, while the session still holds; every
 * reset runs it at once with false, when nothing can be sent any more.
 */
export type SessionEndHook = (signedIn: boolean) => unknown;
export const SESSION_END_WAIT_MS = 3000;
/** Raised with the device id after the user signed one of the own other devices out. */
export const DEVICE_SIGNED_OUT = 'device-signed-out';
const endHooks = new Set<SessionEndHook>();

export function onSessionEnd(hook: SessionEndHook): () => void {
  endHooks.add(hook);
  return () => { endHooks.delete(hook); };
}

function sessionEnding(signedIn: boolean): Promise<void> {
  const runs = [...endHooks].map(async (hook) => {
    try {
      await hook(signedIn);
    } catch (e) {
      console.error('session end hook failed', e);
    }
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((done) => { timer = setTimeout(done, SESSION_END_WAIT_MS); });
  return Promise.race([Promise.all(runs).then(() => undefined), limit]).finally(() => clearTimeout(timer));
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function startSession(s: SessionRecord, identity: IdentityRecord): void {
  renewDrStore();
  state.session = s;
  setIdentity(identity, s.deviceId, drStore);
  setToken(s.token);
}

function tellShell(s: SessionRecord | null): Promise<unknown> {
  return local.post('session', { token: s ? s.token : '', device_id: s ? s.deviceId : '', user_id: s ? s.userId : '' })
    .catch(() => undefined);
}

async function shellInfo(): Promise<ShellInfo> {
  try {
    const info = await local.get('info');
    if (info && typeof info === 'object' && typeof info.platform === 'string') return info as ShellInfo;
  } catch {}
  return { platform: 'desktop' };
}

/** Resumes the stored session; true when resumed, false when the first-run screen must be shown. */
export async function init(): Promise<boolean> {
  const gen = sessionGen();
  state.info = await shellInfo();
  const session = (await kv.get('session')) as SessionRecord | undefined;
  const identity = (await kv.get('identity')) as IdentityRecord | undefined;
  const server = state.info.server;
  if (!session || !identity || !server || session.server !== server || !isCurrent(gen)) return false;
  startSession(session, identity);
  const [users, chats] = await Promise.all([db.all('users'), db.all('chats')]);
  if (!isCurrent(gen)) return false;
  for (const u of users as UserRecord[]) state.users.set(u.id, u);
  for (const c of chats as Array<{ id: string }>) state.chats.set(c.id, c);
  try {
    await loadNicks();
  } catch {}
  void tellShell(session);
  // A reloaded page shows its unread count at once.
  updateBadge();
  return true;
}

/** Points the shell at another server and returns that server's info. */
export async function connectServer(address: string): Promise<any> {
  const reply = await local.post('config', { server: address });
  state.info = await local.get('info');
  return reply ? reply.info : undefined;
}

function deviceName(): string {
  switch (state.info?.platform) {
    case 'android': return 'Android';
    case 'windows': return 'Windows';
    case 'web': return 'Веб-браузер';
    default: return osName() || 'Компьютер';
  }
}

function osName(): string {
  const nav: any = typeof navigator === 'undefined' ? null : navigator;
  const raw = text(nav?.userAgentData?.platform) || text(nav?.platform);
  if (/^win/i.test(raw)) return 'Windows';
  if (/^mac/i.test(raw)) return 'macOS';
  if (/linux/i.test(raw)) return 'Linux';
  return raw.trim();
}

async function signIn(path: 'register' | 'login', form: SignInForm): Promise<SessionRecord> {
  const identity = await generateIdentity();
  const reply = await api.post(path, { ...form, device: { name: deviceName(), pub: identity.pub } });
  const user = reply && reply.user;
  if (!user || typeof user.id !== 'string' || typeof reply.token !== 'string' || typeof reply.device_id !== 'string') {
    throw new ApiError(502, 'Сервер прислал неполный ответ.');
  }
  // Accepted: from here on nothing of a former session may write any more.
  nextSessionGen();
  await db.wipe();
  state.users.clear();
  state.chats.clear();
  state.nicks.clear();
  state.admin = false;
  const s: SessionRecord = {
    token: reply.token,
    userId: user.id,
    deviceId: reply.device_id,
    username: text(user.username),
    display: text(user.display),
    email: text(user.email),
    status: text(user.status),
    avatar: int(user.avatar),
    server: text(state.info?.server),
  };
  await kv.set('identity', identity);
  await kv.set('session', s);
  await kv.set('ack', 0);
  startSession(s, identity);
  await tellShell(s);
  return s;
}

/** Creates the account and this device. */
export function register(form: SignInForm): Promise<SessionRecord> {
  return signIn('register', form);
}

/** Signs this device in as a new device of the account. */
export function login(form: SignInForm): Promise<SessionRecord> {
  return signIn('login', form);
}

/** How long a sign-out waits for the server to delete the device; the local wipe never waits for it. */
export const SIGN_OUT_WAIT_MS = 5000;

/**
 * Signs this device out: the local wipe comes first, so that nothing of the account outlives a
 * closed tab or a server that does not answer. The server's deletion of the device is sent
 * beforehand with the session's token and waited for afterwards, at most SIGN_OUT_WAIT_MS, its
 * failure ignored; `wiped` runs between the two. Raises nothing.
 */
export async function logout(wiped?: () => void): Promise<void> {
  const s = state.session;
  let deleting: Promise<unknown> = Promise.resolve();
  if (s) {
    signingOut = s.token;
    // A live call is hung up while the session can still signal; then the wipe goes first.
    await sessionEnding(true);
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), SIGN_OUT_WAIT_MS);
    deleting = api.del('devices/' + pathId(s.deviceId), { signal: stop.signal }).catch(() => undefined).finally(() => clearTimeout(timer));
  }
  try {
    await resetEngine();
    wiped?.();
    await deleting;
  } finally {
    if (signingOut === s?.token) signingOut = null;
  }
}

/**
 * The reset of sign-out and of a lost session. The session is cleared before the first wait, so
 * concurrent callers share one run.
 */
export function resetEngine(): Promise<void> {
  if (!resetting) resetting = runReset().finally(() => { resetting = null; });
  return resetting;
}

async function runReset(): Promise<void> {
  void sessionEnding(false);
  stopSync();
  state.session = null;
  setToken(null);
  state.users.clear();
  state.chats.clear();
  state.nicks.clear();
  state.admin = false;
  nextSessionGen();
  // The mail bridge's count of the former account goes with it (the badge is told at once, and
  // again below).
  setExtraUnread(0);
  let failure: unknown;
  try {
    await db.wipe();
  } catch (e) {
    failure = e;
  }
  forgetAccountStorage();
  await tellShell(null);
  updateBadge();
  if (failure) throw failure;
}

/** The recent emoji of the picker: the account's, like the reading positions. */
export const RECENT_EMOJI_KEY = 'kelvu-emoji-recent';
// Page storage that names the account's chats, messages and choices; the device's own
// preferences (theme, speed, notifications, the lock) stay.
const ACCOUNT_KEYS = [RECENT_EMOJI_KEY];
const POSITION_PREFIX = 'kelvu:position:';

function forgetAccountStorage(): void {
  try {
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const key = localStorage.key(i);
      if (key && (key.startsWith(POSITION_PREFIX) || ACCOUNT_KEYS.includes(key))) localStorage.removeItem(key);
    }
  } catch {}
}

// A 401 answering a request sent with another token than the current one belongs to an
// older session (or to this device's own sign-out) and never resets the current one.
async function onUnauthorized(error: string | null, token: string | null): Promise<void> {
  const s = state.session;
  if (!s || !token || token !== s.token || token === signingOut) return;
  try {
    await resetEngine();
  } catch (e) {
    console.error('reset after a lost session failed', e);
  }
  emitEvent('logout', error || SESSION_ENDED);
}

setUnauthorizedHandler(onUnauthorized);

// ---- Own profile ----

// Applies a profile reply only when it answers the session that asked.
function applyReply(gen: number, reply: any): any {
  const user = reply ? reply.user : undefined;
  if (isCurrent(gen)) applyMyProfile(user);
  return user;
}

export async function updateProfile(fields: Partial<Pick<SessionRecord, 'display' | 'username' | 'status' | 'bio' | 'city' | 'birthday'>>): Promise<any> {
  const gen = sessionGen();
  return applyReply(gen, await api.post('profile', fields));
}

export function setDisplayName(display: string): Promise<any> {
  return updateProfile({ display });
}

export async function setAvatar(picture: Blob): Promise<any> {
  const gen = sessionGen();
  return applyReply(gen, await postImage('avatar', picture));
}

export async function removeAvatar(): Promise<any> {
  const gen = sessionGen();
  return applyReply(gen, await api.del('avatar'));
}

/** Publishes (or, with an empty address, withdraws) the address for encrypted mail. */
export async function setEmail(address?: string | null): Promise<void> {
  const gen = sessionGen();
  const reply = await api.post('profile', { email: address || '' });
  const s = state.session;
  if (!s || !isCurrent(gen)) return;
  s.email = text(reply?.user?.email);
  await kv.set('session', s);
  emitEvent('profile');
}

export function changePassword(oldPassword: string, newPassword: string): Promise<any> {
  return api.post('password', { old: oldPassword, new: newPassword });
}

export function myDevices(): Promise<{ devices: OwnDevice[]; current: string }> {
  return api.get('devices');
}

export async function removeDevice(deviceId: string): Promise<any> {
  const reply = await api.del('devices/' + pathId(deviceId));
  emitEvent(DEVICE_SIGNED_OUT, deviceId);
  return reply;
}

/** Online flag and last-seen time (Unix seconds) per user; an empty result on any failure. */
export async function presence(userIds: string[]): Promise<Record<string, Presence>> {
  if (!userIds.length) return {};
  try {
    const reply = await api.get('presence?users=' + encodeURIComponent(userIds.join(',')));
    return reply && reply.presence && typeof reply.presence === 'object' ? reply.presence : {};
  } catch {
    return {};
  }
}

// ---- Administration ----

export const admin = {
  overview: (): Promise<any> => api.get('admin/overview'),
  users: (): Promise<any> => api.get('admin/users'),
  block: (userId: string, blocked: boolean): Promise<any> => api.post('admin/users/' + pathId(userId), { blocked: !!blocked }),
  dropDevice: (userId: string, deviceId: string): Promise<any> =>
    api.del('admin/users/' + pathId(userId) + '/devices/' + pathId(deviceId)),
  invites: (): Promise<any> => api.get('admin/invites'),
  createInvite: (invite: { note?: string; max?: number; days?: number }): Promise<any> =>
    api.post('admin/invites', { note: invite.note ?? '', max: invite.max ?? 0, days: invite.days ?? 0 }),
  deleteInvite: (code: string): Promise<any> => api.del('admin/invites/' + pathId(code)),
};
