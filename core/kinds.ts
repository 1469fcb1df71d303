// Effects of the incoming payload kinds other than messages, each with its acceptance check.
// The chat and the sender were decided by the dispatch from the envelope, never the payload.
// Layer 5, receiving: above composing and the field checks, below the dispatch.

import { state, emitEvent } from './state';
import * as db from './db';
import { openDirect, applyPin, applyTTL, applyPrefs, saveChat, updateBadge } from './chats';
import type { ChatRecord, ChatPrefs } from './chats';
import { setStatus } from './delivery';
import type { WirePayload } from './delivery';
import { firstLink, receivedPreview, refreshPreview } from './compose';
import type { MessageRecord } from './compose';
import { cleanLite, isObject, isText } from './filefields';
import type { DeliveredList, IncomingSignal, ServerEnvelope } from './incoming';
import { can, canModerate, isMember } from './rights';
import { updateMessage } from './messages';
import { markRead } from './reads';

/** One payload on its way through the dispatch: the envelope, its sender and the chosen chat. */
export interface Context {
  /**
   * Its `ts` is the fallback time of an edit in onEdit and the `serverTs` of a call signal.
   */
  env: ServerEnvelope;
  p: WirePayload;
  from: string;
  own: boolean;
  chatId: string;
  /**
   * Undefined when the chat has no record: onPin and onTimer then do nothing, while onChatPref
   * opens one.
   */
  chat: ChatRecord | undefined;
  delivered: DeliveredList;
}

/**
 * onTimer takes a `sec` only if it equals one of these, so 3600 is applied and 5000 is dropped.
 */
const TTLS: readonly number[] = [0, 3600, 86400, 604800];
/**
 * Counted in UTF-16 units, because onEdit cuts with slice: a text of 20,005 units loses its last
 * five.
 */
export const MAX_TEXT = 20000;

type Handler = (c: Context) => Promise<void>;

/**
 * Reads outside the message's turn, so it suits a check and not a change. A message of another
 * chat gives null, just as an absent one does.
 */
async function stored(c: Context): Promise<MessageRecord | null> {
  if (!isText(c.p.mid) || !c.p.mid) return null;
  const m = (await db.get('messages', c.p.mid)) as MessageRecord | undefined;
  return m && m.chat === c.chatId ? m : null;
}

/** Changes the stored message named by the payload, in turn with every other change of it. */
function changeStored(c: Context, change: (m: MessageRecord) => boolean): Promise<MessageRecord | undefined> {
  if (!isText(c.p.mid) || !c.p.mid) return Promise.resolve(undefined);
  // The chat is compared inside the turn, on the record as just read. A mismatch returns false, so
  // `change` never runs, nothing is stored and no event is raised.
  return updateMessage(c.p.mid, (m) => m.chat === c.chatId && change(m));
}

/**
 * Bounds the work one payload can cause. The cut comes before the filter: with max 3, ['a', 7,
 * 'b', 'c'] gives ['a', 'b']. Anything but an array gives an empty list; duplicates stay.
 */
function idsOf(v: unknown, max: number): string[] {
  return Array.isArray(v) ? v.slice(0, max).filter(isText) : [];
}

// A "delivered" receipt names no chat: own group messages count too when the sender is a member there.
function receiptCovers(m: MessageRecord, c: Context, status: string): boolean {
  if (m.chat === c.chatId) return true;
  // A "read" receipt, or one that names a chat, never reaches beyond the context's chat.
  if (status !== 'delivered' || c.p.chat !== undefined || !m.chat.startsWith('g:')) return false;
  const chat = state.chats.get(m.chat) as ChatRecord | undefined;
  return !!chat && isMember(chat.group, c.from);
}

