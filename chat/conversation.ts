// Opening and closing the conversation pane, and the engine events it follows while a chat is open.
import { ensureUsers, on, onVisibility, restorePendingRead, state } from '../core/core';
import type { ChatRecord, MessageRecord } from '../core/core';
import * as db from '../core/db';
import { h } from '../core/util';
import { icon, iconBtn, pressable } from '../app/kit/ui';
import { renderComposer } from './composer';
import { endTyping, noteTyping, refreshPresence, renderHead, renderSub } from './header';
import { jumpTo, jumpToUnread, liveRemove, liveUpdate, onScroll, replaceHistory, watchHeight, watchUserScroll } from './history';
import { canSend, onJumpAsked, openInfo, positionKey, redrawRow, scrollToRow, setView, view } from './pane';
import type { ChatViewState } from './pane';
import { closePicker } from './picker';
import { renderPins } from './pins';
import { cancelReadCheck, centreSeparator, checkVisible, lookUpUnread, readSavedPosition, rememberPosition, updateArrow } from './readtrack';
import { cancelRoundRecording } from './recording';
import { offerFiles } from './sending';
import { playerBar, refreshBar } from './voice';
import { applyWall, WALL_EVENT } from './wallpaper';

const READ_CHECK_MS = 750;
const PRESENCE_MS = 30000;
const SUB_MS = 5000;
/**
 * Slack for the end of the list: scrollTop can be fractional while scrollHeight and clientHeight
 * are whole numbers, so the remainder at the very bottom need not be exactly 0.
 */
const AT_END_PX = 2;

function paneEl(): HTMLElement | null {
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

/** The voice player bar goes under the open chat's header, else above the chat list. */
export function mountPlayer(): void {
  const bar = playerBar(() => {});
  // The place follows view, so callers change view first: showChat mounts after setView(v),
  // closeChat after setView(null). Behind the header the bar stands above the pin bar.
  if (view) view.head.after(bar);
  else document.querySelector('.player-slot')?.append(bar);
  refreshBar();
}

/**
 * Replaces the pane's content and returns a fresh record with no messages and ready false, but
 * does not make it the open view; showChat does that with setView.
 */
function build(chatId: string, pane: HTMLElement, atBottom: boolean): ChatViewState {
  const info = () => openInfo(chatId);
  const title = h('div', { class: 'chat-title' });
  const sub = h('div', { class: 'chat-sub' });
  const avatarBox = h('div', { class: 'chat-head-avatar', onclick: info });
  const actions = h('div', { class: 'chat-actions' });
  const back = iconBtn('back', 'Назад', () => {
    closeChat();
    // closeChat leaves this class in place, because showChat also closes through it when it goes
    // from one chat straight to another.
    document.body.classList.remove('in-chat');
    // As after Escape and the back chain: the row is drawn again, no longer open, with its new draft.
    redrawRow(chatId);
  }, 'chat-back');
  // The title line is the keys' way to the chat's information; its own text names it.
  const head = h('header', { class: 'chat-head' }, back, avatarBox, pressable(h('div', { class: 'chat-head-text', onclick: info }, title, sub)), actions);
  const badge = h('span', { class: 'to-bottom-badge', hidden: true });
  const toBottom = h('button', { type: 'button', class: 'to-bottom', hidden: true, 'aria-label': 'К последним сообщениям', onclick: () => void jumpToUnread() }, icon('down'), badge);
  // One stop for Tab; the arrows then walk the messages (see stepMessages).
  const list = h('div', { class: 'msg-list', role: 'log', tabindex: '0', 'aria-label': 'Сообщения' });
  list.addEventListener('keydown', (e) => stepMessages(list, e));
  onJumpAsked(list, (mid) => void jumpTo(mid));
  const dayLabel = h('div', { class: 'day-label', 'aria-hidden': 'true' });
  const area = h('div', { class: 'msg-area' }, list, dayLabel, toBottom);
  const pinBar = h('div', { class: 'pin-bar', hidden: true });
  const mailBanner = h('div', { class: 'mail-banner', hidden: true });
  const composer = h('div', { class: 'composer' });
  const drop = h('div', { class: 'drop-hint', hidden: true }, h('span', null, 'Отпустите, чтобы отправить'));
  pane.replaceChildren(head, pinBar, area, mailBanner, composer, drop);
  return {
    chatId, positionKey: positionKey(chatId), msgs: [], nodes: new Map(), urls: [], cancelledPhotos: new Set(),
    loading: false, done: false, hasNewer: false, atBottom, unreadStart: null, historyVersion: 0,
    typing: new Map(), presence: null, timers: [], pane, head, title, sub, actions, avatarBox, area, list, dayLabel,
    toBottom, badge, composer, drop, mailBanner, pinBar, resize: null, ready: false, readFrame: 0, pendingHistory: null,
    textarea: null, editing: null, replying: null, composerLocked: false, recorder: null, cancelRound: null, pinIdx: 0,
  };
}

const MESSAGES = '.msg-row > .bubble';

/**
 * The message list's keys: from the list, the arrows start at the last message in sight; from a
 * message they move to the next or previous one, Home and End to the first and last loaded.
 */
function stepMessages(list: HTMLElement, e: KeyboardEvent): void {
  if (e.altKey || e.ctrlKey || e.metaKey || !['ArrowUp', 'ArrowDown', 'Home', 'End'].includes(e.key)) return;
  const all = Array.from(list.querySelectorAll<HTMLElement>(MESSAGES));
  const at = all.indexOf(e.target as HTMLElement);
  // A key pressed on something inside a bubble, such as a link, gives at = -1 with a target other
  // than the list, and is left to that element.
  if (!all.length || (at < 0 && e.target !== list)) return;
  let to: number;
  if (e.key === 'Home') to = 0;
  else if (e.key === 'End') to = all.length - 1;
  else if (at < 0) {
    const bottom = list.getBoundingClientRect().bottom;
    to = 0;
    // Later rows overwrite the index, so the last bubble whose top lies above the list's lower
    // edge wins: with tops 100, 400 and 700 and the edge at 650, to becomes 1.
    all.forEach((b, i) => {
      if (b.getBoundingClientRect().top < bottom) to = i;
    });
  } else to = Math.max(0, Math.min(all.length - 1, at + (e.key === 'ArrowDown' ? 1 : -1)));
  e.preventDefault();
  all[to].focus();
}

function carriesFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
}

