// The chat list: one record per conversation with its last line, unread count, pins, the
// user's own preferences and the timer of disappearing messages; system and call-log lines;
// the expiry sweep; the unread badge; and taking chats, users and nicknames over from a restored
// backup. Layer 2, people and chats: above contacts, rights and messages.

import { state, me, emitEvent, sessionGen, isCurrent, SESSION_ENDED } from './state';
import type { UserRecord } from './state';
import * as db from './db';
import { kv } from './db';
import { local } from './api';
import { uid, sleep, isolate, withoutBidi } from './util';
import { upward } from './hooks';
import { userName, saveUser, ensureUsers, setNick } from './contacts';
import { can, refuseMuted } from './rights';
import { thumbOf } from './messages';
import type { GroupInfo } from './groups';
import type { WirePayload } from './delivery';

// Above this layer, reached through the start-up wiring.
const deliver = upward('deliver');
const queue = upward('queue');
const markRead = upward('markRead');

export interface PinEntry { mid: string; by: string; ts: number }

export interface ChatRecord {
  id: string;
  type: 'direct' | 'group';
  peer?: string;
  group?: GroupInfo;
  lastTs?: number;
  last?: string;
  lastThumb?: string;
  lastFrom?: string | null;
  unread?: number;
  pendingRead?: Record<string, string[]>;
  mention?: boolean;
  mentionMids?: string[];
  muted?: boolean | number;
  pinnedChat?: boolean;
  pins?: PinEntry[];
  ttl?: number;
  left?: boolean;
  draft?: string;
}

/** Own preferences for a chat; a mute is true (no end), an end time in ms, or false. */
export interface ChatPrefs { pinned?: boolean; muted?: boolean | number }

export interface ExpiryEntry { mid: string; exp: number }

/** The fields of a message record that this section reads. */
export interface LineSource {
  mid: string;
  chat: string;
  from?: string | null;
  ts: number;
  kind?: string;
  text?: string;
  sub?: string;
  mine?: boolean;
  deleted?: boolean;
  sticker?: string;
  exp?: number;
  file?: { name?: string; mime?: string; round?: boolean; video?: boolean; id?: string; thumb?: string; lite?: { id?: string } };
  files?: Array<{ id?: string; thumb?: string }>;
  poll?: { q?: string };
}

/** Timer values in the order the chat settings offer them. */
export const TTL_NAMES: Record<number, string> = {
  0: 'выкл.',
  3600: '1 час',
  86400: '1 сутки',
  604800: '1 неделя',
};

export const MAX_PINS = 20;
export const SWEEP_MS = 15000;
const EXPIRING = 'expiring';

// ------------------------------------------------------------------ reading

export function chatTitle(chat: ChatRecord | null | undefined): string {
  if (!chat) return '';
  if (chat.type === 'group') return chat.group?.name || 'Группа';
  if (isSaved(chat)) return 'Избранное';
  return userName(chat.peer ?? '');
}

export function isSaved(chat: ChatRecord | null | undefined): boolean {
  return !!chat && chat.type === 'direct' && !!chat.peer && chat.peer === me();
}

export function isMuted(chat: ChatRecord | null | undefined): boolean {
  if (!chat) return false;
  return chat.muted === true || (typeof chat.muted === 'number' && chat.muted > Date.now());
}

export function chatMembers(chat: ChatRecord): string[] {
  if (chat.type === 'group') return (chat.group?.members ?? []).map((m) => m.id);
  return chat.peer ? [chat.peer] : [];
}

export function preview(m: LineSource): string {
  if (m.deleted) return 'Сообщение удалено';
  const text = m.text ?? '';
  const caption = text ? ': ' + text : '';
  switch (m.kind) {
    case 'text':
      return m.sticker ? text + ' Стикер' : text;
    case 'image':
      return 'Фото' + caption;
    case 'voice':
      return '🎤 Голосовое сообщение';
    case 'file': {
      const f = m.file ?? {};
      if (f.round) return 'Видеосообщение';
      if (f.video || (typeof f.mime === 'string' && f.mime.startsWith('video/'))) return '🎬 Видео' + caption;
      return '📎 ' + withoutBidi(f.name || 'Файл');
    }
    case 'album': {
      const n = m.files?.length ?? 0;
      return (n ? String(n) : '') + ' фото' + caption;
    }
    case 'poll':
      return '📊 ' + (m.poll?.q || 'Опрос');
    default:
      return text;
  }
}

