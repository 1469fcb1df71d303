// The header of the open conversation (avatar, title, call and search buttons), its sub-line
// (typing, members, presence, lost connection) and the offline offer to write by mail.
import { chatTitle, isSaved, presence, state, userName } from '../core/core';
import type { ChatRecord, UserRecord } from '../core/core';
import { fmtLastSeen, h, isolate, plural } from '../core/util';
import { failureText, icon, iconBtn, toast } from '../app/kit/ui';
import { callAvailable, startCall } from '../calls/calls';
import { mail } from '../mail/mail';
import { chatAvatar } from './chatrows';
import { canSend, view } from './pane';
import type { ChatViewState } from './pane';
import { chatSearch } from './pins';

export const TYPING_MS = 6000;
const TYPING_REDRAW_MS = 6100;

function chatOf(v: ChatViewState): ChatRecord | undefined {
  return state.chats.get(v.chatId) as ChatRecord | undefined;
}

function peerOf(chat: ChatRecord): UserRecord | undefined {
  return chat.type === 'direct' && chat.peer ? state.users.get(chat.peer) : undefined;
}

function callButton(peer: string, video: boolean): HTMLButtonElement {
  return iconBtn(video ? 'video' : 'phone', video ? 'Видеозвонок' : 'Аудиозвонок', () => {
    startCall(peer, video).catch((e) => toast(failureText(e), 'error'));
  });
}

export function renderHead(): void {
  const v = view;
  const chat = v && chatOf(v);
  if (!v || !chat) return;
  v.avatarBox.replaceChildren(chatAvatar(chat, 40));
  v.title.replaceChildren(h('span', { class: 'chat-title-text', dir: 'auto' }, chatTitle(chat)));
  if (peerOf(chat)?.verified) v.title.append(h('span', { class: 'verified', title: 'Код безопасности проверен' }, icon('check', 16)));
  const actions: HTMLElement[] = [];
  // Calls to oneself have no one to ring: the call engine ignores offers from one's own devices.
  if (chat.type === 'direct' && chat.peer && !isSaved(chat) && callAvailable() && canSend()) {
    actions.push(callButton(chat.peer, false), callButton(chat.peer, true));
  }
  actions.push(iconBtn('search', 'Поиск в чате', () => chatSearch()));
  v.actions.replaceChildren(...actions);
  renderSub();
}

function typingLine(v: ChatViewState, chat: ChatRecord): string {
  const now = Date.now();
  const who = [...v.typing].filter(([, until]) => until > now).map(([id]) => id);
  if (!who.length) return '';
  if (chat.type !== 'group') return 'печатает…';
  const names = who.map((id) => isolate(userName(id).split(' ')[0])).join(', ');
  return names + (who.length > 1 ? ' печатают…' : ' печатает…');
}

/** The first rule that applies; `on` marks the highlighted forms. */
export function subLine(v: ChatViewState, chat: ChatRecord): { text: string; on: boolean } {
  const typing = typingLine(v, chat);
  if (typing) return { text: typing, on: true };
  if (chat.type === 'group') {
    if (chat.left) return { text: 'вы не участник группы', on: false };
    const n = chat.group?.members?.length ?? 0;
    return { text: `${n} ${plural(n, 'участник', 'участника', 'участников')}`, on: false };
  }
  if (peerOf(chat)?.deleted) return { text: 'аккаунт удалён', on: false };
  // A presence answer from before the connection was lost says nothing about now.
  if (!state.online) return { text: 'нет связи с сервером', on: false };
  // The user's own presence says nothing in the saved-messages chat.
  if (v.presence && !isSaved(chat)) return v.presence.online ? { text: 'в сети', on: true } : { text: fmtLastSeen(v.presence.last), on: false };
  return { text: '', on: false };
}

export function renderSub(): void {
  const v = view;
  const chat = v && chatOf(v);
  if (!v || !chat) return;
  const { text, on } = subLine(v, chat);
  v.sub.textContent = text;
  v.sub.classList.toggle('on', on);
  renderMailBanner(v, chat);
}

/** A typing notice of the open chat: the member counts as typing for 6 s. */
export function noteTyping(userId: string): void {
  const v = view;
  if (!v) return;
  v.typing.set(userId, Date.now() + TYPING_MS);
  renderSub();
  setTimeout(() => {
    if (view === v) renderSub();
  }, TYPING_REDRAW_MS);
}

/** A message from a member typing in the open chat ends the typing notice at once. */
export function endTyping(userId: string): void {
  const v = view;
  if (!v || !v.typing.delete(userId)) return;
  renderSub();
}

/** The direct peer's presence, while the page is not hidden; a failure leaves the line as it was. */
export async function refreshPresence(): Promise<void> {
  const v = view;
  const chat = v && chatOf(v);
  if (!v || !chat || chat.type !== 'direct' || !chat.peer || isSaved(chat) || document.visibilityState === 'hidden') return;
  const answer = await presence([chat.peer]);
  if (view !== v || !answer[chat.peer]) return;
  v.presence = answer[chat.peer];
  renderSub();
}

/** Offline, a direct peer with a published address can still be written to through the mail account. */
function renderMailBanner(v: ChatViewState, chat: ChatRecord): void {
  const peer = peerOf(chat);
  const email = !state.online && mail.account && peer?.email ? peer.email : '';
  const key = email ? email + '\n' + (peer?.display ?? '') : '';
  if (v.mailBanner.dataset.for === key) return;
  v.mailBanner.dataset.for = key;
  v.mailBanner.hidden = !email;
  if (!email) {
    v.mailBanner.replaceChildren();
    return;
  }
  const name = peer?.display ?? '';
  const write = () => window.dispatchEvent(new CustomEvent('pramula:open-mail', { detail: { email, name } }));
  v.mailBanner.replaceChildren(
    h('span', null, 'Нет связи с сервером Kelvu.'),
    h('button', { type: 'button', class: 'btn primary', onclick: write }, '🔒 Написать через Gmail'),
  );
}