/**
 * The listeners sit on the pane element, which outlives a single conversation, so showing the hint
 * and offering the files depend on view still being v. Without that test a drop would be offered
 * again for chats opened earlier in the same pane.
 */
function acceptDrops(v: ChatViewState): void {
  const hide = () => { v.drop.hidden = true; };
  v.pane.addEventListener('dragover', (e) => {
    if (view !== v || !carriesFiles(e) || !canSend()) return;
    // Cancelling dragover is what makes the pane a drop target. In a locked chat the handler
    // returns before this, so the hint stays hidden.
    e.preventDefault();
    v.drop.hidden = false;
  });
  v.pane.addEventListener('dragleave', (e) => {
    const to = e.relatedTarget as Node | null;
    // dragleave bubbles up from children too: moving from the list to the composer has a
    // relatedTarget inside the pane and keeps the hint, while a null one counts as leaving the
    // pane.
    if (e.target === v.drop || !to || !v.pane.contains(to)) hide();
  });
  v.pane.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    hide();
    if (view === v) offerFiles(Array.from(e.dataTransfer?.files ?? []));
  });
}

/** Opens a chat in the pane: at the saved position, else at the first unread message, else at its end. */
export async function showChat(chatId: string): Promise<void> {
  const chat = state.chats.get(chatId) as ChatRecord | undefined;
  const pane = paneEl();
  if (!chat || !pane) return;
  const unread = chat.unread ?? 0;
  closeChat(true);
  const v = build(chatId, pane, unread === 0);
  // Has to come before the drawing calls below: renderComposer and mountPlayer, for instance, take
  // no view and read the shared one.
  setView(v);
  applyWall(v.area, chatId);
  renderPins();
  renderHead();
  renderComposer();
  mountPlayer();
  v.list.addEventListener('scroll', () => onScroll(v), { passive: true });
  watchUserScroll(v);
  acceptDrops(v);
  state.openChat = chatId;
  document.body.classList.add('in-chat');

  const saved = readSavedPosition(v.positionKey);
  await restorePendingRead(chat);
  // Another showChat or a closeChat may have run during the wait. The test is repeated after the
  // next one, so an overtaken opening does not touch a pane that now belongs to another chat.
  if (view !== v) return;
  const now = (state.chats.get(chatId) as ChatRecord | undefined) ?? chat;
  const [first, savedRow] = await Promise.all([
    lookUpUnread(now),
    saved ? (db.get('messages', saved.mid) as Promise<MessageRecord | undefined>) : Promise.resolve(undefined),
  ]);
  if (view !== v) return;
  // The position stores a message id, so the row found is checked against this chat. Without a
  // match the opening falls back to the first unread message, then to the end.
  const row = savedRow && savedRow.chat === chatId ? savedRow : undefined;
  v.unreadStart = first ?? null;
  if (!(await replaceHistory(v, row ?? first ?? null))) return;

  const list = v.list;
  const savedEl = row ? v.nodes.get(row.mid) : undefined;
  if (savedEl && saved) scrollToRow(list, savedEl, saved.offset);
  else if (!centreSeparator(v)) list.scrollTop = list.scrollHeight;
  // Example: scrollHeight 1000, scrollTop 399.5 and clientHeight 600 leave 0.5, which counts as
  // the end. With hasNewer the bottom of the loaded rows is not the end of the chat.
  v.atBottom = !v.hasNewer && list.scrollHeight - list.scrollTop - list.clientHeight < AT_END_PX;
  // Watched from here, where the list was just laid out: its sizes come without a layout of their own.
  watchHeight(v);
  v.ready = true;
  updateArrow();
  refreshBar();

  // Kept in v.timers, where closeChat finds and clears them; an interval left out of the list
  // would go on running after the chat is closed.
  v.timers.push(setInterval(checkVisible, READ_CHECK_MS));
  onVisibility();
  void refreshPresence();
  v.timers.push(setInterval(() => void refreshPresence(), PRESENCE_MS));
  v.timers.push(setInterval(renderSub, SUB_MS));
  if (chat.type === 'direct' && chat.peer) ensureUsers([chat.peer]).catch(() => {});
}

