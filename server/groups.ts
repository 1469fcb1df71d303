// Groups: members, roles, rights, restrictions, photos and invite links, with the same rules as the
// client's rights checks; every change answers the whole group and is announced to old and new members.
import { randomBytes } from 'node:crypto';
import type { Call, Ctx } from './context';
import { BAD_REQUEST, HttpError, PICTURE_LIMIT, idList, pictureType, readBody, readJson, reqText } from './http';
import { sendPicture } from './accounts';
import type { GroupRow, MemberRow, Store } from './store';

/**
 * The order matters: a change of rights filters this list, so stored rights follow it whatever
 * order the client sent.
 */
export const PERMS = ['info', 'add', 'remove', 'delete', 'send', 'pin'] as const;
type Perm = typeof PERMS[number];
type Role = 'owner' | 'admin' | 'member';
type Perms = Record<'admin' | 'member', Perm[]>;
/**
 * User id to the end of a restriction, in milliseconds since the epoch, or -1 for one without end.
 */
type Ends = Record<string, number>;

/**
 * Written into each new group, and also used when a group's stored rights cannot be parsed.
 */
export const DEFAULT_PERMS: Perms = { admin: [...PERMS], member: ['add', 'send'] };
/**
 * Compared strictly, so administrators cannot act on one another and nobody can act on the owner.
 */
const RANK: Record<Role, number> = { owner: 2, admin: 1, member: 0 };
/**
 * 3650 days of 1440 minutes, the ten years that the error message names.
 */
const MAX_MINUTES = 5256000;
const NO_RIGHT = 'Недостаточно прав в этой группе.';
const NOT_MEMBER = 'Вы не участник этой группы.';

/**
 * A group as loaded, with the JSON columns of its row parsed. The maps change in memory and reach
 * the store through save, while member rows are written directly, so members is out of date after
 * such a write until the group is loaded again.
 */
interface Group {
  row: GroupRow;
  members: MemberRow[];
  perms: Perms;
  muted: Ends;
  banned: Ends;
  aliases: Record<string, string>;
}

/**
 * An absent end means no restriction, and one that equals the current time has already run out.
 */
export const restrictionActive = (end: number | undefined): boolean => end === -1 || (end !== undefined && end > Date.now());

/**
 * Covers text that does not parse and a stored JSON null alike. The fallback is returned itself,
 * not a copy, so DEFAULT_PERMS must be replaced on a group and never altered in place.
 */
function parse<T>(json: string, fallback: T): T {
  try { return JSON.parse(json) ?? fallback; } catch { return fallback; }
}

/**
 * Expired entries vanish on loading, and as save writes the same maps back, the next save also
 * clears them from the store.
 */
function activeOnly(ends: Ends): Ends {
  return Object.fromEntries(Object.entries(ends).filter(([, end]) => restrictionActive(end)));
}

function load(store: Store, id: string): Group | undefined {
  const row = store.group(id);
  if (!row) return undefined;
  return {
    row,
    members: store.members(id),
    perms: parse(row.perms, DEFAULT_PERMS),
    muted: activeOnly(parse(row.muted, {})),
    banned: activeOnly(parse(row.banned, {})),
    aliases: parse(row.aliases, {}),
  };
}

/**
 * The row is spread first so that the maps overwrite the JSON text it was loaded with. Member rows
 * are not touched.
 */
function save(store: Store, g: Group): void {
  store.saveGroup({
    ...g.row,
    perms: JSON.stringify(g.perms),
    muted: JSON.stringify(g.muted),
    banned: JSON.stringify(g.banned),
    aliases: JSON.stringify(g.aliases),
  });
}

const isMember = (g: Group, uid: string) => g.members.some((m) => m.user_id === uid);

/**
 * Ownership is read from the group row, not from the member's role. A person outside the group
 * comes out as a member, so callers that care must check membership themselves.
 */
function roleOf(g: Group, uid: string): Role {
  if (g.row.owner === uid) return 'owner';
  return g.members.find((m) => m.user_id === uid)?.role === 'admin' ? 'admin' : 'member';
}