/** The group reference of a chat; none for a direct chat. */
export function chatRef(chat: ChatRecord): { g: string } | undefined {
  if (chat.type !== 'group') return undefined;
  return { g: chat.group?.id ?? chat.id.slice(2) };
}

export function chatPayload<T extends WirePayload>(chat: ChatRecord, payload: T): T {
  const ref = chatRef(chat);
  if (ref) payload.chat = ref;
  else payload.to = chat.peer;
  return payload;
}

// ------------------------------------------------------------------ writing

/** While chat writes are grouped, saves of one chat closer together than this share one write. */
export const CHAT_WRITE_GAP = 20;

interface ChatWrite { running: Promise<void>; waiting: Promise<void> | null; idle: ReturnType<typeof setTimeout> | null }

// Per chat: the write on its way (or, while grouping, just done), and the one waiting behind it.
const chatWrites = new Map<string, ChatWrite>();
let grouping = 0;

/**
 * The receive loop groups chat writes while it applies a batch: a burst of incoming messages
 * then costs a few writes of a chat, not one per message.
 */
export function groupChatWrites(on: boolean): void {
  grouping = Math.max(0, grouping + (on ? 1 : -1));
}

/**
 * Every write of a chat record goes through here. A save that comes while the chat's last
 * write is on its way (or, while writes are grouped, up to `CHAT_WRITE_GAP` ms after it) joins
 * one further write of the newest state. Each caller resumes once a write holding its state is stored.
 */
export function saveChat(chat: ChatRecord): Promise<void> {
  state.chats.set(chat.id, chat);
  const slot = chatWrites.get(chat.id);
  if (!slot) return startWrite(chat.id, { running: Promise.resolve(), waiting: null, idle: null });
  if (slot.waiting) return slot.waiting;
  if (slot.idle) clearTimeout(slot.idle);
  slot.idle = null;
  slot.waiting = slot.running.catch(() => undefined)
    .then(() => (grouping ? sleep(CHAT_WRITE_GAP) : undefined))
    .then(() => startWrite(chat.id, slot));
  return slot.waiting;
}

function startWrite(id: string, slot: ChatWrite): Promise<void> {
  slot.waiting = null;
  const running = writeChat(id);
  slot.running = running;
  chatWrites.set(id, slot);
  void running.catch(() => undefined).then(() => {
    if (slot.waiting || slot.running !== running) return;
    const forget = () => {
      if (!slot.waiting && chatWrites.get(id) === slot) chatWrites.delete(id);
    };
    if (!grouping) return forget();
    slot.idle = setTimeout(forget, CHAT_WRITE_GAP);
    (slot.idle as { unref?: () => void }).unref?.();
  });
  return running;
}

async function writeChat(id: string): Promise<void> {
  const chat = state.chats.get(id);
  // Removed meanwhile (or the session was reset): nothing to write.
  if (!chat) return;
  await db.put('chats', chat);
  emitEvent('chat', chat);
}

export async function openDirect(userId: string, info?: { username?: string; display?: string }): Promise<ChatRecord> {
  const id = 'u:' + userId;
  const known = state.chats.get(id);
  if (known) return known;
  if (info && !state.users.has(userId)) {
    const gen = sessionGen();
    await saveUser({ id: userId, username: info.username ?? '', display: info.display ?? '' } as UserRecord);
    if (!isCurrent(gen)) throw new Error(SESSION_ENDED);
    const raced = state.chats.get(id);
    if (raced) return raced;
  }
  const chat: ChatRecord = { id, type: 'direct', peer: userId, lastTs: Date.now(), last: '', unread: 0, pendingRead: {} };
  await saveChat(chat);
  ensureUsers([userId], true).catch(() => {});
  return chat;
}

export function openSaved(): Promise<ChatRecord> {
  return openDirect(me() ?? '');
}

function setLast(chat: ChatRecord, m: LineSource): void {
  chat.lastTs = m.ts;
  chat.last = preview(m);
  chat.lastThumb = thumbOf(m);
  chat.lastFrom = m.kind === 'system' ? null : m.from ?? null;
}

