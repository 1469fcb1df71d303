// One row of the chat list: its preview line with the sender, the badges and marks, and the
// values it is drawn from, so that the list can tell whether a row must be drawn again; and the
// result row of a message search, shared by the main screen's search and the in-chat search;
// and the picture of a chat that these rows, the header and the menu show.
import { chatTitle, isMuted, isSaved, me, state, userName } from '../core/core';
import type { ChatRecord, MessageRecord } from '../core/core';
import { avatar, fmtDay, fmtListTime, fmtTime, h, withoutBidi } from '../core/util';
import { safeImage } from './media';
import { icon } from '../app/kit/ui';

/** The picture of a chat: the bookmark of saved messages, else the peer's or the group's avatar. */
export function chatAvatar(chat: ChatRecord, size: number): HTMLElement {
  if (isSaved(chat)) {
    return h('div', { class: 'avatar saved', style: { width: `${size}px`, height: `${size}px` } }, icon('bookmark', Math.round(size / 2)));
  }
  const group = chat.type === 'group';
  return avatar(group ? chat.id : chat.peer ?? '', chatTitle(chat), size, group);
}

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

// A first drawing builds thousands of rows: each is a deep copy of one skeleton (and of each
// mark it shows), filled in by position, rather than some forty element and attribute calls.
let skeleton: HTMLElement | null = null;
const marks = new Map<string, Element>();

function rowSkeleton(): HTMLElement {
  skeleton ??= h(
    'button',
    { type: 'button', class: 'chat-row' },
    h('span', { class: 'row-avatar' }),
    h(
      'span',
      { class: 'row-main' },
      h('span', { class: 'row-top' }, h('span', { class: 'row-title', dir: 'auto' }), h('span', { class: 'row-gap' }), h('span', { class: 'row-time' })),
      h('span', { class: 'row-bottom' }, h('span', { class: 'row-preview' })),
    ),
  );
  return skeleton.cloneNode(true) as HTMLElement;
}

/** A copy of a mark that is the same in every row: built once, cloned after. */
function mark(key: string, make: () => Element): Element {
  let el = marks.get(key);
  if (!el) marks.set(key, (el = make()));
  return el.cloneNode(true) as Element;
}

const groupMark = () => mark('group', () => icon('group', 16));
const mutedMark = () => mark('muted', () => h('span', { class: 'row-muted', title: 'Уведомления выключены' }, icon('bellOff', 14)));
const pinMark = () => mark('pin', () => h('span', { class: 'row-pin', title: 'Закреплён' }, icon('pin', 13)));
const onlineMark = () => mark('online', () => h('span', { class: 'online-dot', title: 'в сети' }));
const mentionMark = () => mark('mention', () => h('span', { class: 'badge mention', title: 'Вас упомянули' }, '@'));

export function buildRow(chat: ChatRecord, v: RowView): HTMLElement {
  const row = rowSkeleton();
  if (v.active || v.pinned) row.className = 'chat-row' + (v.active ? ' active' : '') + (v.pinned ? ' pinned' : '');
  row.setAttribute('data-id', chat.id);
  const face = row.firstChild as HTMLElement;
  face.appendChild(chatAvatar(chat, 50));
  if (v.online) face.appendChild(onlineMark());
  const top = face.nextSibling!.firstChild as HTMLElement;
  const title = top.firstChild as HTMLElement;
  const time = top.lastChild as HTMLElement;
  title.textContent = v.title;
  time.textContent = fmtListTime(chat.lastTs);
  if (chat.type === 'group') top.insertBefore(groupMark(), title);
  if (v.muted) top.insertBefore(mutedMark(), title.nextSibling);
  if (v.pinned) top.insertBefore(pinMark(), time);
  const bottom = top.nextSibling as HTMLElement;
  const preview = bottom.firstChild as HTMLElement;
  for (const part of previewLine(chat, v.prefix)) preview.append(part);
  if (v.mention) bottom.appendChild(mentionMark());
  if (v.unread) bottom.appendChild(h('span', { class: v.muted ? 'badge grey' : 'badge' }, badgeText(v.unread)));
  return row;
}

// A timed mute that runs out changes the row: the bell goes, the badge turns blue.
export function muteEnd(chat: ChatRecord, now: number): number {
  return typeof chat.muted === 'number' && chat.muted > now ? chat.muted : Infinity;
}

// ---------------------------------------------------------------- search rows

const LEAD = 30;
const TAIL = 80;

/** What a result row shows of a message: text, file name, poll options and card title. */
export function searchable(m: MessageRecord): string {
  const opts = Array.isArray(m.poll?.opts) ? m.poll.opts.filter((o) => typeof o === 'string').join(', ') : '';
  const name = typeof m.file?.name === 'string' ? withoutBidi(m.file.name) : '';
  return [m.text, name, opts, m.link?.title].filter((v): v is string => typeof v === 'string' && v !== '').join(' · ');
}

const isLow = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/** A cut position moved off the middle of a surrogate pair: forward for a start, back for an end. */
function startAt(text: string, i: number): number {
  return i > 0 && i < text.length && isLow(text.charCodeAt(i)) ? i + 1 : i;
}

function endAt(text: string, i: number): number {
  return i > 0 && i < text.length && isLow(text.charCodeAt(i)) ? i - 1 : i;
}

/** The first place of q in the text, ignoring case; -1 when absent. */
function findFold(text: string, q: string): number {
  if (!q) return -1;
  const lower = text.toLowerCase();
  const ql = q.toLowerCase();
  // Lower-casing keeps positions unless a character changes length (İ does): then compare in place.
  if (lower.length === text.length) return lower.indexOf(ql);
  for (let i = 0; i + q.length <= text.length; i++) if (text.slice(i, i + q.length).toLowerCase() === ql) return i;
  return -1;
}

/** The text around the first match: lead-in (with "…" when cut), the match as written, the tail. */
export function snippet(text: string, query: string): { lead: string; match: string; tail: string } {
  const q = String(query ?? '').trim();
  const at = findFold(text, q);
  if (at < 0) return { lead: '', match: '', tail: text.slice(0, endAt(text, TAIL)) };
  const from = startAt(text, Math.max(0, at - LEAD));
  const end = at + q.length;
  return {
    lead: (from > 0 ? '…' : '') + text.slice(from, at),
    match: text.slice(at, end),
    tail: text.slice(end, endAt(text, end + TAIL)),
  };
}

/** The result row of a message search: the text around the first match, the match highlighted. */
export function searchRow(m: MessageRecord, query: string, onclick: () => void, showChat = true): HTMLButtonElement {
  const chat = state.chats.get(m.chat) as ChatRecord | undefined;
  const { lead, match, tail } = snippet(searchable(m), query);
  const sender = m.mine ? 'Вы' : userName(m.from ?? '');
  const withChat = showChat && !!chat;
  const face = withChat ? chatAvatar(chat, 36) : avatar(m.from ?? '', sender, 32);
  const title = withChat ? chatTitle(chat) : sender;
  // The sender's name and the found text are peer text beside the program's ": ": each isolated.
  const prefix = withChat && chat.type === 'group' ? [h('bdi', null, sender), ': '] : null;
  return h(
    'button',
    { type: 'button', class: 'search-row', onclick },
    face,
    h(
      'div',
      { class: 'search-row-body' },
      h('div', { class: 'search-row-top' }, h('b', { dir: 'auto' }, title), h('span', { class: 'muted' }, fmtDay(m.ts) + ' ' + fmtTime(m.ts))),
      h('div', { class: 'search-row-text' }, prefix, h('bdi', null, lead, match ? h('mark', null, match) : null, tail)),
    ),
  );
}