function can(g: Group, uid: string, key: Perm): boolean {
  if (!isMember(g, uid)) return false;
  if (key === 'send' && restrictionActive(g.muted[uid])) return false;
  const role = roleOf(g, uid);
  // Comes before the lists, so no setting of rights can lock the owner out.
  if (role === 'owner') return true;
  return (g.perms[role] || []).includes(key);
}

/** Acting on a member needs the right to remove and a strictly higher rank. */
function canActOn(g: Group, actor: string, target: string): boolean {
  // An administrator against a member is 1 > 0 and passes; against another administrator 1 > 1
  // fails. A target outside the group ranks 0, which lets a ban on them be set or cleared.
  return can(g, actor, 'remove') && RANK[roleOf(g, actor)] > RANK[roleOf(g, target)];
}

function groupJson(g: Group) {
  return {
    id: g.row.id,
    name: g.row.name,
    owner: g.row.owner,
    admins: g.members.filter((m) => m.role === 'admin').map((m) => m.user_id),
    members: g.members.map((m) => ({ id: m.user_id, username: m.username, display: m.display, avatar: m.avatar, status: m.status })),
    perms: g.perms,
    muted: g.muted,
    banned: g.banned,
    aliases: g.aliases,
    avatar: g.row.avatar,
    created: g.row.created,
  };
}

function need(ok: boolean, message = NO_RIGHT): void {
  if (!ok) throw new HttpError(403, message);
}

/**
 * The common gate of the group routes: 404 for an unknown id, 403 for someone outside, and
 * otherwise a group the caller belongs to.
 */
function memberGroup(ctx: Ctx, id: string, uid: string): Group {
  const g = load(ctx.store, id);
  if (!g) throw new HttpError(404, 'Группа не найдена.');
  need(isMember(g, uid), NOT_MEMBER);
  return g;
}

/** Announces the group as it is now to everyone who was or is a member. */
function announce(ctx: Ctx, g: Group, before: string[]): ReturnType<typeof groupJson> {
  const json = groupJson(g);
  // Those removed are told through the earlier ids and those added through the current ones; the
  // set keeps anyone in both from being told twice.
  ctx.relay.queueSys(new Set([...before, ...g.members.map((m) => m.user_id)]), { type: 'group', group: json });
  return json;
}

/**
 * The group must still exist, so call this before deleting it.
 */
function reload(ctx: Ctx, g: Group): Group {
  return load(ctx.store, g.row.id)!;
}

export function groupMember(store: Store, groupId: string, userId: string): boolean {
  const g = load(store, groupId);
  return !!g && isMember(g, userId);
}

export function listGroups({ ctx, session }: Call) {
  const groups = ctx.store.groupsOf(session.user.id).map((r) => groupJson(load(ctx.store, r.id)!));
  return { groups };
}

function groupName(body: Record<string, unknown>): string {
  const name = reqText(body, 'name', 64, 'Название группы');
  if (!name) throw new HttpError(400, 'Укажите название группы.');
  return name;
}

/**
 * Checks the whole list before returning, so one unknown or deleted user refuses the request
 * before anyone is added.
 */
function existingUsers(store: Store, ids: string[]): string[] {
  for (const id of ids) {
    const u = store.user(id);
    if (!u || u.deleted) throw new HttpError(404, 'Пользователь не найден.');
  }
  return ids;
}

export async function createGroup({ req, ctx, session }: Call) {
  const body = await readJson(req);
  const name = groupName(body);
  // The creator is taken out because they are added separately as owner.
  const others = existingUsers(ctx.store, idList(body.members ?? [], 1000)).filter((id) => id !== session.user.id);
  const id = randomBytes(8).toString('hex');
  // The group and its member rows are written together. It is loaded again inside because the
  // announcement needs the members' names and pictures.
  const g = ctx.store.tx(() => {
    ctx.store.insertGroup({ id, name, owner: session.user.id, created: Date.now(), perms: JSON.stringify(DEFAULT_PERMS) });
    ctx.store.addMember(id, session.user.id, 'owner');
    for (const uid of others) ctx.store.addMember(id, uid, 'member');
    return load(ctx.store, id)!;
  });
  return { group: announce(ctx, g, []) };
}