async function onReceipt(c: Context): Promise<void> {
  const status = c.p.status;
  if (status !== 'delivered' && status !== 'read') return;
  if (c.own) {
    // An own "read" receipt marks messages of this chat as read here; an own "delivered" one has
    // no effect.
    if (status === 'read' && Array.isArray(c.p.mids)) await markRead(c.chatId, c.p.mids.filter(isText), false);
    return;
  }
  for (const id of idsOf(c.p.mids, 500)) {
    const m = (await db.get('messages', id)) as MessageRecord | undefined;
    if (m?.mine && receiptCovers(m, c, status)) await setStatus(id, status);
  }
}

async function onTyping(c: Context): Promise<void> {
  if (!c.own) emitEvent('typing', c.chatId, c.from);
}

/**
 * Album entries may be null, hence the `f?.id`. onDelete passes the copy taken before the
 * tombstone, which no longer holds any file fields.
 */
function blobIds(m: MessageRecord): string[] {
  const ids: string[] = [];
  if (m.file?.id) ids.push(m.file.id);
  if (m.file?.lite?.id) ids.push(m.file.lite.id);
  for (const f of m.files ?? []) if (f?.id) ids.push(f.id);
  return ids;
}

async function onDelete(c: Context): Promise<void> {
  for (const id of idsOf(c.p.mids, 100)) {
    let gone: MessageRecord | undefined;
    const tomb = await updateMessage(id, (m) => {
      // A repeated delete, or an id listed twice, stops here, so the cleanup below runs once per
      // message.
      if (m.chat !== c.chatId || m.deleted) return false;
      if (m.from !== c.from && !canModerate(c.chat, c.from, m.from ?? '')) return false;
      // The blob ids and the unread check below need the old record, and it can be copied only
      // here, before the replacement is stored.
      gone = { ...m };
      // Returning a new object replaces the whole record, so files, reactions, votes and the link
      // card vanish with the text.
      return { mid: m.mid, chat: m.chat, from: m.from, ts: m.ts, mine: m.mine, kind: 'text', text: '', deleted: true };
    });
    if (!tomb || !gone) continue;
    // Runs after the tombstone is stored, so an interruption leaves spare blobs rather than a live
    // message pointing at deleted ones.
    for (const blob of blobIds(gone)) await db.del('files', blob);
    await refreshPreview(state.chats.get(c.chatId) as ChatRecord | undefined, tomb);
    // A message still waiting for its read report leaves the count and its notification.
    if (gone.from && c.chat?.pendingRead?.[gone.from]?.includes(gone.mid)) await markRead(c.chatId, [gone.mid], false);
  }
}

async function onLite(c: Context): Promise<void> {
  const lite = cleanLite(c.p.lite);
  if (!lite) return;
  await changeStored(c, (m) => {
    // Only the sender of the message may add the lite version, and only to a single `file`; an
    // album has none to attach it to.
    if (m.from !== c.from || m.deleted || !m.file) return false;
    m.file = { ...m.file, lite };
    return true;
  });
}

async function onEdit(c: Context): Promise<void> {
  const { p } = c;
  if (!isText(p.text)) return;
  // NaN, Infinity and non-numbers count as no edit time; the envelope's time is stored instead.
  const ets = typeof p.ets === 'number' && Number.isFinite(p.ets) ? p.ets : undefined;
  const text = p.text.slice(0, MAX_TEXT);
  const m = await changeStored(c, (m) => {
    if (m.from !== c.from || m.deleted) return false;
    // A text message cannot be edited to blank, while a message of another kind may lose its text.
    if (m.kind === 'text' && !text.trim()) return false;
    // Edits can arrive out of order: with 200 stored, one stamped 150 is dropped and one stamped
    // 200 still applies.
    if (m.edited !== undefined && ets !== undefined && ets < m.edited) return false;
    // The card describes the first link, so it survives an edit that keeps that link and goes when
    // the link changes or disappears.
    if (firstLink(m.text) !== firstLink(text)) delete m.link;
    m.text = text;
    m.edited = ets ?? c.env.ts;
    return true;
  });
  if (m) await refreshPreview(state.chats.get(c.chatId) as ChatRecord | undefined, m);
}

