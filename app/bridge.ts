// The page side of the native shell: new messages become notification requests, the shell's
// hooks (back button, notification actions, background state) act on whatever screen is shown,
// and what the shell kept while the page was not running is picked up. In the browser client
// the request layer answers the same requests itself. The hooks exist from the start; what they
// do to the signed-in screen waits for its part (app/loader.ts): before it loads, nothing of it is open.
import { local } from '../core/api';
import { chatTitle, isMuted, on, onVisibility, sendText, setSleeping, state, userName } from '../core/core';
import type { ChatRecord, MessageRecord } from '../core/core';
import { isolate, pageWatched, sleep, withoutBidi } from '../core/util';
import { afterUnlock, lockEnabled, lockShowing } from '../services/lock';
import { dndActive, get as notifyPrefs } from '../services/notifyprefs';
import { mainShown, onScreen, screenPart, type ScreenPart } from './loader';
import { closeMenu, closeTopModal } from './kit/ui';

declare global {
  interface Window {
    pramulaBack?: () => boolean;
    pramulaOpenChat?: (id: string) => Promise<void>;
    kelvuAnswerCall?: () => void;
    kelvuDeclineCall?: () => void;
    kelvuQuickReply?: (chat: string, text: string) => Promise<void>;
    kelvuBackground?: (flag: boolean) => void;
    kelvuStopRound?: () => boolean;
    kelvuHeadset?: () => void;
    kelvuCallVisibility?: (visible: boolean) => void;
    kelvuPip?: (on: boolean) => void;
  }
}

/** The show form or the skip form of a notification request. */
export type NotifyRequest =
  | { title: string; body: string; chat: string; notice: string; silent: boolean }
  | { skip: true };

export interface PendingReply { chat: string; text: string }

// A read receipt in the same poll batch gets this long to cancel a stale notice.
export const NOTIFY_WAIT_MS = 900;
export const NOTIFY_GAP_MS = 3000;
export const BODY_MAX = 160;
export const OPEN_TRIES = 14;
export const OPEN_RETRY_MS = 300;
export const ANSWER_WAIT_MS = 30000;
export const ANSWER_RETRY_MS = 300;
export const SLEEP_AFTER_MS = 60000;
const NARROW_PX = 760;
const PLAIN_TITLE = 'Kelvu';
const PLAIN_BODY = 'Новое сообщение';
const MENTION_BODY = 'Вас упомянули';

const lastNotify = new Map<string, number>();
let notificationNavigation = 0;
let sleepTimer: ReturnType<typeof setTimeout> | null = null;
let installed = false;

// ------------------------------------------------------------------ notifications

function awaitsRead(chat: ChatRecord | undefined, m: MessageRecord): boolean {
  const list = chat?.pendingRead?.[m.from ?? ''];
  return Array.isArray(list) && list.includes(m.mid);
}

/** What the notice says about the message, before the preview and lock rules. */
export function messageBody(m: MessageRecord): string {
  let text: string;
  switch (m.kind) {
    case 'image':
      text = '🖼 Фото';
      break;
    case 'album':
      text = '🖼 ' + (m.files?.length ?? 0) + ' фото';
      break;
    case 'poll':
      text = '📊 ' + (m.poll?.q ?? '');
      break;
    case 'voice':
      text = '🎤 Голосовое сообщение';
      break;
    case 'file':
      text = m.file?.round ? '⭕ Видеосообщение' : m.file?.name ? '📎 ' + isolate(withoutBidi(m.file.name)) : 'Файл';
      break;
    default:
      text = typeof m.text === 'string' ? m.text : '';
  }
  return text.length > BODY_MAX ? text.slice(0, BODY_MAX - 3) + '…' : text;
}

function messageTitle(chat: ChatRecord, m: MessageRecord): string {
  // Names are peer text inside the program's own words: isolated, they cannot turn those around.
  const sender = isolate(userName(m.from ?? ''));
  if (m.mentioned) return sender + ' упомянул(а) вас в «' + isolate(chatTitle(chat)) + '»';
  if (chat.type === 'group') return sender + ' в «' + isolate(chatTitle(chat)) + '»';
  return chatTitle(chat);
}

