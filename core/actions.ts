// Acting on messages: stickers, polls and votes, forwarding, edits, reactions, deletions,
// reply quotes, resending a failed message, the on-device search and the voice note that plays
// next. Layer 4, composing: its top, above compose and files. Actions on a stored
// message read it again after their waits and change that copy, so a concurrent incoming
// edit, reaction or deletion is never overwritten by a stale record.

import { state, me, emitEvent, sessionGen, isCurrent } from './state';
import * as db from './db';
import { userName } from './contacts';
import { can, canModerate, refuseMuted } from './rights';
import { updateMessage, removeMessage } from './messages';
import { chatMembers, preview, refreshLast, chatPayload } from './chats';
import type { ChatRecord } from './chats';
import { deliver } from './delivery';
import { queue, unqueue } from './outbox';
import { markRead } from './reads';
import { sendMessage, firstLink, attachPreview, refreshPreview, msgPayload, whileSending } from './compose';
import type { MessageFields, MessageRecord, ReplyQuote } from './compose';
import { sendFile, sendAlbum, getFile, getAlbumFile, dropFiles, uploadPrepared, uploadAlbum } from './files';

/** The reactions offered first, in this order. */
export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🔥', '👎', '🙏'];

export const POLL_Q_MAX = 300;
export const POLL_OPT_MAX = 100;
export const POLL_OPTS_MAX = 10;
export const QUOTE_MAX = 200;
export const SEARCH_LIMIT = 100;
const VOICE_LOOKAHEAD = 40;
const DEFAULT_STICKER_EMOJI = '🙂';

export const NO_QUESTION = 'Напишите вопрос';
export const FEW_OPTIONS = 'Нужно хотя бы два варианта ответа';
export const CANNOT_FORWARD = 'Это сообщение нельзя переслать';
export const CHAT_UNAVAILABLE = 'Чат недоступен';
export const CANNOT_EDIT = 'Это сообщение нельзя изменить';
export const EMPTY_TEXT = 'Сообщение не может быть пустым';
export const NOT_SENT_YET = 'Сообщение ещё не отправлено: его можно удалить только у себя';
export const CANNOT_DELETE_FOR_ALL = 'Удалить это сообщение у всех нельзя';

type Extra = Pick<MessageFields, 'reply' | 'fwd' | 'link'>;

function activeChat(chatId: string): ChatRecord | undefined {
  const chat = state.chats.get(chatId) as ChatRecord | undefined;
  return chat && !chat.left ? chat : undefined;
}

// ------------------------------------------------------------------ new messages

/** A sticker: a text message whose text is the sticker's emoji. */
export function sendSticker(chatId: string, code: string, emoji?: string, extra: Extra = {}): Promise<MessageRecord> {
  return sendMessage(chatId, { kind: 'text', text: emoji || DEFAULT_STICKER_EMOJI, sticker: code, ...extra });
}

/** A poll; refused before anything is stored when the question or the options do not hold. */
export function sendPoll(chatId: string, question: string, options: string[], multi: boolean): Promise<MessageRecord> {
  const q = String(question ?? '').trim().slice(0, POLL_Q_MAX);
  const opts = (Array.isArray(options) ? options : [])
    .map((o) => String(o ?? '').trim().slice(0, POLL_OPT_MAX))
    .filter((o) => o !== '')
    .slice(0, POLL_OPTS_MAX);
  if (!q) return Promise.reject(new Error(NO_QUESTION));
  if (opts.length < 2) return Promise.reject(new Error(FEW_OPTIONS));
  return sendMessage(chatId, { kind: 'poll', text: q, poll: { q, opts, multi: !!multi } });
}

function forwardMark(record: MessageRecord): { from: string } {
  const first = record.fwd?.from;
  if (typeof first === 'string' && first) return { from: first };
  return { from: record.from ? userName(record.from) : '' };
}

function named(blob: Blob, name: string, type: string): File {
  return new File([blob], name, { type });
}

/** Sends a copy of a message to another chat, files encrypted anew; replies are never carried. */
export async function forwardMessage(record: MessageRecord, toChatId: string): Promise<MessageRecord> {
  const fwd = forwardMark(record);
  if (record.deleted) throw new Error(CANNOT_FORWARD);
  if (record.kind === 'text' && record.text) {
    // No mentions, sticker or card travel: the target chat gets its own card.
    return sendMessage(toChatId, { kind: 'text', text: record.text, fwd });
  }
  if (record.kind === 'poll' && record.poll) {
    const lines = (record.poll.opts ?? []).map((o) => '\n• ' + o).join('');
    return sendMessage(toChatId, { kind: 'text', text: '📊 ' + (record.poll.q ?? record.text) + lines, fwd });
  }
  if (record.kind === 'album' && Array.isArray(record.files) && record.files.length) {
    const files: File[] = [];
    for (let n = 0; n < record.files.length; n++) {
      const entry = record.files[n];
      const blob = await getAlbumFile(record, n);
      files.push(named(blob, entry.name || 'фото.jpg', entry.mime || blob.type));
    }
    return sendAlbum(toChatId, files, { caption: record.text, fwd });
  }
  const f = record.file;
  if (f && (record.kind === 'image' || record.kind === 'file' || record.kind === 'voice')) {
    const blob = await getFile(record);
    const name = f.name || 'файл';
    return sendFile(toChatId, named(blob, name, f.mime || blob.type), {
      name, kind: record.kind, dur: f.dur, round: f.round, video: f.video, wave: f.wave,
      thumb: f.thumb, w: f.w, h: f.h, caption: record.text, fwd,
    });
  }
  throw new Error(CANNOT_FORWARD);
}

