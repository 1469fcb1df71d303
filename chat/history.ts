// The history window of the open conversation: a run of the chat's stored history around one
// message or at its end, grown page by page while the user scrolls and replaced as a whole on a
// jump. Message events that arrive while a window loads are buffered and merged before drawing.
import { state } from '../core/core';
import type { ChatRecord, MessageRecord } from '../core/core';
import * as db from '../core/db';
import type { HistoryAnchor } from '../core/db';
import { fmtDay, h } from '../core/util';
import { icon, toast } from '../app/kit/ui';
import { renderMsg } from './bubbles';
import { byHistoryOrder, isUnreadStart, PAGE_SIZE, scrollToRow, view } from './pane';
import type { ChatViewState, PendingEntry } from './pane';
import { centreSeparator, checkVisible, lookUpUnread, updateArrow } from './readtrack';
import { refreshBar } from './voice';

/** Rows kept before the anchor of a window opened around a message. */
export const CONTEXT_BEFORE = 20;
const NOTE = 'Сообщения в этом чате защищены сквозным шифрованием.';
const NOT_FOUND = 'Сообщение не найдено — возможно, оно удалено';
const BOTTOM_SLACK = 80;
// The view's own scroll to the end is over once the end is reached, not merely near.
const END_SLACK = 2;
const NEWER_SLACK = 160;
const OLDER_SLACK = 300;
const LABEL_LINE = 8;
const LABEL_ABOVE = 12;
const LABEL_BELOW = 30;
const LABEL_HIDE_MS = 1500;
const FLASH_MS = 1400;

// ------------------------------------------------------------------ window arithmetic

export interface HistoryWindow { msgs: MessageRecord[]; done: boolean; hasNewer: boolean }

/**
 * The window from what was read: the older part (before the anchor, or the chat's newest records
 * without one) and the newer part (from the anchor on). Each part was read one record beyond what
 * is kept, so its length tells whether more exist.
 */
export function windowOf(older: MessageRecord[], newer: MessageRecord[], anchored: boolean): HistoryWindow {
  const context = anchored ? CONTEXT_BEFORE : PAGE_SIZE;
  return {
    msgs: [...(context ? older.slice(-context) : []), ...newer.slice(0, PAGE_SIZE)],
    done: older.length <= context,
    hasNewer: newer.length > PAGE_SIZE,
  };
}

/** Applies the events buffered during a window load, in the order they first arrived. */
export function mergePending(win: HistoryWindow, pending: Map<string, PendingEntry>): MessageRecord[] {
  const msgs = [...win.msgs];
  const first = win.msgs[0];
  const last = win.msgs[win.msgs.length - 1];
  const within = (m: MessageRecord) =>
    !first || ((win.done || byHistoryOrder(m, first) >= 0) && (!win.hasNewer || byHistoryOrder(m, last) <= 0));
  for (const [mid, entry] of pending) {
    const at = msgs.findIndex((x) => x.mid === mid);
    if ('removed' in entry) {
      if (at >= 0) msgs.splice(at, 1);
    } else if (at >= 0) {
      msgs[at] = entry.record;
    } else if (entry.isNew && within(entry.record)) {
      msgs.push(entry.record);
    }
  }
  return msgs.sort(byHistoryOrder);
}

// ------------------------------------------------------------------ drawing


/** Puts a redrawn row in place of the old one; a message that had the focus keeps it. */
function swapRow(old: HTMLElement | undefined, el: HTMLElement): void {
  if (!old) return;
  const focused = old.querySelector('.bubble') === document.activeElement;
  old.replaceWith(el);
  if (focused) el.querySelector<HTMLElement>('.bubble')?.focus({ preventScroll: true });
}
function note(): HTMLElement {
  return h('div', { class: 'e2e-note' }, icon('lock', 14), h('span', null, NOTE));
}

function daySep(text: string): HTMLElement {
  return h('div', { class: 'day-sep' }, h('span', null, text));
}

function unreadSep(): HTMLElement {
  return h('div', { class: 'unread-sep', role: 'separator', 'aria-label': 'Непрочитанные сообщения' }, h('span', null, 'Непрочитанные сообщения'));
}