/** The chat's last line and unread count after a new message, in memory only. */
export function applyLine(chat: ChatRecord, m: LineSource, countUnread: boolean): void {
  // A message as old as the last one takes its place.
  if (!chat.lastTs || m.ts >= chat.lastTs) setLast(chat, m);
  if (countUnread) chat.unread = (chat.unread ?? 0) + 1;
}

export async function touchChat(chatId: string, m: LineSource, countUnread: boolean): Promise<void> {
  const chat = state.chats.get(chatId) as ChatRecord | undefined;
  if (!chat) return;
  applyLine(chat, m, countUnread);
  await saveChat(chat);
  updateBadge();
}

export async function refreshLast(chatId: string): Promise<void> {
  const chat = state.chats.get(chatId) as ChatRecord | undefined;
  if (!chat) return;
  const gen = sessionGen();
  const [newest] = (await db.messages(chatId, 1)) as LineSource[];
  if (!isCurrent(gen)) return;
  if (newest) {
    setLast(chat, newest);
  } else {
    chat.last = '';
    chat.lastThumb = '';
    chat.lastFrom = null;
  }
  await saveChat(chat);
}

export async function deleteChat(chatId: string): Promise<void> {
  const gen = sessionGen();
  await db.deleteChatMessages(chatId);
  if (!isCurrent(gen)) return;
  const chat = state.chats.get(chatId) as ChatRecord | undefined;
  if (chat && chat.type === 'group' && !chat.left) {
    // A group still joined stays in the list, emptied; its pins, preferences and timer stay.
    Object.assign(chat, { last: '', lastThumb: '', lastFrom: null, unread: 0, pendingRead: {}, mention: false, mentionMids: [] });
    await saveChat(chat);
  } else {
    state.chats.delete(chatId);
    await db.del('chats', chatId);
    emitEvent('chat-removed', chatId);
  }
  updateBadge();
}

// Lines written in one burst (a group change announcing several things) keep their order in
// the history, which sorts by time before id.
let lastLineTs = 0;
function lineTs(): number {
  lastLineTs = Math.max(Date.now(), lastLineTs + 1);
  return lastLineTs;
}

export async function addSystem(chatId: string, text: string, sub = ''): Promise<LineSource> {
  const line: LineSource = { mid: 'sys-' + uid(), chat: chatId, from: null, ts: lineTs(), kind: 'system', sub, text, mine: false };
  await db.put('messages', line);
  emitEvent('message', line, true);
  return line;
}

export async function addCallLog(chatId: string, text: string, ts: number | null | undefined, from: string): Promise<LineSource> {
  const line: LineSource = { mid: 'call-' + uid(), chat: chatId, from, ts: ts || Date.now(), kind: 'call', text, mine: from === me() };
  const gen = sessionGen();
  // A missed call from someone without a chat must reach the user, as a first message would:
  // the line opens the direct chat and becomes its last line whatever its time.
  if (!state.chats.has(chatId) && chatId.startsWith('u:')) {
    const chat = await openDirect(chatId.slice(2));
    if (!isCurrent(gen)) throw new Error(SESSION_ENDED);
    chat.lastTs = 0;
  }
  await db.put('messages', line);
  emitEvent('message', line, true);
  await touchChat(chatId, line, false);
  return line;
}

// ------------------------------------------------------------------ pins

export async function togglePin(m: LineSource): Promise<void> {
  const chat = state.chats.get(m.chat) as ChatRecord | undefined;
  if (!chat || chat.left) return;
  const self = me() ?? '';
  if (!can(chat, self, 'pin')) throw new Error('Закреплять сообщения в этой группе вам не разрешено');
  // Members drop everything a restricted sender sends, so the pin would stay on this side alone.
  refuseMuted(chat);
  const on = !(chat.pins ?? []).some((p) => p.mid === m.mid);
  await applyPin(chat, m.mid, on, self);
  await queue({ users: chatMembers(chat), payload: chatPayload(chat, { t: 'pin', mid: m.mid, on }), hint: '' });
}

export async function applyPin(chat: ChatRecord, mid: string, on: boolean, by: string): Promise<void> {
  const pins = (chat.pins ?? []).filter((p) => p.mid !== mid);
  if (on) pins.unshift({ mid, by, ts: Date.now() });
  chat.pins = pins.slice(0, MAX_PINS);
  await saveChat(chat);
}

