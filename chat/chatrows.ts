// One row of the chat list: its preview line with the sender, the badges and marks, and the
// values it is drawn from, so that the list can tell whether a row must be drawn again; and the
// result row of a message search, shared by the main screen's search and the in-chat search;
// and the picture of a chat that these rows, the header and the menu show.
import { chatTitle, isMuted, isSaved, me, state, userName } from '../core/core';
import type { ChatRecord, MessageRecord } from '../core/core';
import { avatar, fmtDay, fmtListTime, fmtTime, h, withoutBidi } from '../core/util';
import { safeImage } from './media';
import { ICONS, icon } from '../app/kit/ui';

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

const LEGACY_LEADS = new Set([0xd83d, 0x2b55]);

export function previewText(last: string | undefined): string {
  const text = typeof last === 'string' ? last : '';
  // Nearly every preview is plain text: only one that starts like those icons is looked at.
  if (!LEGACY_LEADS.has(text.charCodeAt(0))) return text;
  return text.replace(LEGACY_PHOTO, '').replace(LEGACY_ROUND, '');
}

function firstWord(name: string): string {
  return name.split(' ')[0];
}

const PREFIX_END = ': ';
const OWN_PREFIX = 'Вы' + PREFIX_END;

/** "Вы: ", "Анна: " or nothing, for a preview that is not empty. */
function senderPrefix(chat: ChatRecord): string {
  const own = me();
  if (chat.type === 'group') {
    if (!chat.lastFrom) return '';
    return chat.lastFrom === own ? OWN_PREFIX : firstWord(userName(chat.lastFrom)) + PREFIX_END;
  }
  return chat.lastFrom && chat.lastFrom === own && !isSaved(chat) ? OWN_PREFIX : '';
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

// Peer text beside the program's own ("Черновик: ", a sender's name and ": ") is isolated, so that
// its direction cannot reorder what stands around it. A preview that is peer text alone is a
// paragraph of its own (the line takes its direction from its first letter, as an isolate would)
// and needs no wrapper; nor does the program's own "Вы: ".
function fillPreview(preview: HTMLElement, chat: ChatRecord, prefix: string): void {
  if (chat.draft) {
    preview.append(mark('draft', () => h('span', { class: 'draft' }, 'Черновик: ')), isolated(chat.draft));
    return;
  }
  const text = previewText(chat.last);
  if (!text) return;
  // Thumbnails come from peers: only a raster picture held inline may become an image address.
  const thumb = safeImage(chat.lastThumb);
  if (!prefix && !thumb) {
    preview.textContent = text;
    return;
  }
  if (prefix && chat.lastFrom === me()) preview.append(prefix);
  else if (prefix) preview.append(isolated(prefix.slice(0, -PREFIX_END.length)), PREFIX_END);
  if (thumb) preview.append(h('img', { class: 'row-thumb', src: thumb, alt: '' }));
  preview.append(isolated(text));
}

// A first drawing builds thousands of rows: each is a copy of one skeleton (and of each mark it
// shows), filled in by position, rather than some forty element and attribute calls. The row is
// one grid of the avatar, the title line's items and the preview line's, so it needs no wrappers
// but one around a preview that has badges at its end: a row costs about the elements it shows.
const skeletons = new Map<boolean, HTMLElement>();
const marks = new Map<string, Element>();

function rowSkeleton(badged: boolean): HTMLElement {
  let skeleton = skeletons.get(badged);
  if (!skeleton) {
    const preview = h('span', { class: 'row-preview' });
    skeleton = h(
      'button',
      { type: 'button', class: 'chat-row' },
      h('span', { class: 'row-title', dir: 'auto' }),
      h('span', { class: 'row-time' }),
      badged ? h('span', { class: 'row-bottom' }, preview) : preview,
    );
    skeletons.set(badged, skeleton);
  }
  return skeleton.cloneNode(true) as HTMLElement;
}

/**
 * The same icon as one masked box, for marks repeated in thousands of list rows: a copy of an SVG
 * tree parses its path data again, a copy of this box shares one decoded mask.
 */
function maskIcon(name: string, size = 22): HTMLElement {
  const paths = Object.hasOwn(ICONS, name) ? ICONS[name] : [];
  const body = paths.map((p) => (typeof p === 'string' ? `<path d="${p}"/>` : `<path d="${p[0]}" transform="rotate(${p[1]} 12 12)"/>`)).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill-rule="evenodd">${body}</svg>`;
  const url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
  return h('span', { class: 'icon icon-mask', 'aria-hidden': 'true', style: { width: `${size}px`, height: `${size}px`, maskImage: url } });
}

/** A copy of a mark that is the same in every row: built once, cloned after. */
function mark(key: string, make: () => Element): Element {
  let el = marks.get(key);
  if (!el) marks.set(key, (el = make()));
  return el.cloneNode(true) as Element;
}

function isolated(text: string): Element {
  const el = mark('bdi', () => h('bdi'));
  el.textContent = text;
  return el;
}

function groupIcon(): Element {
  const el = maskIcon('group', 16);
  el.classList.add('row-kind');
  return el;
}

const groupMark = () => mark('group', groupIcon);
const mutedMark = () => mark('muted', () => h('span', { class: 'row-muted', title: 'Уведомления выключены' }, maskIcon('bellOff', 14)));
const pinMark = () => mark('pin', () => h('span', { class: 'row-pin', title: 'Закреплён' }, maskIcon('pin', 13)));
const onlineMark = () => mark('online', () => h('span', { class: 'online-dot', title: 'в сети' }));
const mentionMark = () => mark('mention', () => h('span', { class: 'badge mention', title: 'Вас упомянули' }, '@'));

function unreadBadge(n: number, muted: boolean): Element {
  const el = mark(muted ? 'grey' : 'badge', () => h('span', { class: muted ? 'badge grey' : 'badge' }));
  el.textContent = badgeText(n);
  return el;
}

/**
 * The avatar in front of the row's first item. It only pictures whom the title names, so a screen
 * reader skips it and every row reads the same, with its avatar or still without.
 */
export function addFace(row: HTMLElement, chat: ChatRecord): void {
  const face = chatAvatar(chat, 50);
  face.setAttribute('aria-hidden', 'true');
  row.insertBefore(face, row.firstChild);
}

/** The row; without `withFace` it has no avatar yet (see `addFace`). */
export function buildRow(chat: ChatRecord, v: RowView, withFace: boolean): HTMLElement {
  const badged = v.mention || v.unread > 0;
  const row = rowSkeleton(badged);
  if (v.active || v.pinned) row.className = 'chat-row' + (v.active ? ' active' : '') + (v.pinned ? ' pinned' : '');
  row.setAttribute('data-id', chat.id);
  const title = row.firstChild as HTMLElement;
  const time = title.nextSibling as HTMLElement;
  const line = row.lastChild as HTMLElement;
  const preview = badged ? (line.firstChild as HTMLElement) : line;
  title.textContent = v.title;
  // Presence is no picture: the mark is read after the name and drawn over the avatar's corner.
  if (v.online) row.insertBefore(onlineMark(), time);
  time.textContent = fmtListTime(chat.lastTs);
  if (chat.type === 'group') row.insertBefore(groupMark(), title);
  if (v.muted) row.insertBefore(mutedMark(), time);
  if (v.pinned) row.insertBefore(pinMark(), time);
  fillPreview(preview, chat, v.prefix);
  // The preview line ends in the mention, then the count.
  if (v.mention) line.appendChild(mentionMark());
  if (v.unread) line.appendChild(unreadBadge(v.unread, v.muted));
  if (withFace) addFace(row, chat);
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
