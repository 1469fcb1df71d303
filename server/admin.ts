// Administration of the server: overview, users with their devices, invite codes.
// Refusals are 403, never 401, so an administrator's wrong step never signs a device out.
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { dropDevices } from './accounts';
import { nowSec, type Call, type Ctx } from './context';
import { BAD_REQUEST, HttpError, optText, readJson } from './http';
import { updatesSize } from './updates';

/**
 * Refuses by throwing. The handlers below do not look at the admin flag themselves, so this has to
 * run before them.
 */
export function requireAdmin({ session }: Call): void {
  if (!session.user.admin) throw new HttpError(403, 'Это доступно только администратору сервера.');
}

/**
 * Adds up file lengths through all subfolders, which can differ from the space the disk really
 * allots.
 */
function dirSize(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? dirSize(path) : statSync(path).size;
  }
  return total;
}

function disk(ctx: Ctx) {
  const blobs = ctx.store.blobStats();
  const dir = ctx.settings.dataDir;
  // Without a data folder, size stays 0 and free stays -1, which tells "unknown" from a full disk.
  let size = 0, free = -1, data: number;
  if (dir) {
    const fs = statfsSync(dir);
    size = fs.blocks * fs.bsize;
    // bavail counts the blocks open to ordinary processes, leaving out those the file system
    // reserves.
    free = fs.bavail * fs.bsize;
    data = dirSize(dir);
  } else {
    // Pages times page size gives the database size in bytes: 50 pages of 4096 are 204800.
    data = (ctx.store.db.pragma('page_count', { simple: true }) as number) * (ctx.store.db.pragma('page_size', { simple: true }) as number);
  }
  const published = updatesSize(ctx);
  // The published updates are part of data and are also listed separately, so the two must not be
  // added up.
  return { size, free, data: data + published, updates: published, blobs: blobs.size, blobs_count: blobs.count };
}

export function overview(call: Call) {
  const { ctx } = call;
  // Deleted accounts keep a row, so they are filtered out before users and blocked are counted.
  const users = ctx.store.allUsers().filter((u) => !u.deleted);
  return {
    users: users.length,
    blocked: users.filter((u) => u.blocked).length,
    devices: ctx.store.countDevices(),
    groups: ctx.store.countGroups(),
    version: ctx.settings.version,
    uptime: Math.floor((Date.now() - ctx.started) / 1000),
    max_file_mb: Math.round(ctx.settings.maxFile / 1048576),
    invite_code: ctx.settings.inviteCode,
    keep_days: ctx.settings.keepDays,
    disk: disk(ctx),
  };
}

export function users({ ctx }: Call) {
  const list = ctx.store.allUsers().filter((u) => !u.deleted).map((u) => ({
    id: u.id,
    username: u.username,
    display: u.display,
    admin: !!u.admin,
    blocked: !!u.blocked,
    created: u.created,
    devices: ctx.store.devicesOf(u.id).map((d) => ({ id: d.id, name: d.name, created: d.created, last_seen: d.last_seen })),
  }));
  return { users: list };
}

/**
 * A deleted account answers like an unknown one, so block and dropDevice cannot act on it.
 */
function target(ctx: Ctx, id: string) {
  const u = ctx.store.user(id);
  if (!u || u.deleted) throw new HttpError(404, 'Пользователь не найден.');
  return u;
}

/** Blocking signs the user out everywhere at once: every device and token of the account goes. */
export async function block(call: Call) {
  const { ctx, params } = call;
  const body = await readJson(call.req);
  // Needs a real boolean: the string "false" is truthy and would otherwise block the user.
  if (typeof body.blocked !== 'boolean') throw new HttpError(400, BAD_REQUEST);
  const u = target(ctx, params[0]);
  // Only blocking is refused for administrators; unblocking goes through.
  if (body.blocked && u.admin) throw new HttpError(403, 'Администратора заблокировать нельзя.');
  // The flag is set before the devices go, so login already refuses by the time the old tokens
  // stop working. Unblocking does not bring devices back.
  ctx.store.setBlocked(u.id, body.blocked);
  if (body.blocked) dropDevices(ctx, ctx.store.devicesOf(u.id).map((d) => d.id));
  return { ok: true };
}

export function dropDevice({ ctx, params }: Call) {
  const u = target(ctx, params[0]);
  const d = ctx.store.device(params[1]);
  if (!d || d.user_id !== u.id) throw new HttpError(404, 'Устройство не найдено.');
  dropDevices(ctx, [d.id]);
  return { ok: true };
}

export function invites({ ctx }: Call) {
  return { main: ctx.settings.inviteCode, invites: ctx.store.invites() };
}

// No 0/O or 1/I: codes are read aloud and typed by hand.
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newCode(): string {
  // The alphabet has 32 characters and 256 is a multiple of 32, so the remainder favours none of
  // them. Byte 200 gives 200 % 32 = 8, the letter J.
  return [...randomBytes(8)].map((b) => CODE_CHARS[b % CODE_CHARS.length]).join('');
}

/**
 * A missing value counts as 0, which means no limit to takeInvite. Fractions, negatives and
 * numbers above max are refused, not clamped.
 */
function count(v: unknown, max: number): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) throw new HttpError(400, BAD_REQUEST);
  return v;
}

export async function createInvite(call: Call) {
  const { ctx } = call;
  const body = await readJson(call.req);
  const note = optText(body, 'note', 80, 'Заметка') ?? '';
  const max = count(body.max, 1000000);
  const days = count(body.days, 36500);
  let code = newCode();
  // Draws again until the code is unused, since a code is what identifies its invite.
  while (ctx.store.invite(code)) code = newCode();
  // 7 days become now + 604800 seconds. Zero days must stay 0, because any other past time would
  // read as expired.
  ctx.store.insertInvite({ code, note, max, expires: days ? nowSec() + days * 86400 : 0 });
  return { invite: ctx.store.invite(code) };
}

export function deleteInvite({ ctx, params }: Call) {
  if (!ctx.store.deleteInvite(params[0])) throw new HttpError(404, 'Код не найден.');
  return { ok: true };
}
