// Which information window a chat opens: the group's, or the person's (saved messages' for oneself).
import { state } from '../core/core';
import type { ChatRecord } from '../core/core';
import { showPersonInfo } from './chatinfo';
import { showGroupInfo } from './groupinfo';

/** Opens the information window of a chat; nothing for an unknown chat. */
export async function showChatInfo(chatId: string): Promise<void> {
  const c = state.chats.get(chatId) as ChatRecord | undefined;
  if (!c) return;
  if (c.type === 'group') showGroupInfo(c);
  else await showPersonInfo(c);
}
