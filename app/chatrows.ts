// One row of the chat list: its preview line with the sender, the badges and marks, and the
// values it is drawn from, so that the list can tell whether a row must be drawn again.
import { isMuted, isSaved, me, state, userName } from '../core/core';
import type { ChatRecord } from '../core/core';
import { fmtListTime, h } from '../core/util';
import { chatAvatar } from '../chat/chatview';
import { safeImage } from '../chat/media';
import { icon } from './ui';

const DAY_MS = 86400000;
// fmtListTime turns a weekday into a date once the message is this old.
const WEEKDAY_SPAN_MS = 6 * DAY_MS;

/** What a row was drawn from; compared field by field, so an unchanged thumbnail costs nothing. */
export type Drawn = readonly unknown[];

// Older records and backups kept these icons in front of photo and round-video previews;
// the row shows a thumbnail instead.
const LEGACY_PHOTO = /^\u{1F5BC}\uFE0F? (?=(?:Фото|\d+ фото)(?::|$))/u;
const LEGACY_ROUND = /^\u2B55\uFE0F? (?=Видеосообщение$)/u;

export function previewText(last: string | undefined): string {
  const text = typeof last === 'string' ? last : '';
  return text.replace(LEGACY_PHOTO, '').replace(LEGACY_ROUND, '');
}

function firstWord(name: string): string {
  return name.split(' ')[0];
}

const PREFIX_END = ': ';

/** "Вы: ", "Анна: " or nothing, for a preview that is not empty. */
function senderPrefix(chat: ChatRecord): string {
  const own = me();
  if (chat.type === 'group') {
    if (!chat.lastFrom) return '';
    return (chat.lastFrom === own ? 'Вы' : firstWord(userName(chat.lastFrom))) + PREFIX_END;
  }
  return chat.lastFrom && chat.lastFrom === own && !isSaved(chat) ? 'Вы' + PREFIX_END : '';
}

export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

function avatarVersion(chat: ChatRecord): unknown {
  if (chat.type === 'group') return chat.group?.avatar;
  const s = state.session;
  return s && chat.peer === s.userId ? s.avatar : state.users.get(chat.peer ?? '')?.avatar;
}

export interface RowView {
  title: string;
  prefix: string;
  unread: number;
  mention: boolean;
  muted: boolean;
  pinned: boolean;
  active: boolean;
  online: boolean;
}

/** What the row shows of the chat; `online` is the peer's presence, `active` whether the chat is open. */
export function viewOf(chat: ChatRecord, title: string, online: boolean, active: boolean): RowView {
  const direct = chat.type === 'direct' && !isSaved(chat);
  return {
    title,
    prefix: chat.lastFrom ? senderPrefix(chat) : '',
    unread: typeof chat.unread === 'number' && chat.unread > 0 ? chat.unread : 0,
    mention: !!chat.mention,
    muted: isMuted(chat),
    pinned: !!chat.pinnedChat,
    active,
    online: direct && online,
  };
}

export function drawnOf(chat: ChatRecord, v: RowView): Drawn {
  return [
    chat.type, v.title, v.prefix, chat.last, chat.lastThumb, chat.draft, chat.lastTs,
    v.unread, v.mention, v.muted, v.pinned, v.active, v.online, avatarVersion(chat),
  ];
}

export function same(a: Drawn, b: Drawn): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function timeUntil(ts: number | undefined, now: number, midnight: number): number {
  if (!ts) return Infinity;
  const turn = ts + WEEKDAY_SPAN_MS;
  return turn > now ? Math.min(midnight, turn) : midnight;
}

// Peer text beside the program's own ("Черновик: ", the sender's name and ": ") is isolated,
// so that its direction cannot reorder what stands around it.
function previewLine(chat: ChatRecord, prefix: string): Array<Node | string> {
  if (chat.draft) return [h('span', { class: 'draft' }, 'Черновик: '), h('bdi', null, chat.draft)];
  const text = previewText(chat.last);
  if (!text) return [];
  const out: Array<Node | string> = [];
  if (prefix) out.push(h('bdi', { class: 'row-from' }, prefix.slice(0, -PREFIX_END.length)), PREFIX_END);
  // Thumbnails come from peers: only a raster picture held inline may become an image address.
  const thumb = safeImage(chat.lastThumb);
  if (thumb) out.push(h('img', { class: 'row-thumb', src: thumb, alt: '' }));
  out.push(h('bdi', null, text));
  return out;
}

export function buildRow(chat: ChatRecord, v: RowView): HTMLElement {
  let cls = 'chat-row';
  if (v.active) cls += ' active';
  if (v.pinned) cls += ' pinned';
  return h(
    'button',
    { type: 'button', class: cls, dataset: { id: chat.id } },
    h('span', { class: 'row-avatar' }, chatAvatar(chat, 50), v.online ? h('span', { class: 'online-dot', title: 'в сети' }) : null),
    h(
      'span',
      { class: 'row-main' },
      h(
        'span',
        { class: 'row-top' },
        chat.type === 'group' ? icon('group', 16) : null,
        h('span', { class: 'row-title', dir: 'auto' }, v.title),
        v.muted ? h('span', { class: 'row-muted', title: 'Уведомления выключены' }, icon('bellOff', 14)) : null,
        h('span', { class: 'row-gap' }),
        v.pinned ? h('span', { class: 'row-pin', title: 'Закреплён' }, icon('pin', 13)) : null,
        h('span', { class: 'row-time' }, fmtListTime(chat.lastTs)),
      ),
      h(
        'span',
        { class: 'row-bottom' },
        h('span', { class: 'row-preview' }, previewLine(chat, v.prefix)),
        v.mention ? h('span', { class: 'badge mention', title: 'Вас упомянули' }, '@') : null,
        v.unread ? h('span', { class: v.muted ? 'badge grey' : 'badge' }, badgeText(v.unread)) : null,
      ),
    ),
  );
}

// A timed mute that runs out changes the row: the bell goes, the badge turns blue.
export function muteEnd(chat: ChatRecord, now: number): number {
  return typeof chat.muted === 'number' && chat.muted > now ? chat.muted : Infinity;
}
