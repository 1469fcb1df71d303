// Writing own messages: the message record, the one operation that creates, stores and
// queues a message, texts with mentions and link cards, and typing notices. Layer 4, composing:
// its bottom, above delivery and the outbox.

import { state, me, emitEvent, sessionGen, isCurrent } from './state';
import * as db from './db';
import { local } from './api';
import { uid } from './util';
import { chatMembers, preview, saveChat, touchChat, trackExpiry, chatPayload } from './chats';
import type { ChatRecord } from './chats';
import { deliver, ended } from './delivery';
import type { MessageStatus, WirePayload } from './delivery';
import { queue } from './outbox';
import { can, SEND_REFUSED, mutedIn } from './rights';
import { updateMessage, thumbOf } from './messages';

export interface LiteCopy { id: string; key: string; iv: string; size: number; mime: string; w: number; h: number }

export interface FileMeta {
  name?: string;
  size?: number;
  mime?: string;
  dur?: number;
  round?: boolean;
  video?: boolean;
  wave?: number[];
  thumb?: string;
  w?: number;
  h?: number;
  id?: string;
  key?: string;
  iv?: string;
  lite?: LiteCopy;
}

export interface ReplyQuote { mid: string; from?: string | null; kind?: string; text: string }

export interface PollSpec { q: string; opts: string[]; multi: boolean }

export interface LinkPreview { url: string; title: string; site: string; desc: string; img?: string }

export type MessageKind = 'text' | 'image' | 'file' | 'voice' | 'album' | 'poll' | 'system' | 'call';

/** One message, system line or call-log line of the store `messages`. */
export interface MessageRecord {
  mid: string;
  chat: string;
  from?: string | null;
  ts: number;
  mine?: boolean;
  status?: MessageStatus;
  error?: string;
  kind: MessageKind;
  text: string;
  sub?: string;
  file?: FileMeta;
  files?: FileMeta[];
  poll?: PollSpec;
  votes?: Record<string, number[]>;
  reactions?: Record<string, string>;
  reply?: ReplyQuote;
  fwd?: { from: string };
  mentions?: string[];
  mentioned?: boolean;
  link?: LinkPreview;
  sticker?: string;
  exp?: number;
  edited?: number;
  deleted?: boolean;
  noticeId?: string;
}

/** The fields a caller may give a new own message. */
export type MessageFields = Partial<Pick<MessageRecord,
  'kind' | 'text' | 'file' | 'files' | 'poll' | 'reply' | 'fwd' | 'mentions' | 'sticker' | 'link'>>;

export const TYPING_GAP = 4000;
export const TYPING_TTL = 8;
const CARD_TITLE = 200;
const CARD_DESC = 300;
const CARD_SITE = 80;
const CARD_IMG = 80000;

// Own messages this page is still writing, uploading or queueing: the start of the sync must
// not take them for ones that were cut off.
const inProgress = new Set<string>();
const typingSent = new Map<string, number>();
const cardRequests = new Map<string, Promise<LinkPreview>>();

export function sendingHere(mid: string): boolean {
  return inProgress.has(mid);
}

/** Runs the writing, uploading and queueing of an own message, which the start of the sync then leaves alone. */
export async function whileSending<T>(mid: string, work: () => Promise<T>): Promise<T> {
  inProgress.add(mid);
  try {
    return await work();
  } finally {
    inProgress.delete(mid);
  }
}

/** The "msg" payload of a record; local-only fields never go out. */
export function msgPayload(m: MessageRecord): WirePayload {
  const p: WirePayload = { t: 'msg', mid: m.mid, ts: m.ts, kind: m.kind, text: m.text ?? '' };
  if (m.file) p.file = { ...m.file };
  if (m.files) p.files = m.files.map((f) => ({ ...f }));
  if (m.reply) p.reply = m.reply;
  if (m.fwd) p.fwd = m.fwd;
  if (m.poll) p.poll = m.poll;
  if (m.exp !== undefined) p.exp = m.exp;
  if (m.mentions) p.mentions = m.mentions;
  if (m.link) p.link = m.link;
  if (m.sticker) p.sticker = m.sticker;
  return p;
}