// ------------------------------------------------------------------ preferences

export async function setChatPref(chatId: string, prefs: ChatPrefs): Promise<void> {
  const chat = state.chats.get(chatId) as ChatRecord | undefined;
  if (!chat) return;
  applyPrefs(chat, prefs);
  await saveChat(chat);
  updateBadge();
  const self = me();
  if (self) deliver([self], chatPayload(chat, { t: 'chatpref', prefs })).catch(() => {});
}

export function applyPrefs(chat: ChatRecord, prefs: ChatPrefs): void {
  if (!prefs || typeof prefs !== 'object') return;
  if (prefs.pinned !== undefined) chat.pinnedChat = !!prefs.pinned;
  if (prefs.muted !== undefined) {
    const m = prefs.muted;
    chat.muted = m === true || (typeof m === 'number' && m > Date.now()) ? m : false;
  }
}

// ------------------------------------------------------------------ disappearing messages

export async function setChatTTL(chatId: string, seconds: number): Promise<void> {
  const chat = state.chats.get(chatId) as ChatRecord | undefined;
  if (!chat || chat.left) return;
  const self = me() ?? '';
  if (!can(chat, self, 'info')) throw new Error('Менять таймер в этой группе вам не разрешено');
  refuseMuted(chat);
  const sec = seconds in TTL_NAMES ? Number(seconds) : 0;
  await applyTTL(chat, sec, self);
  await queue({ users: chatMembers(chat), payload: chatPayload(chat, { t: 'ttl', sec }), hint: '' });
}

export async function applyTTL(chat: ChatRecord, seconds: number, actor: string): Promise<void> {
  if ((chat.ttl ?? 0) === seconds) return;
  chat.ttl = seconds;
  await saveChat(chat);
  const who = actor === me() ? 'Вы' : isolate(userName(actor));
  await addSystem(chat.id, seconds ? who + ': исчезающие сообщения — ' + TTL_NAMES[seconds] : who + ': исчезающие сообщения выключены');
}

// Every read-modify-write of the stored expiry list runs one at a time.
let expiringChain: Promise<unknown> = Promise.resolve();
function changeExpiring(gen: number, change: (list: ExpiryEntry[]) => ExpiryEntry[]): Promise<void> {
  const run = expiringChain.then(async () => {
    if (!isCurrent(gen)) return;
    const stored = await kv.get(EXPIRING);
    if (isCurrent(gen)) await kv.set(EXPIRING, change(Array.isArray(stored) ? stored : []));
  });
  expiringChain = run.catch(() => {});
  return run;
}

export async function trackExpiry(m: LineSource): Promise<void> {
  if (typeof m.exp !== 'number') return;
  const entry: ExpiryEntry = { mid: m.mid, exp: m.exp };
  await changeExpiring(sessionGen(), (list) => [...list, entry]);
}

/** Every blob key a message may hold: uploaded ones by blob id and those still waiting as "local:". */
function fileKeys(m: LineSource): string[] {
  const keys: unknown[] = ['local:' + m.mid, m.file?.id, m.file?.lite?.id];
  (Array.isArray(m.files) ? m.files : []).forEach((f, n) => keys.push('local:' + m.mid + ':' + n, f?.id));
  // Blob ids are server-assigned texts; anything else a peer sent is no key of ours.
  return keys.filter((k): k is string => typeof k === 'string' && k !== '');
}

async function expire(mid: string, gen: number): Promise<void> {
  const m = (await db.get('messages', mid)) as LineSource | undefined;
  if (!m || !isCurrent(gen)) return;
  await db.del('messages', mid);
  for (const key of fileKeys(m)) await db.del('files', key);
  if (!isCurrent(gen)) return;
  // The message is gone now: a failing read mark must not keep the screens showing it.
  await markRead(m.chat, [mid], false).catch((e) => console.warn('expired message not marked read', mid, e));
  emitEvent('message-removed', m);
  await refreshLast(m.chat);
}