/** The row of a record with the context it is drawn with: none for the first unread message. */
function rowOf(v: ChatViewState, m: MessageRecord, prev: MessageRecord | null): HTMLElement {
  return renderMsg(m, isUnreadStart(v, m) ? null : prev);
}

// The list holds its rows in blocks: one for the window as drawn, one more per older page put in
// front. Laying the list out after a page goes in front then visits one block per page instead of
// every row, so the cost of a page does not grow with the window.
function block(content?: Node, paged = false): HTMLElement {
  const el = h('div', { class: paged ? 'msg-chunk paged' : 'msg-chunk' });
  if (content) el.append(content);
  return el;
}

// Once laid out, a block that is not the list's last is skipped by the browser while it is off
// screen, at the height it was measured with: without that, every frame after a page walks the
// whole window, which grows with each page. It gets the skipping only after a layout, so its real
// height (never an estimate) keeps the rows in place when pages go in front. The last block,
// where newer rows and live messages go, is never skipped, so the end is always where it seems.
// A page's block is contained from the start, as it will be once skippable: turning the
// skipping on then costs no second layout of its rows.
const SETTLED = 'settled';

/** Lets the browser skip every laid-out block but the last while it is off screen; the list's layout must be current. */
function settleBlocks(v: ChatViewState): void {
  const blocks = v.list.children;
  for (let i = 0; i < blocks.length - 1; i++) {
    const el = blocks[i] as HTMLElement;
    if (!el.classList.contains('msg-chunk') || el.classList.contains(SETTLED)) continue;
    el.style.containIntrinsicSize = `auto ${el.getBoundingClientRect().height}px`;
    el.classList.add(SETTLED);
  }
}

/** A new width changes every block's height: they are measured again from a full layout. */
function unsettleBlocks(v: ChatViewState): void {
  for (const el of Array.from(v.list.querySelectorAll<HTMLElement>(':scope > .' + SETTLED))) {
    el.classList.remove(SETTLED);
    el.style.containIntrinsicSize = '';
  }
}

function lastBlock(v: ChatViewState): HTMLElement {
  const last = v.list.lastElementChild as HTMLElement | null;
  if (last?.classList.contains('msg-chunk')) return last;
  const el = block();
  v.list.append(el);
  return el;
}

/** Appends a record's separators and row to `into` (the list's last block by default) and returns the row. */
export function appendNode(v: ChatViewState, m: MessageRecord, prev: MessageRecord | null, into: ParentNode = lastBlock(v)): HTMLElement {
  const day = fmtDay(m.ts);
  if (!prev || fmtDay(prev.ts) !== day) into.append(daySep(day));
  if (isUnreadStart(v, m)) into.append(unreadSep());
  const el = rowOf(v, m, prev);
  v.nodes.set(m.mid, el);
  into.append(el);
  return el;
}

export function renderAll(v: ChatViewState, keepScroll = false): void {
  // Reading the offset lays the list out: only when it is to be kept.
  const top = keepScroll ? v.list.scrollTop : 0;
  const frag = document.createDocumentFragment();
  v.nodes.clear();
  if (v.done) frag.append(note());
  let prev: MessageRecord | null = null;
  for (const m of v.msgs) {
    appendNode(v, m, prev, frag);
    prev = m;
  }
  v.list.replaceChildren(block(frag));
  if (keepScroll) v.list.scrollTop = top;
}

/**
 * Puts an older page in front of the window without redrawing the rows already shown; the result
 * is the same as drawing everything: only the former first row changes its context.
 */
function prependRows(v: ChatViewState, page: MessageRecord[]): void {
  const oldFirst = v.msgs[0];
  const frag = document.createDocumentFragment();
  if (v.done) frag.append(note());
  let prev: MessageRecord | null = null;
  for (const m of page) {
    appendNode(v, m, prev, frag);
    prev = m;
  }
  v.msgs = [...page, ...v.msgs];
  if (oldFirst && prev) {
    const lead = v.list.firstElementChild?.firstElementChild;
    if (lead?.classList.contains('day-sep') && fmtDay(prev.ts) === fmtDay(oldFirst.ts)) lead.remove();
    if (!isUnreadStart(v, oldFirst)) {
      const el = renderMsg(oldFirst, prev);
      swapRow(v.nodes.get(oldFirst.mid), el);
      v.nodes.set(oldFirst.mid, el);
    }
  }
  v.list.prepend(block(frag, true));
}

