// What a member may do in a group: roles, permissions and write restrictions, read off the group
// that a chat record mirrors. Layer 2, people and chats: above state only.

import { me } from './state';
import type { ChatRecord } from './chats';
import type { GroupInfo, PermKey, Role } from './groups';

export const SEND_REFUSED = 'Отправка недоступна';

export const DEFAULT_PERMS: Record<'admin' | 'member', PermKey[]> = {
  admin: ['info', 'add', 'remove', 'delete', 'send', 'pin'],
  member: ['add', 'send'],
};

const RANK: Record<Role, number> = { owner: 2, admin: 1, member: 0 };

export function restrictionActive(end: number | null | undefined): boolean {
  return end === -1 || (typeof end === 'number' && end > Date.now());
}

export function groupRole(chat: ChatRecord | null | undefined, userId: string): Role {
  const g = chat?.group;
  if (!g) return 'member';
  if (userId === g.owner) return 'owner';
  return Array.isArray(g.admins) && g.admins.includes(userId) ? 'admin' : 'member';
}

export function isMember(g: GroupInfo | undefined, userId: string): boolean {
  return !!g && Array.isArray(g.members) && g.members.some((m) => m && m.id === userId);
}

export function can(chat: ChatRecord | null | undefined, userId: string, key: PermKey): boolean {
  if (!chat || chat.type !== 'group') return true;
  const g = chat.group;
  if (!g || !isMember(g, userId)) return false;
  // A write restriction binds the owner too.
  if (key === 'send' && restrictionActive(g.muted?.[userId])) return false;
  if (userId === g.owner) return true;
  // Present perms replace the defaults as a whole: a role missing there has no right at all.
  const table = g.perms ?? DEFAULT_PERMS;
  const list = (table as Record<string, unknown>)[groupRole(chat, userId)];
  return Array.isArray(list) && list.includes(key);
}

export function canModerate(chat: ChatRecord | null | undefined, actor: string, author: string): boolean {
  if (!chat || chat.type !== 'group' || actor === author) return false;
  return can(chat, actor, 'delete') && RANK[groupRole(chat, actor)] > RANK[groupRole(chat, author)];
}

/** True while the user's write restriction in a group is running: members drop everything from them then. */
export function mutedIn(chat: ChatRecord | null | undefined): boolean {
  const self = me();
  return !!chat && chat.type === 'group' && !!self && restrictionActive(chat.group?.muted?.[self]);
}

/**
 * Refuses an action on a group while the user is restricted there (reactions, votes, edits,
 * pins, timers, deletions for everyone): the other members would drop it unseen.
 */
export function refuseMuted(chat: ChatRecord | null | undefined): void {
  if (mutedIn(chat)) throw new Error(SEND_REFUSED);
}