async function onReact(c: Context): Promise<void> {
  await changeStored(c, (m) => {
    if (m.deleted) return false;
    const reactions = { ...(m.reactions ?? {}) };
    // One reaction per sender: a new one overwrites the old, and an empty or non-text `e`
    // withdraws it.
    if (isText(c.p.e) && c.p.e) reactions[c.from] = c.p.e.slice(0, 16);
    else delete reactions[c.from];
    m.reactions = reactions;
    return true;
  });
}

async function onVote(c: Context): Promise<void> {
  if (!Array.isArray(c.p.opts)) return;
  const opts: unknown[] = c.p.opts;
  await changeStored(c, (m) => {
    if (m.kind !== 'poll') return false;
    const count = m.poll?.opts.length ?? 0;
    // With three options, [2, 2, 5, '1', 0] becomes [2, 0]; a single-choice poll then keeps [2].
    // If nothing valid is left, the sender's earlier vote is removed.
    let choice = [...new Set(opts.filter((n): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) < count))];
    if (!m.poll?.multi) choice = choice.slice(0, 1);
    const votes = { ...(m.votes ?? {}) };
    if (choice.length) votes[c.from] = choice;
    else delete votes[c.from];
    m.votes = votes;
    return true;
  });
}

async function onPin(c: Context): Promise<void> {
  const { chat, p } = c;
  if (!chat || !can(chat, c.from, 'pin') || !(isText(p.mid) || typeof p.mid === 'number')) return;
  const on = p.on === true;
  // Pinning needs a text id stored in this chat. Unpinning skips the lookup, so a pin can be
  // lifted after its message is gone.
  if (on && !(await stored(c))) return;
  await applyPin(chat, String(p.mid), on, c.from);
}

async function onTimer(c: Context): Promise<void> {
  const { chat, p } = c;
  if (!chat || !can(chat, c.from, 'info') || typeof p.sec !== 'number' || !TTLS.includes(p.sec)) return;
  await applyTTL(chat, p.sec, c.from);
}

async function onPreview(c: Context): Promise<void> {
  const { p } = c;
  if (!isObject(p.link) || p.link.url === undefined) return;
  await changeStored(c, (m) => {
    if (m.from !== c.from || m.deleted) return false;
    const link = firstLink(m.text);
    // A card made for a link that an edit has since replaced is refused. Without a `sourceUrl` the
    // decision is left to receivedPreview.
    if (!link || (p.sourceUrl !== undefined && p.sourceUrl !== link)) return false;
    const card = receivedPreview(m.text, p.link);
    if (!card) return false;
    m.link = card;
    return true;
  });
}

async function onChatPref(c: Context): Promise<void> {
  if (!c.own || !isObject(c.p.prefs)) return;
  // Preferences may come before the chat has a record here; it is opened from its id without the
  // two-character prefix.
  const chat = c.chat ?? (await openDirect(c.chatId.slice(2)));
  applyPrefs(chat, c.p.prefs as ChatPrefs);
  await saveChat(chat);
  updateBadge();
}

async function onCall(c: Context): Promise<void> {
  // The payload is spread first, so a `from`, `serverTs`, `chatId` or `fromMe` of its own is
  // overwritten by the context's values.
  const signal: IncomingSignal = { ...c.p, from: c.from, fromDev: c.p.fromDev as string, serverTs: c.env.ts, chatId: c.chatId, fromMe: c.own };
  emitEvent('signal', signal);
}

// A map, so a kind named like an object's own property ("constructor", "__proto__") is unknown.
export const KIND_HANDLERS: ReadonlyMap<string, Handler> = new Map([
  ['rcpt', onReceipt],
  ['typing', onTyping],
  ['del', onDelete],
  ['lite', onLite],
  ['edit', onEdit],
  ['react', onReact],
  ['vote', onVote],
  ['pin', onPin],
  ['ttl', onTimer],
  ['preview', onPreview],
  ['chatpref', onChatPref],
  ['call', onCall],
]);
