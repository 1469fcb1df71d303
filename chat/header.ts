// The header of the open conversation (avatar, title, sub-line) and the avatar of any chat.
// Calls, the in-chat search and the mail banner come with later updates.
import { chatTitle, isSaved, presence, state, userName } from '../core/core';
import type { ChatRecord } from '../core/core';
import { avatar, fmtLastSeen, h, plural } from '../core/util';
import { icon } from '../app/ui';
import { view } from './pane';
import type { ChatViewState } from './pane';

const TYPING_MS = 6000;
const TYPING_REDRAW_MS = 6100;

export function chatAvatar(chat: ChatRecord, size: number): HTMLElement {
  if (isSaved(chat)) {
    return h('div', { class: 'avatar saved', style: { width: `${size}px`, height: `${size}px` } }, icon('bookmark', Math.round(size / 2)));
  }
  const group = chat.type === 'group';
  return avatar(group ? chat.id : chat.peer ?? '', chatTitle(chat), size, group);
}

function chatOf(v: ChatViewState): ChatRecord | undefined {
  return state.chats.get(v.chatId) as ChatRecord | undefined;
}

export function renderHead(): void {
  const v = view;
  const chat = v && chatOf(v);
  if (!v || !chat) return;
  v.avatarBox.replaceChildren(chatAvatar(chat, 40));
  const peer = chat.type === 'direct' && chat.peer ? state.users.get(chat.peer) : undefined;
  v.title.replaceChildren(h('span', { class: 'chat-title-text' }, chatTitle(chat)));
  if (peer?.verified) v.title.append(h('span', { class: 'verified', title: 'Код безопасности проверен' }, icon('check', 16)));
  renderSub();
}

function typingLine(v: ChatViewState, chat: ChatRecord): string {
  const now = Date.now();
  const who = [...v.typing].filter(([, until]) => until > now).map(([id]) => id);
  if (!who.length) return '';
  if (chat.type !== 'group') return 'печатает…';
  const names = who.map((id) => userName(id).split(/\s+/)[0]).join(', ');
  return names + (who.length > 1 ? ' печатают…' : ' печатает…');
}

function subLine(v: ChatViewState, chat: ChatRecord): { text: string; on: boolean } {
  const typing = typingLine(v, chat);
  if (typing) return { text: typing, on: true };
  if (chat.type === 'group') {
    if (chat.left) return { text: 'вы не участник группы', on: false };
    const n = chat.group?.members?.length ?? 0;
    return { text: `${n} ${plural(n, 'участник', 'участника', 'участников')}`, on: false };
  }
  if (chat.peer && state.users.get(chat.peer)?.deleted) return { text: 'аккаунт удалён', on: false };
  if (v.presence) return v.presence.online ? { text: 'в сети', on: true } : { text: fmtLastSeen(v.presence.last), on: false };
  if (!state.online) return { text: 'нет связи с сервером', on: false };
  return { text: '', on: false };
}

export function renderSub(): void {
  const v = view;
  const chat = v && chatOf(v);
  if (!v || !chat) return;
  const { text, on } = subLine(v, chat);
  v.sub.textContent = text;
  v.sub.classList.toggle('on', on);
}

/** A typing notice of the open chat: the member counts as typing for 6 s. */
export function noteTyping(userId: string): void {
  const v = view;
  if (!v) return;
  v.typing.set(userId, Date.now() + TYPING_MS);
  renderSub();
  setTimeout(() => { if (view === v) renderSub(); }, TYPING_REDRAW_MS);
}

export async function refreshPresence(): Promise<void> {
  const v = view;
  const chat = v && chatOf(v);
  if (!v || !chat || chat.type !== 'direct' || !chat.peer || isSaved(chat) || document.visibilityState === 'hidden') return;
  const answer = await presence([chat.peer]);
  if (view !== v || !answer[chat.peer]) return;
  v.presence = answer[chat.peer];
  renderSub();
}