/**
 * Applies one field of a change request. It checks the actor's rights itself, throws to refuse,
 * and writes to the store; changeGroup then reloads the group, so g need not be kept current.
 */
type Change = (ctx: Ctx, g: Group, actor: string, value: unknown) => void;

/**
 * The keys are the field names accepted in the request body.
 */
const CHANGES: Record<string, Change> = {
  name(ctx, g, actor, value) {
    need(can(g, actor, 'info'));
    g.row.name = groupName({ name: value });
    save(ctx.store, g);
  },
  add(ctx, g, actor, value) {
    need(can(g, actor, 'add'));
    for (const uid of existingUsers(ctx.store, idList(value, 1000))) {
      // Skipped, not added again, so an administrator named in the list keeps that role.
      if (isMember(g, uid)) continue;
      // Thrown midway through the list, so undoing the additions already made rests on the
      // transaction around the change.
      need(!restrictionActive(g.banned[uid]), 'Пользователь заблокирован в этой группе. Сначала снимите блокировку.');
      ctx.store.addMember(g.row.id, uid, 'member');
    }
  },
  remove(ctx, g, actor, value) {
    const ids = idList(value, 1000);
    for (const uid of ids) {
      // Leaving needs no right, so a request that names only the actor passes for any member.
      if (uid === actor) continue;
      if (!isMember(g, uid)) throw new HttpError(404, 'Пользователь не участник этой группы.');
      need(canActOn(g, actor, uid));
    }
    // Starts only after every id has passed, so nobody is removed when one of them is refused.
    for (const uid of ids) {
      if (uid !== actor) ctx.store.removeMember(g.row.id, uid);
      delete g.aliases[uid];
    }
    // Leaving comes last: the heir is then picked from those who remain, not from someone removed
    // by the same request. It also saves the group, hence the else.
    if (ids.includes(actor)) leave(ctx, g, actor);
    else save(ctx.store, g);
  },
  roles(ctx, g, actor, value) {
    need(roleOf(g, actor) === 'owner');
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, BAD_REQUEST);
    for (const [uid, role] of Object.entries(value)) {
      if (role !== 'admin' && role !== 'member') throw new HttpError(400, BAD_REQUEST);
      // Ownership is stored in two places and moves only through the owner field, which updates
      // both.
      if (!isMember(g, uid) || uid === g.row.owner) throw new HttpError(400, 'Роль можно сменить только участнику, кроме владельца.');
    }
    for (const [uid, role] of Object.entries(value)) ctx.store.setRole(g.row.id, uid, role as string);
  },
  owner(ctx, g, actor, value) {
    need(roleOf(g, actor) === 'owner');
    if (typeof value !== 'string' || !isMember(g, value) || value === actor) {
      throw new HttpError(400, 'Новым владельцем может стать только другой участник группы.');
    }
    // The member roles and the owner on the row must agree, since rights go by the row and heirs
    // are picked by role.
    ctx.store.setRole(g.row.id, actor, 'admin');
    ctx.store.setRole(g.row.id, value, 'owner');
    g.row.owner = value;
    save(ctx.store, g);
  },
  perms(ctx, g, actor, value) {
    need(roleOf(g, actor) === 'owner');
    if (!value || typeof value !== 'object') throw new HttpError(400, BAD_REQUEST);
    const v = value as Record<string, unknown>;
    const keys = (list: unknown) => {
      if (!Array.isArray(list)) throw new HttpError(400, BAD_REQUEST);
      // Filtering the known rights drops unknown names and repeats: "info", "bogus", "info"
      // becomes just "info".
      return PERMS.filter((p) => list.includes(p));
    };
    // Both lists are required and replace the old ones whole; leaving one out is refused, not read
    // as unchanged.
    g.perms = { admin: keys(v.admin), member: keys(v.member) };
    save(ctx.store, g);
  },
  member(ctx, g, actor, value) {
    const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const uid = v.id;
    if (typeof uid !== 'string' || !uid) throw new HttpError(400, BAD_REQUEST);
    const act = MEMBER_ACTIONS[String(v.action)];
    if (!act) throw new HttpError(400, BAD_REQUEST);
    // Holds for each action, names included. Nobody outranks themselves, so one cannot set one's
    // own name or lift one's own mute.
    need(canActOn(g, actor, uid));
    act(ctx, g, uid, v);
    save(ctx.store, g);
  },
};

