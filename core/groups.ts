// Groups live on the server; each one is mirrored into a group chat. Membership changes become
// local system lines, and the mirrored roles, permissions and restrictions decide what a member
// may do, both for the user's own actions and for checking what other members send (see core/rights).
// Layer 2, people and chats: its top, above contacts, rights and chats.

import { state, me, emitEvent, sessionGen, isCurrent, SESSION_ENDED } from './state';
import type { UserRecord } from './state';
import * as db from './db';
import { api, pathId, postImage } from './api';
import { isolate, turnsByKey } from './util';
import { isMember } from './rights';
import { saveUser } from './contacts';
import { saveChat, deleteChat, addSystem } from './chats';
import type { ChatRecord } from './chats';

export interface GroupMember { id: string; username?: string; display?: string; avatar?: number; status?: string }

export type Role = 'owner' | 'admin' | 'member';
export type PermKey = 'info' | 'add' | 'remove' | 'delete' | 'send' | 'pin';

export interface GroupInfo {
  id: string;
  name?: string;
  owner?: string;
  admins?: string[];
  members?: GroupMember[];
  perms?: Partial<Record<string, string[]>>;
  muted?: Record<string, number>;
  banned?: Record<string, number>;
  aliases?: Record<string, string>;
  avatar?: number;
  created?: number;
  deleted?: boolean;
}

/** One group change as the group window builds it; the server answers the whole updated group. */
export interface GroupChange {
  name?: string;
  add?: string[];
  remove?: string[];
  roles?: Record<string, 'admin' | 'member'>;
  owner?: string;
  perms?: { admin?: PermKey[]; member?: PermKey[] };
  member?: { id: string; action: 'alias' | 'mute' | 'ban' | 'clear'; alias?: string; minutes?: number };
}

/** Permission keys in display order, with their labels. */
export const PERMS: Record<PermKey, string> = {
  info: 'Менять название и фото',
  add: 'Добавлять участников',
  remove: 'Удалять участников',
  delete: 'Удалять чужие сообщения',
  send: 'Писать сообщения',
  pin: 'Закреплять сообщения',
};

export const ROLE_NAMES: Record<Role, string> = { owner: 'владелец', admin: 'администратор', member: 'участник' };

// ------------------------------------------------------------------ mirroring

async function refreshMemberUsers(g: GroupInfo): Promise<void> {
  const self = me();
  for (const m of g.members ?? []) {
    if (!m || typeof m.id !== 'string' || m.id === self) continue;
    const known = state.users.get(m.id);
    const display = m.display ?? '';
    const status = m.status ?? '';
    const avatar = m.avatar ?? 0;
    if (known && (known.display ?? '') === display && (known.avatar ?? 0) === avatar && (known.status ?? '') === status) continue;
    const user: UserRecord = { ...known, id: m.id, username: m.username ?? '', display, status, avatar };
    await saveUser(user);
    emitEvent('user', user);
  }
}

const named = (text: string | undefined): string => isolate(text ?? '');

export const NOT_MEMBER_LINE = 'Вы больше не участник этой группы';

function announcements(chat: ChatRecord, old: GroupInfo, g: GroupInfo, member: boolean): string[] {
  const self = me();
  const lines: string[] = [];
  if ((old.name ?? '') !== (g.name ?? '')) lines.push('Группа переименована в «' + named(g.name) + '»');
  const oldIds = new Set((old.members ?? []).map((m) => m?.id));
  const newIds = new Set((g.members ?? []).map((m) => m?.id));
  for (const m of g.members ?? []) {
    if (m && m.id !== self && !oldIds.has(m.id)) lines.push(named(m.display) + ' теперь в группе');
  }
  for (const m of old.members ?? []) {
    if (m && m.id !== self && !newIds.has(m.id)) lines.push(named(m.display) + ' больше не в группе');
  }
  if (!member && !chat.left) lines.push(NOT_MEMBER_LINE);
  if (member && chat.left) lines.push('Вас снова добавили в группу');
  return lines;
}

// A group's changes arrive by several roads (its events, the answers to own changes, the list
// refresh, the fetch of an unknown group), each compared with the stored record. One at a time
// per group, so that two roads bringing the same change never both find it new.
const inTurn = turnsByKey();

// The server announces every change to all devices of the members, the changing device included,
// so the answer to an own change comes back later as an event. When the device has meanwhile
// applied a newer own answer, that event is stale: applying it would announce the older state
// again and flicker back. Answers are remembered until their events come back.
const OWN_REPLIES_MAX = 20;
const ownReplies = new Map<string, string[]>();
let ownRepliesGen = -1;

function ownRepliesNow(): Map<string, string[]> {
  if (ownRepliesGen !== sessionGen()) {
    ownReplies.clear();
    ownRepliesGen = sessionGen();
  }
  return ownReplies;
}

function rememberReply(g: GroupInfo): void {
  const replies = ownRepliesNow();
  replies.set(g.id, [...(replies.get(g.id) ?? []), JSON.stringify(g)].slice(-OWN_REPLIES_MAX));
}