// ------------------------------------------------------------------ loading

/**
 * Loads and draws a window around the target (an anchor, a pending lookup of one, or none for the
 * chat's end). Reports false when a later window load or another conversation took over.
 */
export async function replaceHistory(v: ChatViewState, target: HistoryAnchor | null | undefined | Promise<HistoryAnchor | null | undefined>): Promise<boolean> {
  v.historyVersion++;
  const buffer = new Map<string, PendingEntry>();
  v.pendingHistory = buffer;
  const current = () => view === v && v.pendingHistory === buffer;
  try {
    const anchor = await target;
    if (!current()) return false;
    let older: MessageRecord[];
    let newer: MessageRecord[] = [];
    if (anchor) {
      [older, newer] = await Promise.all([
        db.messages(v.chatId, CONTEXT_BEFORE + 1, anchor.ts, anchor.mid),
        db.messagesAfter(v.chatId, anchor.ts, PAGE_SIZE + 1, anchor.mid, true),
      ]);
    } else {
      older = await db.messages(v.chatId, PAGE_SIZE + 1);
    }
    if (!current()) return false;
    const win = windowOf(older, newer, !!anchor);
    v.msgs = mergePending(win, buffer);
    v.done = win.done;
    v.hasNewer = win.hasNewer;
    if (anchor) v.atBottom = false;
    renderAll(v);
    return true;
  } finally {
    if (v.pendingHistory === buffer) v.pendingHistory = null;
  }
}

/** Grows the window by one page older or newer; one page at a time, never during a window load. */
export async function loadPage(v: ChatViewState, direction: 'older' | 'newer'): Promise<void> {
  if (view !== v || v.loading || v.pendingHistory || !v.msgs.length) return;
  if (direction === 'older' ? v.done : !v.hasNewer) return;
  const version = v.historyVersion;
  v.loading = true;
  try {
    const edge = direction === 'older' ? v.msgs[0] : v.msgs[v.msgs.length - 1];
    const got: MessageRecord[] = direction === 'older'
      ? await db.messages(v.chatId, PAGE_SIZE + 1, edge.ts, edge.mid)
      : await db.messagesAfter(v.chatId, edge.ts, PAGE_SIZE + 1, edge.mid, false);
    if (view !== v || v.historyVersion !== version) return;
    const shown = new Set(v.msgs.map((m) => m.mid));
    if (direction === 'older') {
      v.done = got.length <= PAGE_SIZE;
      const page = got.slice(-PAGE_SIZE).filter((m) => !shown.has(m.mid));
      const height = v.list.scrollHeight;
      const top = v.list.scrollTop;
      prependRows(v, page);
      v.list.scrollTop = v.list.scrollHeight - height + top;
      settleBlocks(v);
    } else {
      v.hasNewer = got.length > PAGE_SIZE;
      for (const m of got.slice(0, PAGE_SIZE)) {
        if (shown.has(m.mid)) continue;
        appendNode(v, m, v.msgs[v.msgs.length - 1] ?? null);
        v.msgs.push(m);
      }
    }
  } finally {
    v.loading = false;
  }
}

// ------------------------------------------------------------------ live updates

function indexOf(v: ChatViewState, mid: string): number {
  if (!v.nodes.has(mid)) return -1;
  for (let i = v.msgs.length - 1; i >= 0; i--) if (v.msgs[i].mid === mid) return i;
  return -1;
}

function showArrow(v: ChatViewState): void {
  v.toBottom.hidden = false;
}

/** A message event of the open chat. */
export function liveUpdate(m: MessageRecord, isNew: boolean): void {
  const v = view;
  if (!v || !m || m.chat !== v.chatId) return;
  if (v.pendingHistory) {
    // A change of a message announced as new in the same load keeps it new, or the window would drop it.
    const before = v.pendingHistory.get(m.mid);
    const wasNew = !!before && 'record' in before && before.isNew;
    v.pendingHistory.set(m.mid, { record: m, isNew: isNew || wasNew });
    return;
  }
  const at = indexOf(v, m.mid);
  if (at >= 0) {
    v.msgs[at] = m;
    const el = rowOf(v, m, v.msgs[at - 1] ?? null);
    swapRow(v.nodes.get(m.mid), el);
    v.nodes.set(m.mid, el);
    return;
  }
  if (!isNew) return;
  const last = v.msgs[v.msgs.length - 1];
  if (v.hasNewer && last && byHistoryOrder(m, last) > 0) {
    showArrow(v);
    return;
  }
  const stick = v.atBottom && !v.hasNewer;
  if (!last || byHistoryOrder(m, last) > 0) {
    v.msgs.push(m);
    appendNode(v, m, last ?? null).classList.add('enter');
  } else {
    v.msgs.push(m);
    v.msgs.sort(byHistoryOrder);
    renderAll(v, !stick);
  }
  if (stick) void scrollBottom(v, true);
  else showArrow(v);
}