/**
 * Turns a length into an end: 90 gives now plus 5,400,000 ms, and 0 gives -1, without end.
 * Fractions, negatives and anything over the limit are refused.
 */
function minutesEnd(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_MINUTES) {
    throw new HttpError(400, 'Укажите срок от минуты до 10 лет.');
  }
  return v === 0 ? -1 : Date.now() + v * 60000;
}

function needMember(g: Group, uid: string): void {
  if (!isMember(g, uid)) throw new HttpError(404, 'Пользователь не участник этой группы.');
}

/**
 * These alter the loaded maps only and leave saving to the caller, except that a ban also removes
 * the member row at once.
 */
const MEMBER_ACTIONS: Record<string, (ctx: Ctx, g: Group, uid: string, v: Record<string, unknown>) => void> = {
  alias(_ctx, g, uid, v) {
    needMember(g, uid);
    const alias = reqText(v, 'alias', 64, 'Имя в группе');
    // An empty name takes the alias away.
    if (alias) g.aliases[uid] = alias;
    else delete g.aliases[uid];
  },
  mute(_ctx, g, uid, v) {
    needMember(g, uid);
    g.muted[uid] = minutesEnd(v.minutes);
  },
  // Asks for no membership, so someone who has already left can be kept from coming back. The mute
  // and the alias go too, as they belong to a member.
  ban(ctx, g, uid, v) {
    g.banned[uid] = minutesEnd(v.minutes);
    delete g.muted[uid];
    delete g.aliases[uid];
    ctx.store.removeMember(g.row.id, uid);
  },
  // Also without a membership check, because a banned person is no longer in the group.
  clear(_ctx, g, uid) {
    delete g.muted[uid];
    delete g.banned[uid];
  },
};

/** An owner who leaves hands the group to the first administrator, else to the first member. */
function leave(ctx: Ctx, g: Group, uid: string): void {
  ctx.store.removeMember(g.row.id, uid);
  if (g.row.owner === uid) {
    // Read from the store after the removal; the loaded list still contains the one who left.
    const rest = ctx.store.members(g.row.id);
    const heir = rest.find((m) => m.role === 'admin') ?? rest[0];
    // With nobody left the owner stays as it was, and changeGroup deletes the empty group.
    if (heir) {
      ctx.store.setRole(g.row.id, heir.user_id, 'owner');
      g.row.owner = heir.user_id;
    }
  }
  save(ctx.store, g);
}

export async function changeGroup({ req, ctx, session, params }: Call) {
  const body = await readJson(req);
  const fields = Object.keys(body).filter((k) => k in CHANGES);
  // A body with both name and add is refused, so the fields need no order among themselves.
  if (fields.length !== 1) throw new HttpError(400, BAD_REQUEST);
  const g = memberGroup(ctx, params[0], session.user.id);
  // Taken before the change, because the removed can no longer be found afterwards and would not
  // be told.
  const before = g.members.map((m) => m.user_id);
  const after = ctx.store.tx(() => {
    CHANGES[fields[0]](ctx, g, session.user.id, body[fields[0]]);
    // Read before the possible deletion below, so the answer can still show the emptied group.
    const now = reload(ctx, g);
    // The last member left: the group goes, but the leaver keeps the chat and its history.
    if (!now.members.length) ctx.store.deleteGroup(g.row.id);
    return now;
  });
  return { group: announce(ctx, after, before) };
}

export function deleteGroup({ ctx, session, params }: Call) {
  const g = memberGroup(ctx, params[0], session.user.id);
  need(roleOf(g, session.user.id) === 'owner', 'Удалить группу может только её владелец.');
  ctx.store.deleteGroup(g.row.id);
  // Uses the member list loaded before the deletion, as the store no longer has the group.
  ctx.relay.queueSys(g.members.map((m) => m.user_id), { type: 'group', group: { id: g.row.id, deleted: true } });
  return { ok: true };
}