/** True for a repeat of an own answer that a newer own answer has already overtaken. */
function overtaken(g: GroupInfo): boolean {
  const replies = ownRepliesNow();
  const list = replies.get(g.id);
  const at = list ? list.indexOf(JSON.stringify(g)) : -1;
  if (!list || at < 0) return false;
  list.splice(0, at + 1);
  if (!list.length) replies.delete(g.id);
  return list.length > 0;
}

// When the list refresh finds a group changed, the events of those changes may still be on their
// way (the app was closed): each describes an older state, and applied it would announce its change
// again or undo a later one for a moment. Events are held back until the one that brought the state
// the refresh saw has passed, and the held ones are dropped then. A change that reached the list
// without an event has no such event: the held events are applied after all once STALE_WAIT_MS pass.
export const STALE_WAIT_MS = 15000;

interface Refreshed { state: string; held: GroupInfo[]; timer: ReturnType<typeof setTimeout> }
const refreshed = new Map<string, Refreshed>();
let refreshedGen = -1;

function refreshedNow(): Map<string, Refreshed> {
  if (refreshedGen !== sessionGen()) {
    for (const r of refreshed.values()) clearTimeout(r.timer);
    refreshed.clear();
    refreshedGen = sessionGen();
  }
  return refreshed;
}

/** What the announcements of a group depend on: its name and members, or only that the user is gone. */
function announced(g: GroupInfo | undefined, left?: boolean): string {
  const ids = (g?.members ?? []).map((m) => m?.id);
  return left || !ids.includes(me() ?? '') ? 'left' : JSON.stringify([g?.name ?? '', ids]);
}

function forgetRefreshed(groupId: string): void {
  const r = refreshedNow().get(groupId);
  if (!r) return;
  clearTimeout(r.timer);
  refreshed.delete(groupId);
}

/** Remembers the state a refresh applied when it differed from the stored one. */
function holdOlderEvents(groupId: string, before: string, after: string): void {
  if (before === after) return;
  forgetRefreshed(groupId);
  const gen = sessionGen();
  const r: Refreshed = { state: after, held: [], timer: setTimeout(() => {
    void inTurn(groupId, async () => {
      if (refreshedNow().get(groupId) !== r || !isCurrent(gen)) return;
      refreshed.delete(groupId);
      for (const g of r.held) if (!overtaken(g)) await mirror(g, true);
    }).catch((e) => console.error('group event failed', e));
  }, STALE_WAIT_MS) };
  (r.timer as { unref?: () => void }).unref?.();
  refreshedNow().set(groupId, r);
}

/** True when the event was held back or dropped as older than what a refresh applied. */
function olderThanRefresh(g: GroupInfo): boolean {
  const r = refreshedNow().get(g.id);
  if (!r || g.deleted) return false;
  if (announced(g) !== r.state) {
    r.held.push(g);
    return true;
  }
  // The event of the refreshed state itself: everything held before it was older still.
  forgetRefreshed(g.id);
  return false;
}

export async function applyGroup(g: GroupInfo | null | undefined, announce: boolean): Promise<void> {
  if (!g || typeof g.id !== 'string' || !g.id) return;
  await inTurn(g.id, async () => {
    if (!olderThanRefresh(g) && !overtaken(g)) await mirror(g, announce);
  });
}

/** Applies the answer to an own change and remembers it until its event comes back. */
async function applyOwn(g: GroupInfo | null | undefined, announce: boolean): Promise<void> {
  if (!g || typeof g.id !== 'string' || !g.id) return;
  await inTurn(g.id, async () => {
    // Events held back are older than this answer.
    forgetRefreshed(g.id);
    await mirror(g, announce);
    rememberReply(g);
  });
}

/** One group of the server's list, announced against the stored record. */
function applyListed(g: GroupInfo): Promise<void> {
  return inTurn(g.id, async () => {
    const chat = state.chats.get('g:' + g.id) as ChatRecord | undefined;
    const before = chat ? announced(chat.group, chat.left) : 'none';
    await mirror(g, true);
    const after = state.chats.get('g:' + g.id) as ChatRecord | undefined;
    holdOlderEvents(g.id, before, after ? announced(after.group, after.left) : 'none');
  });
}

async function mirror(g: GroupInfo, announce: boolean): Promise<void> {
  const id = 'g:' + g.id;
  if (g.deleted) {
    const gone = state.chats.get(id) as ChatRecord | undefined;
    if (gone) {
      gone.left = true;
      await deleteChat(id);
    }
    return;
  }
  const member = isMember(g, me() ?? '');
  await refreshMemberUsers(g);
  const chat = state.chats.get(id) as ChatRecord | undefined;
  if (!chat) {
    if (!member) return;
    const created: ChatRecord = { id, type: 'group', group: g, lastTs: g.created || Date.now(), last: '', unread: 0, pendingRead: {} };
    await saveChat(created);
    if (announce) await addSystem(id, 'Вы в группе «' + named(g.name) + '»');
    return;
  }
  // A record that never came from the server (a restored backup holds only the id) compares with nothing.
  if (announce && Array.isArray(chat.group?.members)) {
    for (const line of announcements(chat, chat.group!, g, member)) await addSystem(id, line);
  }
  chat.group = g;
  chat.left = !member;
  await saveChat(chat);
}