async function runSweep(): Promise<void> {
  const gen = sessionGen();
  if (!state.session) return;
  const stored = await kv.get(EXPIRING);
  const list: ExpiryEntry[] = Array.isArray(stored) ? stored : [];
  if (!list.length) return;
  const now = Date.now();
  const handled: ExpiryEntry[] = [];
  for (const entry of list) {
    if (!entry || typeof entry.mid !== 'string') {
      handled.push(entry);
      continue;
    }
    if (entry.exp > now) continue;
    if (!isCurrent(gen)) return;
    // Each entry on its own: one that keeps failing stays listed and never holds up the rest.
    try {
      await expire(entry.mid, gen);
      handled.push(entry);
    } catch (e) {
      console.warn('disappearing message not removed', entry.mid, e);
    }
  }
  if (!handled.length || !isCurrent(gen)) return;
  const gone = (e: ExpiryEntry) => handled.some((h) => h === e || (!!h && !!e && h.mid === e.mid && h.exp === e.exp));
  await changeExpiring(gen, (current) => current.filter((e) => !gone(e)));
}

let sweepRunning: Promise<void> | null = null;
let sweepNext: Promise<void> | null = null;

/** Removes every listed message whose time has come. A call during a sweep runs once it ends. */
export function sweepExpired(): Promise<void> {
  if (!sweepRunning) {
    sweepRunning = runSweep().finally(() => { sweepRunning = null; });
    return sweepRunning;
  }
  if (!sweepNext) {
    sweepNext = sweepRunning.catch(() => {}).then(() => {
      sweepNext = null;
      return sweepExpired();
    });
  }
  return sweepNext;
}

let sweepTimer: ReturnType<typeof setInterval> | null = null;

/** The page-lifetime sweep timer; it acts only while signed in. */
export function startExpirySweep(): void {
  if (sweepTimer) return;
  sweepTimer = setInterval(() => {
    if (state.session) sweepExpired().catch((e) => console.warn('expiry sweep failed', e));
  }, SWEEP_MS);
  (sweepTimer as { unref?: () => void }).unref?.();
}

// ------------------------------------------------------------------ badge

const TITLE = 'Kelvu';
const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// The mail bridge's unread count, added to the chats' unread in the badge.
let extraUnread = 0;

/** Unread messages of the chats that are not muted or that mention the user. */
export function totalUnread(): number {
  let n = 0;
  for (const c of state.chats.values()) if (!isMuted(c) || c.mention) n += int(c.unread);
  return n;
}

/** The mail bridge's unread count. */
export function setExtraUnread(n: number): void {
  extraUnread = Math.max(0, int(n));
  updateBadge();
}

export function updateBadge(): void {
  const n = totalUnread() + extraUnread;
  if (typeof document !== 'undefined') document.title = n ? '(' + n + ') ' + TITLE : TITLE;
  local.post('state', { unread: n }).catch(() => undefined);
}

// ------------------------------------------------------------------ backup restore

export async function backupImportUsers(list: Array<Partial<UserRecord>>): Promise<void> {
  const ids: string[] = [];
  for (const u of Array.isArray(list) ? list : []) {
    if (!u || typeof u.id !== 'string' || !u.id) continue;
    ids.push(u.id);
    if (state.users.has(u.id)) continue;
    await saveUser({ id: u.id, username: u.username ?? '', display: u.display ?? '', avatar: u.avatar ?? 0 } as UserRecord);
  }
  if (ids.length) ensureUsers(ids, true).catch(() => {});
}

export async function backupImportChats(list: ChatRecord[]): Promise<number> {
  let added = 0;
  for (const c of Array.isArray(list) ? list : []) {
    if (!c || typeof c.id !== 'string' || !c.id || state.chats.has(c.id)) continue;
    // Nothing unread comes over: no count, no pending receipts, no mention marks.
    const copy: ChatRecord = { ...c, unread: 0, pendingRead: {}, mention: false, mentionMids: [] };
    if (copy.type === 'group') copy.left = true;
    await saveChat(copy);
    added++;
  }
  return added;
}

export async function backupImportNicks(nicks: Record<string, string>): Promise<void> {
  if (!nicks || typeof nicks !== 'object') return;
  for (const [userId, name] of Object.entries(nicks)) {
    if (!state.nicks.has(userId)) await setNick(userId, name, false);
  }
}

export async function backupFinish(): Promise<void> {
  for (const id of [...state.chats.keys()]) await refreshLast(id);
  emitEvent('chats');
}

startExpirySweep();
