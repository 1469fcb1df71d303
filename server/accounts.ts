// Accounts and devices: sign-in, tokens, profiles, pictures, device lists, keys, search and presence.
import { createHash, createPublicKey, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { nowSec, type Call, type Ctx, type Session } from './context';
import {
  BAD_REQUEST, HttpError, PICTURE_LIMIT, optText, pictureType, queryIds, readBody, readJson, sendBytes,
} from './http';
import { ownProfile, keyRecord, publicProfile } from './profiles';
import { SESSION_ENDED } from './relay';
import type { ProfileField, UserRow } from './store';

/**
 * Promise wrapper over the callback form of scrypt, so callers can await it and a failure arrives
 * as a rejection.
 */
const scrypt = (password: string, salt: Buffer, len: number, opts: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scryptCb(password, salt, len, opts, (e, key) => (e ? reject(e) : resolve(key))));

/**
 * scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, so the 64 MiB ceiling
 * leaves room to raise N or r.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const USERNAME = /^[a-z0-9_.]{3,32}$/;
const USERNAME_RULE = 'Имя пользователя: от 3 до 32 символов — латинские буквы, цифры, _ и точка.';
const PASSWORD_RULE = 'Пароль должен быть не короче 6 символов.';
const WRONG_LOGIN = 'Неверное имя пользователя или пароль.';
const BLOCKED = 'Аккаунт заблокирован администратором сервера.';

/**
 * The result carries its own parameters, as in scrypt$16384$8$1$salt$key, so changing SCRYPT
 * leaves existing hashes checkable. Base64 never contains a dollar sign, which keeps the split in
 * checkPassword unambiguous.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 32, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt') return false;
  const want = Buffer.from(hash, 'base64');
  // Derives with the stored N, r and p, and asks for as many bytes as the stored key has, because
  // timingSafeEqual throws when the lengths differ.
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, { N: +n, r: +r, p: +p, maxmem: SCRYPT.maxmem });
  return timingSafeEqual(want, got);
}

// Compared against when the user name is unknown, so a wrong name costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;

/**
 * The store only ever gets this digest. A fast unsalted hash is enough because signIn makes tokens
 * from 32 random bytes, unlike passwords that people choose.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
const newId = () => randomBytes(8).toString('hex');

/**
 * Goes from header to token hash to device to user. Every failure on the way gives the same 401,
 * so the answer does not tell a malformed token from a blocked account.
 */
export function authenticate(ctx: Ctx, header: string | undefined): Session {
  const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header || '');
  const device = m ? ctx.store.deviceByToken(tokenHash(m[1])) : undefined;
  const user = device ? ctx.store.user(device.user_id) : undefined;
  if (!device || !user || user.blocked || user.deleted) throw new HttpError(401, SESSION_ENDED);
  return { device, user };
}

/**
 * Checks the type only. Length rules belong to newPassword, so sign-in and the old-password field
 * answer a short value as a wrong password, not as a broken rule.
 */
function password(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw new HttpError(400, BAD_REQUEST);
  return v;
}

function newPassword(body: Record<string, unknown>, key: string): string {
  const v = password(body, key);
  if (v.length < 6) throw new HttpError(400, PASSWORD_RULE);
  if (v.length > 256) throw new HttpError(400, 'Пароль должен быть не длиннее 256 символов.');
  return v;
}

function username(v: unknown): string {
  if (typeof v !== 'string') throw new HttpError(400, USERNAME_RULE);
  const name = v.trim().replace(/^@/, '').toLowerCase();
  if (!USERNAME.test(name)) throw new HttpError(400, USERNAME_RULE);
  return name;
}

// SubjectPublicKeyInfo of a P-256 key up to its 65-byte uncompressed point.
const P256_SPKI = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');

