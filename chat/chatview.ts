// The conversation pane inside the main screen's chat pane, the avatar of a chat and the
// message search row. The pane shows the chat's header for now; its history, bubbles and
// composer come with the conversation view.
import { chatTitle, isSaved, presence, state, userName } from '../core/core';
import type { ChatRecord, MessageRecord } from '../core/core';
import { avatar, fmtDay, fmtLastSeen, fmtTime, h, plural } from '../core/util';
import { icon, iconBtn } from '../app/ui';

interface OpenView { chatId: string; sub: HTMLElement }

/** The open conversation, or none. */
let view: OpenView | null = null;

const LEAD = 30;
const TAIL = 80;

function pane(): HTMLElement | null {
  return document.getElementById('chat-pane');
}

export function emptyPane(): HTMLElement {
  return h(
    'div',
    { class: 'empty-pane' },
    icon('lock', 48),
    h('h2', null, 'Kelvu'),
    h('p', null, 'Выберите чат слева или начните новый.'),
    h('p', { class: 'muted' }, 'Сообщения, файлы и звонки шифруются на устройствах и недоступны серверу.'),
  );
}

export function currentChat(): string | null {
  return view ? view.chatId : null;
}

export function chatAvatar(chat: ChatRecord, size: number): HTMLElement {
  if (isSaved(chat)) {
    return h('div', { class: 'avatar saved', style: { width: `${size}px`, height: `${size}px` } }, icon('bookmark', Math.round(size / 2)));
  }
  const group = chat.type === 'group';
  return avatar(group ? chat.id : chat.peer ?? '', chatTitle(chat), size, group);
}

function subText(chat: ChatRecord, known: { online: boolean; last: number } | undefined): { text: string; on: boolean } {
  if (chat.type === 'group') {
    if (chat.left) return { text: 'вы не участник группы', on: false };
    const n = chat.group?.members?.length ?? 0;
    return { text: `${n} ${plural(n, 'участник', 'участника', 'участников')}`, on: false };
  }
  if (chat.peer && state.users.get(chat.peer)?.deleted) return { text: 'аккаунт удалён', on: false };
  if (known) return known.online ? { text: 'в сети', on: true } : { text: fmtLastSeen(known.last), on: false };
  if (!state.online) return { text: 'нет связи с сервером', on: false };
  return { text: '', on: false };
}

function drawSub(v: OpenView, chat: ChatRecord, known?: { online: boolean; last: number }): void {
  const { text, on } = subText(chat, known);
  v.sub.textContent = text;
  v.sub.classList.toggle('on', on);
}

async function askPresence(v: OpenView, chat: ChatRecord): Promise<void> {
  if (chat.type !== 'direct' || !chat.peer || isSaved(chat)) return;
  const answer = await presence([chat.peer]);
  if (view === v && answer[chat.peer]) drawSub(v, chat, answer[chat.peer]);
}

/** Opens the chat in the pane: its header for now, the history comes with the conversation view. */
export async function showChat(chatId: string): Promise<void> {
  const chat = state.chats.get(chatId) as ChatRecord | undefined;
  const el = pane();
  if (!chat || !el) return;
  closeChat(true);
  const sub = h('div', { class: 'chat-sub' });
  const v: OpenView = { chatId, sub };
  view = v;
  const back = iconBtn('back', 'Назад', () => {
    closeChat();
    document.body.classList.remove('in-chat');
  }, 'chat-back');
  el.replaceChildren(
    h('header', { class: 'chat-head' }, back, chatAvatar(chat, 40), h('div', { class: 'chat-head-text' }, h('div', { class: 'chat-title' }, chatTitle(chat)), sub)),
    h('div', { class: 'chat-later' }, h('p', { class: 'muted' }, 'История переписки появится здесь в следующем обновлении Kelvu.')),
  );
  drawSub(v, chat);
  state.openChat = chatId;
  document.body.classList.add('in-chat');
  await askPresence(v, chat);
}

export function closeChat(keepPane = false): void {
  if (!view) return;
  view = null;
  state.openChat = null;
  if (!keepPane) pane()?.replaceChildren(emptyPane());
}

/** Bringing a message into view comes with the history window; until then the chat stays as shown. */
export async function jumpTo(_mid: string): Promise<void> {}

// ---------------------------------------------------------------- search rows

function searchable(m: MessageRecord): string {
  const opts = Array.isArray(m.poll?.opts) ? m.poll.opts.join(', ') : '';
  return [m.text, m.file?.name, opts, m.link?.title].filter((v): v is string => typeof v === 'string' && v !== '').join(' · ');
}

/** The result row of a message search: the text around the first match, the match highlighted. */
export function searchRow(m: MessageRecord, query: string, onclick: () => void, showChat = true): HTMLButtonElement {
  const chat = state.chats.get(m.chat) as ChatRecord | undefined;
  const text = searchable(m);
  const q = String(query ?? '').trim();
  const at = q ? text.toLowerCase().indexOf(q.toLowerCase()) : -1;
  let lead = '';
  let match = '';
  let tail: string;
  if (at >= 0) {
    const from = Math.max(0, at - LEAD);
    lead = (from > 0 ? '…' : '') + text.slice(from, at);
    match = text.slice(at, at + q.length);
    tail = text.slice(at + q.length, at + q.length + TAIL);
  } else {
    tail = text.slice(0, TAIL);
  }
  const sender = m.mine ? 'Вы' : userName(m.from ?? '');
  const withChat = showChat && !!chat;
  const face = withChat ? chatAvatar(chat, 36) : avatar(m.from ?? '', sender, 32);
  const title = withChat ? chatTitle(chat) : sender;
  const prefix = withChat && chat.type === 'group' ? sender + ': ' : '';
  return h(
    'button',
    { type: 'button', class: 'search-row', onclick },
    face,
    h(
      'div',
      { class: 'search-row-body' },
      h('div', { class: 'search-row-top' }, h('b', null, title), h('span', { class: 'muted' }, fmtDay(m.ts) + ' ' + fmtTime(m.ts))),
      h('div', { class: 'search-row-text' }, prefix, lead, match ? h('mark', null, match) : null, tail),
    ),
  );
}