/** Closes the open chat; without keepPane the pane shows the placeholder. */
export function closeChat(keepPane = false): void {
  const v = view;
  if (!v) return;
  rememberPosition();
  cancelReadCheck(v);
  closePicker();
  if (!cancelRoundRecording()) v.recorder?.cancel();
  v.resize?.disconnect();
  for (const t of v.timers) clearInterval(t);
  for (const url of v.urls) URL.revokeObjectURL(url);
  setView(null);
  mountPlayer();
  state.openChat = null;
  if (!keepPane) paneEl()?.replaceChildren(emptyPane());
}

function forOpen(chatId: unknown, fn: (v: ChatViewState) => void): void {
  const v = view;
  if (v && v.chatId === chatId) fn(v);
}

// These handlers are registered once, when the module loads, so they look at view at the time of
// the event. A new message from another member also ends that member's typing notice; a changed
// old message or an own one does not.
on('message', (m: MessageRecord, isNew: boolean) => {
  liveUpdate(m, !!isNew);
  if (isNew && m && !m.mine && m.from) forOpen(m.chat, () => endTyping(m.from!));
});
on('message-removed', (m: MessageRecord) => liveRemove(m));
on('chat', (c: ChatRecord) => forOpen(c?.id, (v) => {
  updateArrow();
  checkVisible();
  renderHead();
  renderPins();
  // Redrawn just when the lock flips: renderComposer makes a new field filled from the stored
  // draft, so a redraw on every chat event would lose the caret and the text typed in the last 600
  // ms (DRAFT_MS).
  if (v.composerLocked !== !canSend()) renderComposer();
}));
on('typing', (chatId: string, userId: string) => forOpen(chatId, () => noteTyping(userId)));
on('user', () => { if (view) renderHead(); });
on('online', () => { if (view) renderSub(); });
// A hidden page may be discarded by the browser without a further event, so the position is kept
// while the code still runs.
on('viewport', () => {
  if (!view) return;
  if (document.visibilityState === 'hidden') rememberPosition();
  else checkVisible();
});
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => rememberPosition());
  window.addEventListener(WALL_EVENT, () => { if (view) applyWall(view.area, view.chatId); });
}