export async function setGroupAvatar({ req, ctx, session, params }: Call) {
  const g = memberGroup(ctx, params[0], session.user.id);
  // Checked before the body is read, so a refused upload costs no 10 MB transfer into memory.
  need(can(g, session.user.id, 'info'));
  const data = await readBody(req, PICTURE_LIMIT, 'Фото больше 10 МБ.');
  const mime = pictureType(data);
  ctx.store.tx(() => {
    ctx.store.putPicture('g:' + g.row.id, mime, data);
    // The counter only rises, while avatar is the version shown now or 0. Upload, remove, upload
    // gives 1, 0, 2, so a new photo never reuses an old number.
    g.row.avatar_ver += 1;
    g.row.avatar = g.row.avatar_ver;
    save(ctx.store, g);
  });
  return { group: announce(ctx, reload(ctx, g), []) };
}

export function removeGroupAvatar({ ctx, session, params }: Call) {
  const g = memberGroup(ctx, params[0], session.user.id);
  need(can(g, session.user.id, 'info'));
  ctx.store.tx(() => {
    ctx.store.deletePicture('g:' + g.row.id);
    // The counter is left alone, so the next upload continues from it.
    g.row.avatar = 0;
    save(ctx.store, g);
  });
  return { group: announce(ctx, reload(ctx, g), []) };
}

export function getGroupAvatar(call: Call) {
  // Called for its checks alone: it throws for anyone outside the group before the picture is
  // sent.
  memberGroup(call.ctx, call.params[0], call.session.user.id);
  sendPicture(call, 'g:' + call.params[0]);
}

const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 16 letters and digits, without the bias of a plain modulo. */
export function inviteTokenNew(): string {
  let out = '';
  while (out.length < 16) {
    for (const b of randomBytes(32)) {
      // 248 is 4 times 62, so each character matches exactly four byte values; 247 gives index 61,
      // the last one. Bytes from 248 up would favour the first eight characters and are skipped,
      // and the outer loop draws more if too few remain.
      if (b < 248 && out.length < 16) out += TOKEN_CHARS[b % 62];
    }
  }
  return out;
}

/**
 * The link lets people in, so seeing, making and removing it all take the right to add.
 */
function inviteGroup(call: Call): Group {
  const g = memberGroup(call.ctx, call.params[0], call.session.user.id);
  need(can(g, call.session.user.id, 'add'));
  return g;
}

export function getInvite(call: Call) {
  return { token: inviteGroup(call).row.invite || '' };
}

export function newInvite(call: Call) {
  const g = inviteGroup(call);
  // A group holds one token, so overwriting it disables the earlier link. Nothing is announced, as
  // the group's JSON does not include the invite.
  g.row.invite = inviteTokenNew();
  save(call.ctx.store, g);
  return { token: g.row.invite };
}

export function removeInvite(call: Call) {
  const g = inviteGroup(call);
  g.row.invite = null;
  save(call.ctx.store, g);
  return { token: '' };
}

function byToken(ctx: Ctx, token: string): Group {
  // The shape is checked before the store is asked. A malformed token and an unknown one get the
  // same 404.
  const row = /^[A-Za-z0-9]{10,40}$/.test(token) ? ctx.store.groupByInvite(token) : undefined;
  if (!row) throw new HttpError(404, 'Ссылка-приглашение недействительна или отключена.');
  return load(ctx.store, row.id)!;
}

/**
 * Open to any signed-in user with the token. A ban is not mentioned here and takes effect on
 * joining.
 */
export function joinInfo({ ctx, session, params }: Call) {
  const g = byToken(ctx, params[0]);
  return { id: g.row.id, name: g.row.name, members: g.members.length, member: isMember(g, session.user.id), avatar: g.row.avatar };
}

export function joinGroup({ ctx, session, params }: Call) {
  const g = byToken(ctx, params[0]);
  const uid = session.user.id;
  // Following the link again is harmless: no write and no announcement.
  if (isMember(g, uid)) return { group: groupJson(g) };
  need(!restrictionActive(g.banned[uid]), 'Вы заблокированы в этой группе.');
  const before = g.members.map((m) => m.user_id);
  ctx.store.addMember(g.row.id, uid, 'member');
  return { group: announce(ctx, reload(ctx, g), before) };
}