// ------------------------------------------------------------------ actions on a message

/** The user's own message that is not deleted, of kind text, image or file, and already sent. */
export function canEdit(record: MessageRecord | null | undefined): boolean {
  if (!record || !record.mine || record.deleted) return false;
  if (record.kind !== 'text' && record.kind !== 'image' && record.kind !== 'file') return false;
  return record.status !== 'sending' && record.status !== 'failed';
}

export async function editMessage(record: MessageRecord, text: string): Promise<void> {
  const next = String(text ?? '').trim();
  const chat = activeChat(record.chat);
  if (!chat) throw new Error(CHAT_UNAVAILABLE);
  if (!canEdit(record)) throw new Error(CANNOT_EDIT);
  if (record.kind === 'text' && !next) throw new Error(EMPTY_TEXT);
  refuseMuted(chat);
  if (next === record.text) return;
  let linkChanged = false;
  const m = await updateMessage(record.mid, (m) => {
    if (m.deleted || next === m.text) return false;
    linkChanged = m.kind === 'text' && firstLink(m.text) !== firstLink(next);
    if (linkChanged) delete m.link;
    m.text = next;
    m.edited = Date.now();
  });
  if (!m) return;
  await refreshPreview(chat, m);
  await queue({ users: chatMembers(chat), payload: chatPayload(chat, { t: 'edit', mid: m.mid, text: m.text, ets: m.edited }), hint: '' });
  if (linkChanged) attachPreview(m).catch(() => undefined);
}

/** Sets the user's reaction, or removes it when it is empty or the one already chosen. */
export async function react(record: MessageRecord, emoji: string): Promise<void> {
  const chat = activeChat(record.chat);
  const self = me();
  if (!chat || !self || record.deleted || record.kind === 'system') return;
  refuseMuted(chat);
  const m = await updateMessage(record.mid, (m) => {
    if (m.deleted) return false;
    const reactions = { ...(m.reactions ?? {}) };
    if (!emoji || reactions[self] === emoji) delete reactions[self];
    else reactions[self] = emoji;
    m.reactions = reactions;
  });
  if (!m) return;
  await queue({ users: chatMembers(chat), payload: chatPayload(chat, { t: 'react', mid: m.mid, e: m.reactions?.[self] ?? '' }), hint: '' });
}

/** Sets the user's answer to a poll; an empty choice withdraws it. */
export async function vote(record: MessageRecord, choice: number[]): Promise<void> {
  const chat = activeChat(record.chat);
  const self = me();
  if (!chat || !self || record.kind !== 'poll') return;
  refuseMuted(chat);
  let picked: number[] = [];
  const m = await updateMessage(record.mid, (m) => {
    if (m.deleted || !m.poll) return false;
    // Only indexes of existing options, each once, and a single one unless the poll allows more.
    const count = m.poll.opts?.length ?? 0;
    picked = [...new Set(Array.isArray(choice) ? choice : [])].filter((i) => Number.isInteger(i) && i >= 0 && i < count);
    if (!m.poll.multi) picked = picked.slice(0, 1);
    const votes = { ...(m.votes ?? {}) };
    if (picked.length) votes[self] = picked;
    else delete votes[self];
    m.votes = votes;
  });
  if (!m) return;
  await queue({ users: chatMembers(chat), payload: chatPayload(chat, { t: 'vote', mid: m.mid, opts: picked }), hint: '' });
}

function tombstone(m: MessageRecord): MessageRecord {
  return { mid: m.mid, chat: m.chat, from: m.from, ts: m.ts, mine: m.mine, kind: 'text', text: '', deleted: true };
}

/**
 * Deletes a message here or, with `forAll`, for everyone: the deletion is delivered first and
 * nothing changes locally when that fails. A moderator keeps a tombstone of another member's
 * message; one's own message is removed entirely.
 */
