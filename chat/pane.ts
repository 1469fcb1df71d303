// The record of the open conversation and the few questions every part of the pane asks of it.
// `view` is the one open conversation; every asynchronous step keeps the record it started with
// and drops its result once `view` is another record.
import { can, me, state } from '../core/core';
import type { ChatRecord, MessageRecord } from '../core/core';
import type { HistoryAnchor } from '../core/db';

export const PAGE_SIZE = 60;

/** What a message event buffered during a window load stands for: a record, or its removal. */
export type PendingEntry = { record: MessageRecord; isNew: boolean } | { removed: true };

export interface Presence { online: boolean; last: number }

/**
 * The open conversation. conversation.ts builds it (every field starts there) and drops it at
 * close; after that each field has one writer, named above its group. Readers are many.
 */
export interface ChatViewState {
  // Fixed for the life of the view.
  chatId: string;
  positionKey: string;
  pane: HTMLElement;
  head: HTMLElement;
  title: HTMLElement;
  sub: HTMLElement;
  actions: HTMLElement;
  avatarBox: HTMLElement;
  area: HTMLElement;
  list: HTMLElement;
  dayLabel: HTMLElement;
  toBottom: HTMLElement;
  badge: HTMLElement;
  composer: HTMLElement;
  drop: HTMLElement;
  mailBanner: HTMLElement;
  pinBar: HTMLElement;
  // conversation.ts: the timers it starts and stops, and the first draw being done.
  timers: Array<ReturnType<typeof setInterval>>;
  ready: boolean;
  // history.ts: the history window and its paging.
  msgs: MessageRecord[];
  nodes: Map<string, HTMLElement>;
  loading: boolean;
  done: boolean;
  hasNewer: boolean;
  historyVersion: number;
  pendingHistory: Map<string, PendingEntry> | null;
  resize: ResizeObserver | null;
  // history.ts, and conversation.ts at the first draw.
  atBottom: boolean;
  // readtrack.ts as messages are read, history.ts as the window moves, conversation.ts at the first draw.
  unreadStart: HistoryAnchor | null;
  // readtrack.ts: the pending read check.
  readFrame: number;
  // media.ts and recording.ts add object addresses; conversation.ts releases them at close.
  urls: string[];
  // media.ts marks a photo download the user cancelled; viewers.ts clears it when one is asked for again.
  cancelledPhotos: Set<string>;
  // header.ts: the sub-line's sources.
  typing: Map<string, number>;
  presence: Presence | null;
  // composer.ts
  textarea: HTMLTextAreaElement | null;
  editing: MessageRecord | null;
  replying: MessageRecord | null;
  composerLocked: boolean;
  // recording.ts
  recorder: { cancel(): void } | null;
  cancelRound: (() => void) | null;
  // pins.ts: the pin the bar shows.
  pinIdx: number;
}

export let view: ChatViewState | null = null;

export function setView(v: ChatViewState | null): void {
  view = v;
}

/** History order: by time, ties by id in the store's key order (plain code-unit order). */
export function byHistoryOrder(a: { ts: number; mid: string }, b: { ts: number; mid: string }): number {
  if (a.ts !== b.ts) return a.ts < b.ts ? -1 : 1;
  return a.mid < b.mid ? -1 : a.mid > b.mid ? 1 : 0;
}

/** The page storage key of a chat's reading position, per own user. */
export function positionKey(chatId: string): string {
  return 'kelvu:position:' + (me() ?? '') + ':' + chatId;
}

export function openChatRecord(): ChatRecord | undefined {
  return view ? (state.chats.get(view.chatId) as ChatRecord | undefined) : undefined;
}

export function canSend(): boolean {
  const chat = openChatRecord();
  const self = me();
  if (!chat || chat.left || !self) return false;
  if (chat.type === 'direct' && chat.peer && state.users.get(chat.peer)?.deleted) return false;
  return can(chat, self, 'send');
}

export function scrollToRow(list: HTMLElement, el: HTMLElement, inset: number): void {
  const offset = el.getBoundingClientRect().top - list.getBoundingClientRect().top;
  list.scrollTop += offset - inset;
}

let coarse: MediaQueryList | null | undefined;

/** The touch layout: the Android shell, or a coarse primary pointer (the query follows the device live). */
export function touchUI(): boolean {
  if (state.info?.platform === 'android') return true;
  if (coarse === undefined) {
    try {
      coarse = typeof matchMedia === 'function' ? matchMedia('(pointer: coarse)') : null;
    } catch {
      coarse = null;
    }
  }
  return !!coarse?.matches;
}

/** Whether the record is the message the unread separator stands before. */
export function isUnreadStart(v: ChatViewState, m: { mid: string }): boolean {
  return !!v.unreadStart && v.unreadStart.mid === m.mid;
}

/** The window event that asks the chat list to draw one chat's row again; `detail` is the chat id. */
export const ROW_EVENT = 'kelvu-row';

/** Asks the chat list for a chat's row once the pane changed what it shows (left, or a new draft). */
export function redrawRow(chatId: string): void {
  window.dispatchEvent(new CustomEvent(ROW_EVENT, { detail: chatId }));
}

// A quote asks for the message it quotes with an event that bubbles up to the history list, which
// jumps there: bubbles are drawn below the history window and never call into it.
const JUMP_EVENT = 'kelvu-jump';

/** From a drawn bubble: show message `mid` in the history window, when the bubble is in it. */
export function askJump(from: Element, mid: string): void {
  from.dispatchEvent(new CustomEvent(JUMP_EVENT, { bubbles: true, detail: mid }));
}

/** On the history list: runs `jump` for every quote tapped inside it. */
export function onJumpAsked(list: HTMLElement, jump: (mid: string) => void): void {
  list.addEventListener(JUMP_EVENT, (e) => jump((e as CustomEvent<string>).detail));
}

// The information windows navigate the pane (they close it, open other chats), so they sit above
// it; the view's front module hands the header the opener.
let infoWindow: (chatId: string) => unknown = () => undefined;

/** Sets what a tap on the header's title or avatar opens. */
export function setInfoWindow(open: (chatId: string) => unknown): void {
  infoWindow = open;
}

/** The header's tap: the information window of the chat. */
export function openInfo(chatId: string): void {
  void infoWindow(chatId);
}