/** The request for a message that passed the waiting and the drops, or none when the per-chat gap holds it back. */
export function notifyRequest(chat: ChatRecord, m: MessageRecord, now = Date.now()): NotifyRequest | null {
  const prefs = notifyPrefs();
  const mentioned = !!m.mentioned;
  const suppressed = (isMuted(chat) && !mentioned) || dndActive() || (chat.type === 'group' && !prefs.groups && !mentioned);
  if (suppressed) return { skip: true };
  const last = lastNotify.get(chat.id);
  if (last !== undefined && now - last < NOTIFY_GAP_MS) return null;
  lastNotify.set(chat.id, now);
  let title = messageTitle(chat, m);
  let body = messageBody(m);
  if (!prefs.preview) body = mentioned ? MENTION_BODY : PLAIN_BODY;
  if (!prefs.sender) title = PLAIN_TITLE;
  if (lockEnabled()) {
    title = PLAIN_TITLE;
    body = PLAIN_BODY;
  }
  return { title, body, chat: chat.id, notice: m.noticeId || m.mid, silent: !prefs.sound };
}

/** One run per new message announced by the engine; runs overlap, each on its own timer. */
export async function notifyMessage(chat: ChatRecord, m: MessageRecord): Promise<void> {
  const session = state.session;
  await sleep(NOTIFY_WAIT_MS);
  if (state.session !== session) return;
  const now = state.chats.get(chat.id) as ChatRecord | undefined;
  if (!now || !awaitsRead(now, m)) return;
  if (pageWatched()) return;
  const req = notifyRequest(now, m);
  if (req) await local.post('notify', req).catch(() => undefined);
}

// ------------------------------------------------------------------ closing chain

function ringingIncoming(): boolean {
  const call = screenPart()?.currentCall();
  return !!call && call.dir === 'in' && call.state === 'ringing';
}

function callGoing(): boolean {
  const call = screenPart()?.currentCall();
  return !!call && call.state !== 'ended';
}

/** Closes the open chat or mail conversation, drawing its kind of placeholder, and shows the list. */
function leaveConversation(screen: ScreenPart): void {
  if (screen.currentMail()) screen.closeMail();
  else screen.closeChat();
  document.body.classList.remove('in-chat');
  screen.renderList();
}

/** Cancels a round-video recording under way. */
function cancelRound(): boolean {
  return screenPart()?.cancelRoundRecording() ?? false;
}

function narrow(): boolean {
  return window.innerWidth <= NARROW_PX;
}

/** The back button: true when the page handled the press. */
export function pramulaBack(): boolean {
  // Nothing behind the lock screen may close unseen; the shell takes the press.
  if (lockShowing()) return false;
  const screen = screenPart();
  if (cancelRound()) return true;
  if (closeMenu()) return true;
  if (screen?.closePicker()) return true;
  if (screen?.closeViewer()) return true;
  if (closeTopModal()) return true;
  if (!screen) return false;
  if (callGoing() && !screen.callMinimized() && !ringingIncoming()) {
    screen.setMinimized(true);
    return true;
  }
  if (ringingIncoming()) return false;
  if (document.body.classList.contains('in-chat') && narrow()) {
    leaveConversation(screen);
    return true;
  }
  return false;
}

function windowShown(): boolean {
  return (document.getElementById('modal-root')?.childElementCount ?? 0) > 0;
}

/** Escape, after the elements that handle it themselves and the UI kit's window handler. */
export function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  if (cancelRound()) {
    e.preventDefault();
    return;
  }
  if (closeMenu()) return;
  if (windowShown()) return;
  const screen = screenPart();
  if (!screen) return;
  if (callGoing() && !screen.callMinimized()) return;
  if (!screen.currentChat() && !screen.currentMail()) return;
  e.preventDefault();
  leaveConversation(screen);
}

// ------------------------------------------------------------------ opening from a notice

/** The chat a notice names; "from:" picks the newest chat with unread messages last written by that user. */
function targetOf(id: string): string | null {
  if (!id.startsWith('from:')) return state.chats.has(id) ? id : null;
  const sender = id.slice('from:'.length);
  let best: ChatRecord | null = null;
  for (const chat of state.chats.values() as Iterable<ChatRecord>) {
    if (!(chat.unread ?? 0) || chat.lastFrom !== sender) continue;
    if (!best || (chat.lastTs ?? 0) > (best.lastTs ?? 0)) best = chat;
  }
  return best ? best.id : null;
}

/** Opens a chat on the main screen, waiting for the screen while its part still loads. */
async function open(chatId: string): Promise<void> {
  try {
    await (await mainShown()).openChat(chatId);
  } catch (e) {
    console.error('opening the chat of a notification failed', e);
  }
}