export async function deleteMessage(record: MessageRecord, forAll: boolean): Promise<void> {
  const gen = sessionGen();
  if (forAll) {
    const chat = activeChat(record.chat);
    const self = me();
    const own = !!record.mine;
    const allowed = !!chat && !!self && record.kind !== 'system' && record.kind !== 'call'
      && (own || canModerate(chat, self, record.from ?? ''));
    if (!allowed) throw new Error(CANNOT_DELETE_FOR_ALL);
    // Its "del" would overtake the message itself, which is still on its way (or never left).
    if (own && (record.status === 'sending' || record.status === 'failed')) throw new Error(NOT_SENT_YET);
    refuseMuted(chat);
    await deliver(chatMembers(chat), chatPayload(chat, { t: 'del', mids: [record.mid] }));
    if (!isCurrent(gen)) return;
    if (!own) {
      let files: MessageRecord = record;
      const tomb = await updateMessage(record.mid, (m) => {
        files = m;
        return tombstone(m);
      });
      await dropFiles(files);
      if (tomb) await refreshPreview(chat, tomb);
      return;
    }
  }
  const m = (await removeMessage(record.mid)) ?? record;
  if (!isCurrent(gen)) return;
  // An own message still on its way stops here: its outbox item goes, and its upload finds it gone.
  if (m.mine && (m.status === 'sending' || m.status === 'failed')) await unqueue(m.mid);
  await dropFiles(m);
  await markRead(m.chat, [m.mid], false);
  emitEvent('message-removed', m);
  await refreshLast(m.chat);
}

// ------------------------------------------------------------------ resending

function failAgain(mid: string, error: string): Promise<unknown> {
  return updateMessage(mid, (m) => {
    m.status = 'failed';
    m.error = error;
  });
}

/** Uploads again what never reached the server, from the local copies. */
async function uploadAgain(m: MessageRecord): Promise<void> {
  if (m.file && !m.file.id) {
    const local = await db.get('files', 'local:' + m.mid);
    if (!(local instanceof Blob)) throw new Error('файл больше недоступен');
    await uploadPrepared(m, local);
  } else if ((m.files ?? []).some((f) => !f?.id)) {
    await uploadAlbum(m);
  }
}

/** Sends a failed message again under its own id and first time; a message deleted meanwhile stays gone. */
export async function retry(mid: string): Promise<void> {
  const gen = sessionGen();
  const found = (await db.get('messages', mid)) as MessageRecord | undefined;
  if (!found || found.status !== 'failed' || !isCurrent(gen)) return;
  const chat = state.chats.get(found.chat) as ChatRecord | undefined;
  const self = me();
  if (!chat || chat.left || !self || !can(chat, self, 'send')) return;
  await whileSending(mid, async () => {
    const m = await updateMessage(mid, (m) => {
      if (m.status !== 'failed') return false;
      m.status = 'sending';
      delete m.error;
    });
    if (!m) return;
    try {
      await uploadAgain(m);
    } catch (e) {
      if (isCurrent(gen)) await failAgain(mid, e instanceof Error ? e.message : String(e));
      return;
    }
    const fresh = (await db.get('messages', mid)) as MessageRecord | undefined;
    if (!fresh || !isCurrent(gen)) return;
    await queue({ mid, users: chatMembers(chat), payload: chatPayload(chat, msgPayload(fresh)), hint: 'msg' });
  });
}

// ------------------------------------------------------------------ reading

/** The quote of a message for a reply. */
export function replyRef(record: MessageRecord): ReplyQuote {
  let text: string;
  if (record.kind === 'text') text = record.text ?? '';
  else if (record.kind === 'poll') text = '📊 ' + (record.poll?.q ?? record.text ?? '');
  else text = preview(record);
  return { mid: record.mid, from: record.from ?? null, kind: record.kind, text: text.slice(0, QUOTE_MAX) };
}

function searchable(m: MessageRecord): string {
  const opts = Array.isArray(m.poll?.opts) ? m.poll.opts.join(' ') : '';
  return [m.text, m.file?.name, opts, m.link?.title].map((v) => (typeof v === 'string' ? v : '')).join(' ').toLowerCase();
}

/**
 * On-device search over texts, file names, poll options and card titles; newest first. A search
 * that a newer one replaces is cut off with `signal` and fails with its reason.
 */
export async function searchMessages(query: string, chatId?: string, limit = SEARCH_LIMIT, signal?: AbortSignal): Promise<MessageRecord[]> {
  const q = String(query ?? '').trim().toLowerCase();
  if (q.length < 2) return [];
  return (await db.searchMessages(
    (m: MessageRecord) => !m.deleted && m.kind !== 'system' && searchable(m).includes(q), chatId, limit, signal,
  )) as MessageRecord[];
}

/** The voice note of the same author that follows, with nobody else's message between; none otherwise. */
export async function nextVoice(record: MessageRecord): Promise<MessageRecord | undefined> {
  if (!record?.chat) return undefined;
  const later = (await db.messagesAfter(record.chat, record.ts, VOICE_LOOKAHEAD, record.mid)) as MessageRecord[];
  for (const m of later) {
    if (m.kind === 'system' || m.kind === 'call' || m.deleted) continue;
    if (m.from !== record.from) return undefined;
    if (m.kind === 'voice' && m.file && !m.file.round) return m;
  }
  return undefined;
}