function sendable(chat: ChatRecord | undefined): chat is ChatRecord {
  const self = me();
  return !!chat && !chat.left && !!self && can(chat, self, 'send');
}

/** Creates, stores, shows and queues an own message; `beforeSend` (the uploads) runs between showing and queueing. */
export async function sendMessage(
  chatId: string, fields: MessageFields, beforeSend?: (m: MessageRecord) => Promise<unknown>,
): Promise<MessageRecord> {
  const chat = state.chats.get(chatId) as ChatRecord | undefined;
  if (!sendable(chat)) throw new Error(SEND_REFUSED);
  const gen = sessionGen();
  const m: MessageRecord = { mid: uid(), chat: chatId, from: me(), ts: Date.now(), mine: true, status: 'sending', kind: 'text', text: '', ...fields };
  let sent: MessageRecord | undefined;
  await whileSending(m.mid, async () => {
    if (chat.ttl) {
      m.exp = m.ts + chat.ttl * 1000;
      await trackExpiry(m);
    }
    if (!isCurrent(gen)) throw ended();
    await db.put('messages', m);
    emitEvent('message', m, true);
    await touchChat(chatId, m, false);
    if (beforeSend) {
      try {
        await beforeSend(m);
      } catch (e) {
        const error = e instanceof Error ? e.message : String(e);
        const failed = isCurrent(gen) && await updateMessage(m.mid, (r) => {
          r.status = 'failed';
          r.error = error;
        });
        // Deleted while it uploaded: nothing was sent and nothing failed.
        if (!failed && isCurrent(gen)) return;
        throw e;
      }
    }
    if (!isCurrent(gen)) throw ended();
    // Read again after the waits: a message deleted meanwhile is neither written back nor queued.
    const stored = (await db.get('messages', m.mid)) as MessageRecord | undefined;
    if (!isCurrent(gen)) throw ended();
    if (!stored) return;
    sent = stored;
    await queue({ mid: m.mid, users: chatMembers(chat), payload: chatPayload(chat, msgPayload(stored)), hint: 'msg' });
  });
  if (sent && sent.kind === 'text' && !sent.link) attachPreview(sent).catch(() => undefined);
  return sent ?? m;
}

/** A text message; `extra` may carry `reply`, `fwd` and a card the composer already loaded. */
export function sendText(chatId: string, text: string, extra: Pick<MessageFields, 'reply' | 'fwd' | 'link'> = {}): Promise<MessageRecord> {
  const fields: MessageFields = { kind: 'text', text, ...extra };
  const chat = state.chats.get(chatId) as ChatRecord | undefined;
  const mentions = chat ? mentionsIn(chat, text) : [];
  if (mentions.length) fields.mentions = mentions;
  return sendMessage(chatId, fields);
}

const WORD = /[A-Za-z0-9_]/;

/** The group members (other than the user) mentioned with "@" and their user name. */
export function mentionsIn(chat: ChatRecord, text: string): string[] {
  if (chat.type !== 'group' || !text.includes('@')) return [];
  const self = me();
  const out: string[] = [];
  for (const member of chat.group?.members ?? []) {
    if (!member || member.id === self) continue;
    const name = state.users.get(member.id)?.username || member.username;
    if (!name) continue;
    const wanted = name.toLowerCase();
    // Positions come from the text itself: a lower-cased copy can be longer ("İ" becomes two units).
    for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
      const end = at + 1 + name.length;
      if (text.slice(at + 1, end).toLowerCase() !== wanted) continue;
      const before = at > 0 ? text[at - 1] : '';
      const after = text[end] ?? '';
      if (before && (before === '@' || WORD.test(before))) continue;
      if (after && WORD.test(after)) continue;
      out.push(member.id);
      break;
    }
  }
  return out;
}

const LINK_START = /(^|[^A-Za-z0-9_])(https?:\/\/|www\.)/i;
const TRAILING = /[.,;:!?\]]+$/;