/** True for the base64 of a 65-byte uncompressed point that lies on P-256: every device must be able to seal for it. */
export function isDeviceKey(pub: string): boolean {
  // 65 bytes take 88 base64 characters ending in one "=". The pattern also admits no padding (66
  // bytes) or two signs (64 bytes); the length check below drops those.
  if (!/^[A-Za-z0-9+/]{86}[A-Za-z0-9+/=]{2}$/.test(pub)) return false;
  const point = Buffer.from(pub, 'base64');
  // A leading byte of 4 marks an uncompressed point, followed by 32 bytes each of X and Y.
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    // The key object is thrown away. Only the exception matters: parsing fails for a point off the
    // curve, and the catch turns that into false.
    createPublicKey({ key: Buffer.concat([P256_SPKI, point]), format: 'der', type: 'spki' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A value that is not an object is treated as empty, so it ends in the missing-key error. The key
 * is mandatory, while the name is optional and is cut to 64 characters instead of being refused.
 */
function deviceFields(v: unknown): { name: string; pub: string } {
  const d = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const pub = d.pub;
  if (typeof pub !== 'string' || !pub) throw new HttpError(400, 'Нет ключа устройства.');
  if (!isDeviceKey(pub)) throw new HttpError(400, 'Ключ устройства неверен.');
  const name = typeof d.name === 'string' && d.name.trim() ? d.name.trim().slice(0, 64) : 'Устройство';
  return { name, pub };
}

/**
 * Last step of both register and login. The plain token exists only in this return value, since
 * the row keeps its hash; a client that loses it has to sign in again.
 */
function signIn(ctx: Ctx, user: UserRow, device: { name: string; pub: string }) {
  const token = randomBytes(32).toString('base64url');
  const id = newId();
  ctx.store.insertDevice({ id, user_id: user.id, name: device.name, pub: device.pub, token: tokenHash(token), created: nowSec() });
  return { token, device_id: id, user: publicProfile(user) };
}

/** The main code, or an additional code that has neither run out nor expired; counts the use. */
function takeInvite(ctx: Ctx, given: unknown): void {
  const main = ctx.settings.inviteCode;
  // With no main code set, registration is open and additional codes are neither checked nor
  // counted.
  if (!main) return;
  const code = typeof given === 'string' ? given.trim().toUpperCase() : '';
  if (!code) throw new HttpError(403, 'Нужен код приглашения. Его выдаёт владелец сервера.');
  // The main code matches in any letter case and has no use counter.
  if (code === main.toUpperCase()) return;
  const inv = ctx.store.invite(code);
  // Zero means no limit for both max and expires. With max 1 and uses 1, 1 < 1 is false and the
  // code is refused.
  const usable = inv && (!inv.max || inv.uses < inv.max) && (!inv.expires || inv.expires > nowSec());
  if (!usable) throw new HttpError(403, 'Код приглашения недействителен.');
  ctx.store.useInvite(code);
}

export async function register({ req, ctx }: Call) {
  const body = await readJson(req);
  const name = username(body.username);
  const display = optText(body, 'display', 64, 'Имя') || name;
  const pass = newPassword(body, 'password');
  const device = deviceFields(body.device);
  // Hashing is asynchronous and the callback given to tx is not, so the hash has to be ready
  // before tx starts.
  const hash = await hashPassword(pass);
  return ctx.store.tx(() => {
    // Checked after the last await: nothing else can run between this lookup and the insert, so
    // two simultaneous requests cannot both take the name. It also comes before takeInvite, so a
    // taken name does not use up an invite.
    if (ctx.store.userByName(name)) throw new HttpError(400, 'Это имя пользователя уже занято.');
    takeInvite(ctx, body.invite);
    const id = newId();
    // countUsers runs before the insert, so the account created while the count is zero becomes
    // the administrator.
    ctx.store.insertUser({ id, username: name, display, pass: hash, admin: ctx.store.countUsers() === 0, created: nowSec() });
    return signIn(ctx, ctx.store.user(id)!, device);
  });
}

export async function login({ req, ctx }: Call) {
  const body = await readJson(req);
  const pass = password(body, 'password');
  const device = deviceFields(body.device);
  // Normalised like username() but without its error, so a malformed name ends in the same answer
  // as a wrong password.
  const name = typeof body.username === 'string' ? body.username.trim().replace(/^@/, '').toLowerCase() : '';
  const user = ctx.store.userByName(name);
  // Keeps the promise, not the result, so simultaneous sign-ins share one hash computation.
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  const ok = await checkPassword(pass, user && !user.deleted ? user.pass : await dummyHash);
  if (!user || user.deleted || !ok) throw new HttpError(403, WRONG_LOGIN);
  // Reached only with the right password, so others cannot learn from this answer that the account
  // is blocked.
  if (user.blocked) throw new HttpError(403, BLOCKED);
  return signIn(ctx, user, device);
}

export function info({ ctx }: Call) {
  return { max_file: ctx.settings.maxFile, invite_required: !!ctx.settings.inviteCode };
}

export async function setCaps({ req, ctx, session }: Call) {
  const body = await readJson(req);
  const caps = body.caps;
  // The limit of 16 applies before duplicates are removed, so 17 equal strings are refused.
  if (!Array.isArray(caps) || caps.length > 16 || !caps.every((c) => typeof c === 'string' && c.length <= 32)) {
    throw new HttpError(400, BAD_REQUEST);
  }
  // Capabilities belong to the signed-in device, not to the user.
  ctx.store.setCaps(session.device.id, [...new Set(caps as string[])]);
  return { ok: true };
}

export function me({ session }: Call) {
  return { user: ownProfile(session.user), admin: !!session.user.admin };
}

/** Tells the user's own devices and everybody who shares a chat with the user about a profile change. */
function announceProfile(ctx: Ctx, userId: string): void {
  // Read again from the store, because the user in the session was loaded before the change.
  const u = ctx.store.user(userId)!;
  ctx.relay.queueSys([userId], { type: 'profile', user: ownProfile(u) });
  ctx.relay.queueSys(ctx.store.audience(userId), { type: 'profile', user: publicProfile(u) });
}

const TEXT_LIMITS: Array<[ProfileField, number, string]> = [
  ['status', 140, 'Статус'], ['bio', 500, 'О себе'], ['city', 64, 'Город'],
];

/**
 * A partial update: fields that were not sent stay out of `fields`. An empty string clears a
 * birthday or an email, but is refused for the display name.
 */
export async function updateProfile({ req, ctx, session }: Call) {
  const body = await readJson(req);
  const fields: Partial<Record<ProfileField, string>> = {};
  if (body.display !== undefined) {
    const display = optText(body, 'display', 64, 'Имя');
    if (!display) throw new HttpError(400, 'Имя не может быть пустым.');
    fields.display = display;
  }
  if (body.username !== undefined) fields.username = username(body.username);
  for (const [key, max, label] of TEXT_LIMITS) {
    const v = optText(body, key, max, label);
    if (v !== undefined) fields[key] = v;
  }
  const birthday = optText(body, 'birthday', 10, 'День рождения');
  if (birthday !== undefined) {
    if (birthday && !/^\d{4}-\d{2}-\d{2}$/.test(birthday)) throw new HttpError(400, 'Дата рождения: формат ГГГГ-ММ-ДД.');
    fields.birthday = birthday;
  }
  const email = optText(body, 'email', 254, 'Адрес почты');
  if (email !== undefined) {
    if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new HttpError(400, 'Неверный адрес почты.');
    fields.email = email.toLowerCase();
  }
  ctx.store.tx(() => {
    const taken = fields.username && ctx.store.userByName(fields.username);
    // A user may send their own current name again; only a name held by another id is refused.
    if (taken && taken.id !== session.user.id) throw new HttpError(400, 'Это имя пользователя уже занято.');
    ctx.store.updateProfile(session.user.id, fields);
  });
  // Runs after the write, since announceProfile reads the row it sends out.
  announceProfile(ctx, session.user.id);
  return { user: ownProfile(ctx.store.user(session.user.id)!) };
}

export async function changePassword({ req, ctx, session }: Call) {
  const body = await readJson(req);
  const old = password(body, 'old');
  const next = newPassword(body, 'new');
  // 403, not 401: a 401 would sign the asking device out.
  if (!(await checkPassword(old, session.user.pass))) throw new HttpError(403, 'Неверный текущий пароль.');
  ctx.store.setPass(session.user.id, await hashPassword(next));
  return { ok: true };
}

export async function uploadAvatar({ req, ctx, session }: Call) {
  const data = await readBody(req, PICTURE_LIMIT, 'Фото больше 10 МБ.');
  const mime = pictureType(data);
  const u = session.user;
  ctx.store.tx(() => {
    ctx.store.putPicture('u:' + u.id, mime, data);
    // The version grows with each upload: from version 3 both values become 4. removeAvatar then
    // passes 0 and 4, so the next upload gets 5 and no number is used twice.
    ctx.store.setAvatar(u.id, u.avatar_ver + 1, u.avatar_ver + 1);
  });
  announceProfile(ctx, u.id);
  return { user: ownProfile(ctx.store.user(u.id)!) };
}

export function removeAvatar({ ctx, session }: Call) {
  const u = session.user;
  ctx.store.tx(() => {
    ctx.store.deletePicture('u:' + u.id);
    ctx.store.setAvatar(u.id, 0, u.avatar_ver);
  });
  announceProfile(ctx, u.id);
  return { user: ownProfile(ctx.store.user(u.id)!) };
}

/** Serves a stored picture with its sniffed type; it never runs as a page of this origin. */
export function sendPicture(call: Call, key: string): void {
  const pic = call.ctx.store.picture(key);
  if (!pic) throw new HttpError(404, 'Фото нет.');
  sendBytes(call.res, pic.data, pic.mime, { 'Content-Security-Policy': "default-src 'none'; sandbox" });
}

export function getAvatar(call: Call) {
  sendPicture(call, 'u:' + call.params[0]);
}

export function myDevices({ ctx, session }: Call) {
  // Copies named fields, so the token hash and the public key of the row stay out of the answer.
  const devices = ctx.store.devicesOf(session.user.id)
    .map((d) => ({ id: d.id, name: d.name, created: d.created, last_seen: d.last_seen }));
  return { devices, current: session.device.id };
}

export function removeDevice({ ctx, session, params }: Call) {
  const d = ctx.store.device(params[0]);
  // Somebody else's device gives the same 404 as a missing one, so the answer does not confirm
  // that the id exists.
  if (!d || d.user_id !== session.user.id) throw new HttpError(404, 'Устройство не найдено.');
  dropDevices(ctx, [d.id]);
  return { ok: true };
}

/** Removes devices with their tokens and queues; their held polls end with 401. */
export function dropDevices(ctx: Ctx, ids: string[]): void {
  // Rows go first, so a client that retries as soon as its poll ends already fails in
  // authenticate.
  for (const id of ids) ctx.store.deleteDevice(id);
  ctx.relay.revoke(ids);
}

export function keys({ ctx, url }: Call) {
  const users: Record<string, unknown> = {};
  for (const id of queryIds(url.searchParams.get('users'), 200)) {
    const rec = keyRecord(ctx.store, id);
    // An id with neither a key record nor a user row is left out of the answer.
    if (rec || ctx.store.user(id)) users[id] = rec;
  }
  return { users };
}

export function searchUsers({ ctx, url }: Call) {
  const q = (url.searchParams.get('q') || '').trim().replace(/^@/, '');
  // Fewer than two characters after trimming and dropping the @ gives an empty list without a
  // search.
  if (q.length < 2) return { users: [] };
  const found = ctx.store.searchUsers(q, 20);
  return { users: found.map((u) => ({ id: u.id, username: u.username, display: u.display, avatar: u.avatar, status: u.status })) };
}

export function presence({ ctx, url }: Call) {
  const out: Record<string, unknown> = {};
  for (const id of queryIds(url.searchParams.get('users'), 300)) {
    const p = ctx.relay.presence(id);
    if (p) out[id] = p;
  }
  return { presence: out };
}
