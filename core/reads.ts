// The read state of incoming messages: marking them read, the "read" receipts, and rebuilding
// the pending lists of older chats. Layer 3, delivery: the top of it, above the outbox.

import { state, sessionGen, isCurrent } from './state';
import * as db from './db';
import { local } from './api';
import { saveChat, updateBadge, chatPayload } from './chats';
import type { ChatRecord } from './chats';
import { mutedIn } from './rights';
import { queue } from './outbox';
import type { MessageRecord } from './compose';

export const READ_RUN = 500;
const RESTORE_PAGE = 100;

/** Marks the given ids (or every pending one) of a chat read; `notify` sends the "read" receipts. */
export async function markRead(chatId: string, mids?: string[] | null, notify = true): Promise<void> {
  const chat = state.chats.get(chatId) as ChatRecord | undefined;
  if (!chat) return;
  const gen = sessionGen();
  const wanted = mids ? new Set(mids) : null;
  const keep: Record<string, string[]> = {};
  const read: Array<[string, string[]]> = [];
  let total = 0;
  for (const [sender, list] of Object.entries(chat.pendingRead ?? {})) {
    if (!Array.isArray(list)) continue;
    const now = wanted ? list.filter((id) => wanted.has(id)) : list;
    const left = wanted ? list.filter((id) => !wanted.has(id)) : [];
    if (left.length) keep[sender] = left;
    if (now.length) {
      read.push([sender, now]);
      total += now.length;
    }
  }
  if (wanted && total === 0) return;
  chat.pendingRead = keep;
  chat.unread = wanted ? Math.max(0, (chat.unread ?? 0) - total) : 0;
  if (Array.isArray(chat.mentionMids)) chat.mentionMids = wanted ? chat.mentionMids.filter((id) => !wanted.has(id)) : [];
  if (chat.unread === 0 || Array.isArray(chat.mentionMids)) chat.mention = !!chat.mentionMids?.length;
  await saveChat(chat);
  updateBadge();
  // A restricted member's receipts would be dropped by every other member.
  const send = notify && !mutedIn(chat);
  for (const [sender, ids] of read) {
    for (let i = 0; i < ids.length; i += READ_RUN) {
      const run = ids.slice(i, i + READ_RUN);
      const notices: string[] = [];
      for (const id of run) {
        const m = (await db.get('messages', id)) as MessageRecord | undefined;
        if (m) notices.push(m.noticeId || id);
      }
      if (!isCurrent(gen)) return;
      await local.post('notification-read', { chat: chatId, ids: notices, all: chat.unread === 0 }).catch(() => undefined);
      if (!send || !isCurrent(gen)) continue;
      await queue({ users: [sender], payload: chatPayload(chat, { t: 'rcpt', status: 'read', mids: run }), hint: '', readIds: notices });
    }
  }
}

function hasPending(chat: ChatRecord): boolean {
  return Object.values(chat.pendingRead ?? {}).some((list) => Array.isArray(list) && list.length > 0);
}

/** Rebuilds the pending lists of a chat that counts unread messages but lists none (older versions, restored backups). */
export async function restorePendingRead(chat: ChatRecord): Promise<void> {
  const want = chat.unread ?? 0;
  if (!want || hasPending(chat)) return;
  const gen = sessionGen();
  const found: Record<string, string[]> = {};
  let count = 0;
  let before: MessageRecord | undefined;
  for (;;) {
    const page = (await db.messages(chat.id, RESTORE_PAGE, before?.ts, before?.mid)) as MessageRecord[];
    for (let i = page.length - 1; i >= 0 && count < want; i--) {
      const m = page[i];
      if (m.mine || !m.from || m.kind === 'system' || m.kind === 'call') continue;
      (found[m.from] ??= []).unshift(m.mid);
      count++;
    }
    if (count >= want || page.length < RESTORE_PAGE) break;
    before = page[0];
  }
  if (!isCurrent(gen) || state.chats.get(chat.id) !== chat || (chat.unread ?? 0) !== want || hasPending(chat)) return;
  chat.pendingRead = found;
  chat.unread = count;
  await saveChat(chat);
}