/** A message-removed event of the open chat. */
export function liveRemove(m: MessageRecord): void {
  const v = view;
  if (!v || !m || m.chat !== v.chatId) return;
  if (v.pendingHistory) {
    v.pendingHistory.set(m.mid, { removed: true });
    return;
  }
  let changed = false;
  if (isUnreadStart(v, m)) {
    const next = v.msgs.find((x) => x.mid !== m.mid && byHistoryOrder(x, m) > 0);
    v.unreadStart = next ? { mid: next.mid, ts: next.ts } : null;
    changed = true;
  }
  const at = indexOf(v, m.mid);
  if (at >= 0) {
    v.msgs.splice(at, 1);
    changed = true;
  }
  if (changed) renderAll(v, true);
}

// ------------------------------------------------------------------ moving

const scrollWanted = new WeakMap<ChatViewState, { smooth: boolean }>();
/** Views whose own scroll to the end still runs: its scroll events pass through the middle of the list. */
const following = new WeakSet<ChatViewState>();

/** Goes to the newest message, loading the chat's end first when the window stops short of it. */
export async function scrollBottom(v: ChatViewState, smooth = false): Promise<void> {
  if (v.hasNewer) {
    if (!(await replaceHistory(v, null))) return;
    v.list.scrollTop = v.list.scrollHeight;
  }
  // A burst of messages asks for many scrolls before the next refresh: one of them is enough.
  const wanted = scrollWanted.get(v);
  if (wanted) wanted.smooth ||= smooth;
  else {
    const ask = { smooth };
    scrollWanted.set(v, ask);
    requestAnimationFrame(() => {
      scrollWanted.delete(v);
      if (view !== v) return;
      following.add(v);
      v.list.scrollTo({ top: v.list.scrollHeight, behavior: ask.smooth ? 'smooth' : 'auto' });
    });
  }
  v.atBottom = true;
  updateArrow();
}

function flash(row: HTMLElement): void {
  const el = row.querySelector<HTMLElement>('.bubble') ?? row;
  el.classList.remove('flash');
  void el.offsetWidth;
  el.classList.add('flash');
  setTimeout(() => el.classList.remove('flash'), FLASH_MS);
}

/** Brings a message of the open chat into view and flashes it. */
export async function jumpTo(mid: string): Promise<void> {
  const v = view;
  if (!v) return;
  if (!v.nodes.has(mid)) {
    const m = (await db.get('messages', mid).catch(() => undefined)) as MessageRecord | undefined;
    if (view !== v) return;
    if (m && m.chat === v.chatId && !(await replaceHistory(v, m))) return;
  }
  const row = v.nodes.get(mid);
  if (!row) {
    toast(NOT_FOUND);
    return;
  }
  scrollToRow(v.list, row, Math.max(10, (v.list.clientHeight - row.offsetHeight) / 2));
  flash(row);
}

// ------------------------------------------------------------------ scrolling

/** Index of the first element whose bottom lies below the line, or the count when none does. */
function firstBelow(items: ArrayLike<Element>, line: number): number {
  let lo = 0;
  let hi = items.length - 1;
  let found = items.length;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (items[mid].getBoundingClientRect().bottom > line) {
      found = mid;
      hi = mid - 1;
    } else lo = mid + 1;
  }
  return found;
}

