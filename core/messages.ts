// Stored message records changed one at a time per message, and a message's thumbnail.
// Layer 2, people and chats: above db and state.

import { emitEvent, sessionGen, isCurrent } from './state';
import * as db from './db';
import { turnsByKey } from './util';
import type { MessageRecord } from './compose';

interface ThumbSource {
  deleted?: boolean;
  file?: { thumb?: string };
  files?: Array<{ thumb?: string } | null | undefined>;
}

async function reread(mid: string): Promise<MessageRecord | undefined> {
  return (await db.get('messages', mid)) as MessageRecord | undefined;
}

// One read-modify-write per message at a time: a reaction here and one arriving from a peer
// each read the record before the other wrote it, and the later write would drop the earlier.
const inTurn = turnsByKey();

/**
 * Changes the stored record of a message after every earlier change of it finished, stores it
 * and raises "message" (isNew false). `change` edits the record in place or returns a record
 * that replaces it; false writes nothing. Resolves to the stored record, or none when the
 * message is gone, nothing was written, or the session ended meanwhile.
 */
export function updateMessage(
  mid: string, change: (m: MessageRecord) => MessageRecord | boolean | void,
): Promise<MessageRecord | undefined> {
  const gen = sessionGen();
  return inTurn(mid, async () => {
    const m = await reread(mid);
    if (!m || !isCurrent(gen)) return undefined;
    const result = change(m);
    if (result === false) return undefined;
    const next = typeof result === 'object' && result ? result : m;
    await db.put('messages', next);
    emitEvent('message', next, false);
    return next;
  });
}

/** Removes the stored record of a message in turn with its changes; resolves to what was removed. */
export function removeMessage(mid: string): Promise<MessageRecord | undefined> {
  const gen = sessionGen();
  return inTurn(mid, async () => {
    const m = await reread(mid);
    if (!m || !isCurrent(gen)) return undefined;
    await db.del('messages', mid);
    return m;
  });
}

/** The thumbnail of the message's file or, for an album, of its first picture; empty when none. */
export function thumbOf(m: ThumbSource): string {
  if (m.deleted) return '';
  const thumb = m.file ? m.file.thumb : m.files?.[0]?.thumb;
  return typeof thumb === 'string' ? thumb : '';
}