/** Opens the chat of a notice, trying again while its messages may still be arriving. */
export async function pramulaOpenChat(id: string): Promise<void> {
  if (typeof id !== 'string' || !id) return;
  const seq = ++notificationNavigation;
  await afterUnlock();
  if (seq !== notificationNavigation) return;
  closeMenu();
  screenPart()?.closePicker();
  screenPart()?.closeViewer();
  while (closeTopModal());
  for (let attempt = 1; ; attempt++) {
    if (seq !== notificationNavigation) return;
    const target = targetOf(id);
    if (target) return open(target);
    if (attempt === OPEN_TRIES) break;
    await sleep(OPEN_RETRY_MS);
  }
  const direct = id.startsWith('from:') ? 'u:' + id.slice('from:'.length) : '';
  if (direct && state.chats.has(direct)) await open(direct);
}

// ------------------------------------------------------------------ call notice actions

/** Answers the ringing call, waiting for it while the page may still be fetching the offer. */
export function kelvuAnswerCall(): void {
  const started = Date.now();
  const attempt = (): void => {
    if (ringingIncoming()) {
      void screenPart()?.accept();
      return;
    }
    if (Date.now() - started < ANSWER_WAIT_MS) setTimeout(attempt, ANSWER_RETRY_MS);
  };
  attempt();
}

export function kelvuDeclineCall(): void {
  if (ringingIncoming()) screenPart()?.reject();
}

// ------------------------------------------------------------------ replies and background

/** Sends a reply typed into a notification; done once the message is in the outbox. */
export async function kelvuQuickReply(chat: string, text: string): Promise<void> {
  if (typeof chat !== 'string' || !state.chats.has(chat)) return;
  if (typeof text !== 'string' || !text.trim()) return;
  await sendText(chat, text);
}

/** Android: polling stops 60 s after the app went to the background, unless a call is still going. */
export function kelvuBackground(flag: boolean): void {
  if (sleepTimer !== null) clearTimeout(sleepTimer);
  sleepTimer = null;
  if (!flag) {
    setSleeping(false);
    return;
  }
  sleepTimer = setTimeout(() => {
    sleepTimer = null;
    if (callGoing()) return;
    setSleeping(true);
  }, SLEEP_AFTER_MS);
}

export function kelvuStopRound(): boolean {
  return cancelRound();
}

/** The headset button: acts on a call, which only the loaded part can hold. */
export function kelvuHeadset(): void {
  screenPart()?.kelvuHeadset();
}

/** Android: the call screen's visibility, kept for the call screen when it loads later. */
export function kelvuCallVisibility(visible: boolean): void {
  onScreen('visibility', (screen) => screen.kelvuCallVisibility(visible));
}

/** Picture-in-picture on or off, kept for the call screen when it loads later. */
export function kelvuPip(on: boolean): void {
  onScreen('pip', (screen) => screen.kelvuPip(on));
}

function replyEntries(reply: unknown): PendingReply[] {
  const list = (reply as { replies?: unknown } | null)?.replies;
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is PendingReply => !!r && typeof r.chat === 'string' && typeof r.text === 'string');
}

/** Android: the replies the shell kept while the page was not running, sent one after the other. */
export async function sendPendingReplies(): Promise<void> {
  if (state.info?.platform !== 'android') return;
  let entries: PendingReply[];
  try {
    entries = replyEntries(await local.post('pending-replies', {}));
  } catch {
    return;
  }
  for (const r of entries) {
    try {
      await kelvuQuickReply(r.chat, r.text);
    } catch (e) {
      console.warn('a reply kept by the shell was not sent', e);
    }
  }
}

/** Windows: the chat of the notification clicked last. */
export async function openPendingChat(): Promise<void> {
  if (state.info?.platform !== 'windows' || !state.session) return;
  try {
    const reply = (await local.get('pending-open')) as { chat?: unknown } | null;
    if (typeof reply?.chat === 'string' && reply.chat) await pramulaOpenChat(reply.chat);
  } catch {}
}

// ------------------------------------------------------------------ installing

/** Publishes the hooks and page listeners; once per page, before the application boots. */
export function initBridge(): void {
  if (installed) return;
  installed = true;
  Object.assign(window, {
    pramulaBack,
    pramulaOpenChat,
    kelvuAnswerCall,
    kelvuDeclineCall,
    kelvuQuickReply,
    kelvuBackground,
    kelvuStopRound,
    kelvuHeadset,
    kelvuCallVisibility,
    kelvuPip,
  });
  on('notify', (chat: ChatRecord, m: MessageRecord) => void notifyMessage(chat, m));
  document.addEventListener('keydown', onEscape);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') cancelRound();
    onVisibility();
  });
  window.addEventListener('pagehide', () => void cancelRound());
  window.addEventListener('focus', () => {
    onVisibility();
    void openPendingChat();
  });
}