/** The rows and separators of the block at the line and of its neighbours, in list order. */
function rowsNear(v: ChatViewState, line: number): { items: Element[]; at: number; before: Element[] } {
  const blocks = Array.from(v.list.children);
  const b = Math.min(firstBelow(blocks, line), blocks.length - 1);
  const items: Element[] = [];
  let at = 0;
  for (let i = Math.max(0, b - 1); i <= Math.min(blocks.length - 1, b + 1); i++) {
    const kids = Array.from(blocks[i].children);
    if (i === b) at = items.length + Math.min(firstBelow(kids, line), Math.max(0, kids.length - 1));
    items.push(...kids);
  }
  return { items, at, before: blocks.slice(0, Math.max(0, b - 1)) };
}

/** The floating label names the day of the rows at the list's top edge. */
export function updateDayLabel(v: ChatViewState): void {
  const line = v.list.getBoundingClientRect().top + LABEL_LINE;
  const { items, at, before } = rowsNear(v, line);
  const isDay = (el: Element | undefined) => !!el?.classList.contains('day-sep');
  let text = '';
  for (let i = Math.min(at, items.length - 1); i >= 0 && !text; i--) if (isDay(items[i])) text = items[i].textContent ?? '';
  for (let i = before.length - 1; i >= 0 && !text; i--) {
    const days = before[i].querySelectorAll(':scope > .day-sep');
    if (days.length) text = days[days.length - 1].textContent ?? '';
  }
  let clash = false;
  for (let i = Math.max(0, at - 1); i < items.length; i++) {
    const top = items[i].getBoundingClientRect().top;
    if (top >= line + LABEL_BELOW) break;
    if (isDay(items[i]) && top >= line - LABEL_ABOVE) clash = true;
  }
  v.dayLabel.textContent = text;
  v.dayLabel.classList.toggle('show', text !== '' && !clash);
}

const labelTimers = new WeakMap<ChatViewState, ReturnType<typeof setTimeout>>();

export function onScroll(v: ChatViewState): void {
  if (view !== v || v.pendingHistory) return;
  const list = v.list;
  const remaining = list.scrollHeight - list.scrollTop - list.clientHeight;
  if (remaining < END_SLACK) following.delete(v);
  v.atBottom = !v.hasNewer && (remaining < BOTTOM_SLACK || following.has(v));
  updateArrow();
  checkVisible();
  refreshBar();
  if (v.hasNewer && remaining < NEWER_SLACK) void loadPage(v, 'newer').catch((e) => console.error('page load failed', e));
  else if (list.scrollTop < OLDER_SLACK) void loadPage(v, 'older').catch((e) => console.error('page load failed', e));
  updateDayLabel(v);
  clearTimeout(labelTimers.get(v));
  labelTimers.set(v, setTimeout(() => v.dayLabel.classList.remove('show'), LABEL_HIDE_MS));
}

/** The user's own scrolling (wheel, touch, scroll bar, keys) ends the view's scroll to the end. */
export function watchUserScroll(v: ChatViewState): void {
  const stop = () => following.delete(v);
  for (const type of ['wheel', 'touchstart', 'keydown']) v.list.addEventListener(type, stop, { passive: true });
  // A press on the list itself is its scroll bar; presses on rows are taps, not scrolling.
  v.list.addEventListener('pointerdown', (e) => { if (e.target === v.list) stop(); }, { passive: true });
}

/** Keeps the newest messages in view when the list's height changes (a phone keyboard). */
export function watchHeight(v: ChatViewState): void {
  if (typeof ResizeObserver !== 'function') return;
  let last = v.list.clientHeight;
  let width = v.list.clientWidth;
  v.resize = new ResizeObserver(() => {
    if (view === v && v.list.clientWidth !== width) {
      width = v.list.clientWidth;
      unsettleBlocks(v);
      settleBlocks(v);
    }
    const height = v.list.clientHeight;
    if (height === last) return;
    last = height;
    if (view === v && v.atBottom && !v.pendingHistory) v.list.scrollTop = v.list.scrollHeight;
  });
  v.resize.observe(v.list);
}

/** The arrow: to the first unread message when there is one, else to the newest. */
export async function jumpToUnread(): Promise<void> {
  const v = view;
  const chat = v && (state.chats.get(v.chatId) as ChatRecord | undefined);
  if (!v || !chat) return;
  const first = await lookUpUnread(chat);
  if (view !== v) return;
  if (!first) {
    await scrollBottom(v, true);
    return;
  }
  v.unreadStart = first;
  if (!(await replaceHistory(v, first))) return;
  centreSeparator(v);
  checkVisible();
}