/** The first web link of a text, normalised; empty text when none. */
export function firstLink(text: string): string {
  const found = LINK_START.exec(text ?? '');
  if (!found) return '';
  const start = found.index + found[1].length;
  let run = /^[^\s<>"']*/.exec(text.slice(start))?.[0] ?? '';
  run = run.replace(TRAILING, '');
  const count = (s: string, c: string) => s.split(c).length - 1;
  while (run.endsWith(')') && count(run, ')') > count(run, '(')) run = run.slice(0, -1);
  if (/^www\./i.test(run)) run = 'https://' + run;
  try {
    return new URL(run).href;
  } catch {
    return '';
  }
}

function cut(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** A card from untrusted fields: limits, defaults and only a small picture given as data. */
function makeCard(url: string, src: Record<string, unknown> | null | undefined): LinkPreview {
  const s = src && typeof src === 'object' ? src : {};
  const card: LinkPreview = {
    url,
    title: cut(s.title, CARD_TITLE) || url.slice(0, CARD_TITLE),
    site: cut(s.site, CARD_SITE) || hostOf(url).slice(0, CARD_SITE),
    desc: cut(s.desc, CARD_DESC),
  };
  if (typeof s.img === 'string' && s.img.startsWith('data:image/') && s.img.length < CARD_IMG) card.img = s.img;
  return card;
}

/** The card of a URL as the shell loads it; one request per URL while in flight. */
export function loadLinkPreview(url: string): Promise<LinkPreview> {
  let pending = cardRequests.get(url);
  if (!pending) {
    pending = local.post('preview', { url }).catch(() => null).then((reply) => makeCard(url, reply));
    cardRequests.set(url, pending);
    const settled = pending;
    void settled.finally(() => { if (cardRequests.get(url) === settled) cardRequests.delete(url); });
  }
  return pending;
}

/** A received card, kept only for the message's own first link. */
export function receivedPreview(text: string, card: unknown): LinkPreview | undefined {
  const url = firstLink(text);
  if (!url) return undefined;
  const c = card && typeof card === 'object' ? (card as Record<string, unknown>) : {};
  const out: LinkPreview = { url, title: cut(c.title, CARD_TITLE), site: cut(c.site, CARD_SITE), desc: cut(c.desc, CARD_DESC) };
  if (typeof c.img === 'string' && c.img.startsWith('data:image/') && c.img.length < CARD_IMG) out.img = c.img;
  return out;
}

/** Loads the card of a sent text's first link, keeps it and sends it to the chat as a "preview". */
export async function attachPreview(record: MessageRecord): Promise<void> {
  const url = firstLink(record.text);
  if (!url) return;
  const gen = sessionGen();
  const card = await loadLinkPreview(url);
  if (!isCurrent(gen)) return;
  const m = await updateMessage(record.mid, (m) => {
    if (m.deleted || firstLink(m.text) !== url) return false;
    m.link = card;
  });
  if (!m) return;
  const chat = state.chats.get(m.chat) as ChatRecord | undefined;
  if (!chat || chat.left) return;
  await queue({ users: chatMembers(chat), payload: chatPayload(chat, { t: 'preview', mid: m.mid, sourceUrl: url, link: card }), hint: '' });
}

/** A typing notice to the other members, at most one per chat in four seconds; never to own devices. */
export function sendTyping(chatId: string): void {
  const chat = state.chats.get(chatId) as ChatRecord | undefined;
  const self = me();
  // Members drop everything from a restricted member: a notice would only cost traffic.
  if (!chat || chat.left || !self || mutedIn(chat)) return;
  const now = Date.now();
  if (now - (typingSent.get(chatId) ?? -Infinity) < TYPING_GAP) return;
  typingSent.set(chatId, now);
  const users = chatMembers(chat).filter((id) => id !== self);
  if (!users.length) return;
  deliver(users, chatPayload(chat, { t: 'typing' }), { self: false, ttl: TYPING_TTL }).catch(() => undefined);
}

/** Refreshes the chat-list line after a change of the chat's last message. */
export async function refreshPreview(chat: ChatRecord | undefined, record: MessageRecord): Promise<void> {
  if (!chat || chat.lastTs !== record.ts) return;
  chat.last = preview(record);
  chat.lastThumb = thumbOf(record);
  await saveChat(chat);
}