/**
 * Mirrors the server's list of the user's groups, announcing what changed since the stored
 * records as their events would have: changes made while the app was closed, or made by the
 * server without an event, are seen here, and an event that comes later finds nothing new.
 */
export async function refreshGroups(): Promise<void> {
  const gen = sessionGen();
  const reply = await api.get('groups');
  stillCurrent(gen);
  const groups: GroupInfo[] = Array.isArray(reply?.groups) ? reply.groups : [];
  for (const g of groups) {
    if (g && typeof g.id === 'string' && g.id) await applyListed(g);
    stillCurrent(gen);
  }
  const listed = new Set(groups.map((g) => 'g:' + g?.id));
  for (const id of [...state.chats.keys()]) {
    if (!id.startsWith('g:') || listed.has(id)) continue;
    await inTurn(id.slice(2), async () => {
      const chat = state.chats.get(id) as ChatRecord | undefined;
      if (!chat || chat.type !== 'group' || chat.left || !isCurrent(gen)) return;
      const before = announced(chat.group);
      chat.left = true;
      await addSystem(id, NOT_MEMBER_LINE);
      await saveChat(chat);
      holdOlderEvents(id.slice(2), before, 'left');
    });
  }
}

// ------------------------------------------------------------------ operations

// A reply that arrives after the session ended must not land in the next account's store.
function stillCurrent(gen: number): void {
  if (!isCurrent(gen)) throw new Error(SESSION_ENDED);
}

function groupPath(groupId: string): string {
  return 'groups/' + pathId(groupId);
}

function chatOf(g: GroupInfo): ChatRecord | undefined {
  return state.chats.get('g:' + g.id) as ChatRecord | undefined;
}

export async function createGroup(name: string, members: string[]): Promise<ChatRecord | undefined> {
  const gen = sessionGen();
  const reply = await api.post('groups', { name, members });
  stillCurrent(gen);
  const g: GroupInfo = reply.group;
  await applyOwn(g, false);
  await addSystem('g:' + g.id, 'Группа «' + named(g.name) + '» создана');
  return chatOf(g);
}

export async function deleteGroup(groupId: string): Promise<void> {
  const gen = sessionGen();
  await api.del(groupPath(groupId));
  stillCurrent(gen);
  await applyGroup({ id: groupId, deleted: true }, false);
}

export async function updateGroup(groupId: string, change: GroupChange): Promise<GroupInfo> {
  const gen = sessionGen();
  const reply = await api.post(groupPath(groupId), change);
  stillCurrent(gen);
  const g: GroupInfo | undefined = reply?.group;
  // A server without member management answers without the field at all.
  if (change.member && (!g || !('muted' in g))) throw new Error('Для управления участниками обновите сервер Kelvu');
  await applyOwn(g, true);
  return g as GroupInfo;
}

export async function setGroupAvatar(groupId: string, picture: Blob | null | undefined): Promise<void> {
  const path = groupPath(groupId) + '/avatar';
  const gen = sessionGen();
  const reply = picture ? await postImage(path, picture) : await api.del(path);
  stillCurrent(gen);
  await applyOwn(reply?.group, false);
}

export function inviteLink(token: string | null | undefined): string {
  if (!token) return '';
  const host = String(state.info?.server ?? '').split('#')[0];
  return 'https://' + host + '/join/' + token;
}

export function inviteToken(text: string | null | undefined): string {
  let t = String(text ?? '').trim();
  if (t.endsWith('/')) t = t.slice(0, -1);
  const run = /[A-Za-z0-9]{10,}$/.exec(t);
  return run ? run[0].slice(-40) : '';
}

export function groupInvite(groupId: string, action: string): Promise<{ token?: string }> {
  const path = groupPath(groupId) + '/invite';
  if (action === 'get') return api.get(path);
  if (action === 'off') return api.del(path);
  return api.post(path, {});
}

export function joinInfo(token: string): Promise<{ id: string; name: string; members: number; member: boolean }> {
  return api.get('join/' + pathId(token));
}

export async function joinGroup(token: string): Promise<ChatRecord | undefined> {
  const gen = sessionGen();
  const reply = await api.post('join/' + pathId(token), {});
  stillCurrent(gen);
  const g: GroupInfo = reply.group;
  await applyOwn(g, false);
  const chatId = 'g:' + g.id;
  if ((await db.messages(chatId, 1)).length === 0) await addSystem(chatId, 'Вы вступили в группу по ссылке');
  return chatOf(g);
}
