// The side panel's list: the tabs, the chats in their order, the presence of direct peers, the
// message search under them, and the chat menu. Each chat keeps its row element and the values
// it was drawn from; a drawing rebuilds only the rows whose values changed and moves rows into
// order, and a change of one chat draws that chat alone, so an incoming message costs one row.
import { browserClient } from '../core/api';
import { chatTitle, isMuted, markRead, presence, searchMessages, setChatPref, state, totalUnread } from '../core/core';
import type { ChatRecord, MessageRecord, Presence } from '../core/core';
import { debounce, h } from '../core/util';
import { closeChat, currentChat, jumpTo, showChat } from '../chat/chatview';
import { mail } from '../mail/mail';
import { closeMail, renderMailList, showMailChat } from '../mail/mailview';
import { addFace, badgeText, buildRow, drawnOf, muteEnd, same, searchRow, timeUntil, viewOf, type Drawn } from '../chat/chatrows';
import { contextMenu, onLongPress } from './kit/ui';

export type Tab = 'chats' | 'mail';

export interface ListElements {
  tabs: HTMLElement;
  search: HTMLInputElement;
  list: HTMLElement;
  /** The empty list's offer to start a conversation (the new-chat window opens this list's chats). */
  onNewChat: () => void;
}

const SEARCH_MIN = 2;
const SEARCH_LIMIT = 50;
const PRESENCE_MAX = 300;
const MUTE_8H_MS = 8 * 3600000;

let tab: Tab = 'chats';
let els: ListElements | null = null;
let presenceMap: Record<string, Presence> = {};
let searchSeq = 0;
// The message search under way: every new draw cuts it off before it starts its own.
let scan: AbortController | null = null;

interface Row {
  el: HTMLElement;
  drawn: Drawn;
  /** When the time label next reads differently (midnight, a weekday turning into a date). */
  until: number;
  /** Whether the row still waits for its avatar. */
  faceless: boolean;
}

const rows = new Map<string, Row>();
/** The message results under the list, kept while a new search for the same text runs. */
let results: { query: string; el: HTMLElement } | null = null;

// ------------------------------------------------------------------ rows

function rowFor(chat: ChatRecord, title: string, now: number, midnight: number, withFace: boolean): HTMLElement {
  const v = viewOf(chat, title, !!presenceMap[chat.peer ?? '']?.online, currentChat() === chat.id);
  const drawn = drawnOf(chat, v);
  const old = rows.get(chat.id);
  if (old && now < old.until && same(old.drawn, drawn)) return old.el;
  const el = buildRow(chat, v, withFace);
  // In its old place, so that moving rows into order later costs one move, not one per row after it.
  if (old?.el.parentNode) old.el.replaceWith(el);
  const until = timeUntil(chat.lastTs, now, midnight);
  rows.set(chat.id, { el, drawn, until, faceless: !withFace });
  due = Math.min(due, until, muteEnd(chat, now));
  return el;
}

/** Makes the element's children exactly `nodes`, moving only what is out of place. */
function place(list: HTMLElement, nodes: readonly Node[]): void {
  let cur = list.firstChild;
  for (const n of nodes) {
    if (n === cur) {
      cur = cur.nextSibling;
      continue;
    }
    list.insertBefore(n, cur);
  }
  while (cur) {
    const next: ChildNode | null = cur.nextSibling;
    cur.remove();
    cur = next;
  }
}

// Rows sit in blocks that the browser skips while off screen, so a change to one row lays out
// its block, not thousands of rows. Whole drawings deal the rows out evenly; a single chat's
// row moves into the block of its new neighbour.
const CHUNK = 50;
const ROW_PX = 66;
let chunks: HTMLElement[] = [];
/** The blocks the browser renders: on screen or near it. */
const shown = new WeakSet<HTMLElement>();

// An avatar only pictures who the title names, and a photo costs a read or a request: rows get
// theirs when their block comes near the screen, the first block's at once, rather than a first
// drawing fetching thousands of photos nobody scrolls to.
function newChunk(): HTMLElement {
  const block = h('div', { class: 'chat-chunk' });
  block.addEventListener('contentvisibilityautostatechange', (e) => {
    if ((e as ContentVisibilityAutoStateChangeEvent).skipped) {
      shown.delete(block);
      return;
    }
    shown.add(block);
    giveFaces(block);
  });
  return block;
}

function giveFaces(block: HTMLElement): void {
  for (const el of block.children) {
    const chat = rowChat(el);
    const row = chat ? rows.get(chat.id) : undefined;
    if (!chat || !row?.faceless || row.el !== el) continue;
    addFace(row.el, chat);
    row.faceless = false;
  }
}

function placeRows(list: HTMLElement, rowEls: readonly HTMLElement[], tail: readonly Node[]): void {
  const n = Math.max(1, Math.ceil(rowEls.length / CHUNK));
  while (chunks.length < n) chunks.push(newChunk());
  chunks.length = n;
  for (let i = 0; i < n; i++) {
    const part = rowEls.slice(i * CHUNK, (i + 1) * CHUNK);
    place(chunks[i], part);
    chunks[i].style.containIntrinsicSize = `auto ${part.length * ROW_PX}px`;
    if (i === 0 || shown.has(chunks[i])) giveFaces(chunks[i]);
  }
  place(list, [...chunks, ...tail]);
}

// ------------------------------------------------------------------ drawing

interface Listed { chat: ChatRecord; title: string; pinned: boolean; ts: number; rank: number }

const tsOf = (chat: ChatRecord): number => (typeof chat.lastTs === 'number' ? chat.lastTs : 0);

function before(a: Listed, b: Listed): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  return b.ts - a.ts || a.rank - b.rank;
}

/** The chats whose title holds the query, pinned first, then newest first; ties keep the state's order. */
export function listedChats(query: string): Listed[] {
  const out: Listed[] = [];
  let rank = 0;
  for (const chat of state.chats.values() as Iterable<ChatRecord>) {
    const title = chatTitle(chat);
    const r = rank++;
    if (query && !title.toLowerCase().includes(query)) continue;
    out.push({ chat, title, pinned: !!chat.pinnedChat, ts: tsOf(chat), rank: r });
  }
  out.sort(before);
  return out;
}

function emptyState(query: string): HTMLElement {
  if (query) return h('div', { class: 'list-empty' }, 'Ничего не найдено');
  return h(
    'div',
    { class: 'list-empty' },
    h('p', null, 'Чатов пока нет.'),
    h('button', { type: 'button', class: 'btn primary', onclick: () => els?.onNewChat() }, 'Начать переписку'),
  );
}

function tabButton(name: Tab, label: string, count: number): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button', role: 'tab', class: tab === name ? 'side-tab active' : 'side-tab', 'aria-selected': String(tab === name),
      onclick: () => chooseTab(name),
    },
    label,
    count ? h('span', { class: 'badge' }, badgeText(count)) : null,
  );
}

/** What the tabs row shows now; it is rebuilt only when that changes. */
let tabsDrawn = '';

export function renderTabs(): void {
  if (!els) return;
  const chats = totalUnread();
  const mails = browserClient ? 0 : mail.unread ?? 0;
  const key = `${tab} ${chats} ${mails}`;
  if (key === tabsDrawn && els.tabs.childElementCount) return;
  tabsDrawn = key;
  // The browser client has no mail: the row is hidden and holds no mail tab.
  els.tabs.hidden = browserClient;
  els.tabs.replaceChildren(tabButton('chats', 'Чаты', chats), ...(browserClient ? [] : [tabButton('mail', '✉ Почта', mails)]));
}

function setTab(name: Tab): void {
  tab = name;
  if (els) els.search.placeholder = name === 'mail' ? 'Поиск по почте' : 'Поиск по чатам';
}

function chooseTab(name: Tab): void {
  setTab(name);
  if (els) els.search.value = '';
  renderList();
}

// What the last whole drawing showed, so that a change of single chats can be drawn alone:
// the listed chats in their order (only for the full, unfiltered chats tab), and the earliest
// moment at which some row reads differently by itself (a time label, a mute running out).
let order: Listed[] | null = null;
let due = Infinity;
/** Chats changed since the last drawing; none means everything is to be drawn again. */
let dirty: Set<string> | null = null;

function midnightAfter(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** Redraws the tabs and the list of the current tab. */
export function renderList(): void {
  dirty = null;
  draw();
}

function draw(): void {
  if (!els) return;
  const changed = dirty;
  dirty = new Set();
  if (changed && order && tab === 'chats' && Date.now() < due && patch(changed)) return;
  drawAll();
}

function drawAll(): void {
  if (!els) return;
  order = null;
  due = Infinity;
  const seq = ++searchSeq;
  scan?.abort();
  scan = null;
  renderTabs();
  const { list, search } = els;
  if (tab === 'mail') {
    list.classList.add('mail-list');
    results = null;
    renderMailList(list, search.value, (address) => void openMail(address));
    return;
  }
  list.classList.remove('mail-list');
  const query = search.value.trim().toLowerCase();
  const listed = listedChats(query);
  const searching = query.length >= SEARCH_MIN;
  if (!searching) results = null;
  if (!listed.length && !searching) {
    place(list, [emptyState(query)]);
    return;
  }
  const now = Date.now();
  const midnight = midnightAfter(now);
  // Faces come with placing: the first block's at once, the others' as they near the screen.
  const rowEls = listed.map((x) => rowFor(x.chat, x.title, now, midnight, false));
  if (results && results.query !== query) results = null;
  placeRows(list, rowEls, results ? [results.el] : []);
  for (const x of listed) due = Math.min(due, rows.get(x.chat.id)!.until, muteEnd(x.chat, now));
  if (searching) void searchAll(seq, query, (scan = new AbortController()).signal);
  else if (!query) order = listed;
}

/**
 * Draws only the chats that changed and moves their rows into place; false when that cannot be
 * done (a chat the list does not hold yet), and the caller draws everything.
 */
function patch(changed: Set<string>): boolean {
  const drawn = order!;
  const moved: Listed[] = [];
  for (const id of changed) {
    const chat = state.chats.get(id) as ChatRecord | undefined;
    const at = drawn.findIndex((x) => x.chat.id === id);
    if (!chat || at < 0) return false;
    moved.push({ ...drawn[at], chat, title: chatTitle(chat), pinned: !!chat.pinnedChat, ts: tsOf(chat) });
    drawn.splice(at, 1);
  }
  renderTabs();
  const now = Date.now();
  const midnight = midnightAfter(now);
  for (const x of moved) {
    let lo = 0;
    let hi = drawn.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(drawn[mid], x) < 0) lo = mid + 1;
      else hi = mid;
    }
    drawn.splice(lo, 0, x);
    const el = rowFor(x.chat, x.title, now, midnight, true);
    const next = lo + 1 < drawn.length ? rows.get(drawn[lo + 1].chat.id)?.el ?? null : null;
    const block = (next?.parentNode as HTMLElement | null) ?? chunks[chunks.length - 1];
    if (el.parentNode !== block || el.nextSibling !== next) block.insertBefore(el, next);
  }
  return true;
}

const drawSoon = debounce(draw, 50);

/** The same, 50 ms after the last call. */
export function renderListSoon(): void {
  dirty = null;
  drawSoon();
}

/** One chat changed: only its row is drawn again, 50 ms after the last change. */
export function chatChangedSoon(chatId: string): void {
  dirty?.add(chatId);
  drawSoon();
}

/** The same at once. */
export function chatChanged(chatId: string): void {
  dirty?.add(chatId);
  draw();
}

async function searchAll(seq: number, query: string, signal: AbortSignal): Promise<void> {
  let found: MessageRecord[];
  try {
    found = await searchMessages(query, undefined, SEARCH_LIMIT, signal);
  } catch (e) {
    if (!signal.aborted) console.error('message search failed', e);
    return;
  }
  if (seq !== searchSeq || tab !== 'chats' || !els) return;
  const el = h(
    'div',
    { class: 'search-results' },
    h('div', { class: 'list-section' }, found.length ? 'Сообщения' : 'Сообщений не найдено'),
    found.map((m) => searchRow(m, query, () => void openAt(m), true)),
  );
  const old = results;
  results = { query, el };
  if (old?.el.parentNode === els.list) old.el.replaceWith(el);
  else els.list.append(el);
}

async function openAt(m: MessageRecord): Promise<void> {
  await openChat(m.chat);
  if (currentChat() === m.chat) await jumpTo(m.mid);
}

// ------------------------------------------------------------------ opening

export async function openChat(chatId: string): Promise<void> {
  closeMail(true);
  await showChat(chatId);
  renderList();
}

export async function openMail(address: string): Promise<void> {
  closeChat(true);
  await showMailChat(address);
  renderList();
}

export function currentTab(): Tab {
  return tab;
}

/** Shows the mail tab, keeping the search text and its placeholder. */
export function showMailTab(): void {
  tab = 'mail';
  renderList();
}

// ------------------------------------------------------------------ menu

export function chatMenu(chat: ChatRecord, x: number, y: number): void {
  const muted = isMuted(chat);
  type Prefs = Parameters<typeof setChatPref>[1];
  // Built when chosen: "8 hours" count from the choice, not from the opening of the menu.
  const pref = (prefs: () => Prefs) => () => setChatPref(chat.id, prefs()).catch((e) => console.error('chat preference not saved', e));
  contextMenu(x, y, [
    { text: chat.pinnedChat ? 'Открепить' : 'Закрепить вверху', icon: 'pin', onclick: pref(() => ({ pinned: !chat.pinnedChat })) },
    muted
      ? { text: 'Включить уведомления', icon: 'bell', onclick: pref(() => ({ muted: false })) }
      : { text: 'Без уведомлений на 8 часов', icon: 'bellOff', onclick: pref(() => ({ muted: Date.now() + MUTE_8H_MS })) },
    !muted && { text: 'Без уведомлений навсегда', icon: 'bellOff', onclick: pref(() => ({ muted: true })) },
    (chat.unread ?? 0) > 0 && {
      text: 'Отметить прочитанным', icon: 'check',
      onclick: () => markRead(chat.id).catch((e) => console.error('marking read failed', e)),
    },
  ]);
}

function rowChat(target: EventTarget | null): ChatRecord | undefined {
  const row = target instanceof Element ? target.closest<HTMLElement>('.chat-row') : null;
  const id = row?.dataset.id;
  return id ? (state.chats.get(id) as ChatRecord | undefined) : undefined;
}

// ------------------------------------------------------------------ binding

/** Takes the freshly built side panel; rows of a former panel (or account) are dropped. */
export function bindList(elements: ListElements): void {
  els = elements;
  rows.clear();
  chunks = [];
  results = null;
  order = null;
  setTab(tab);
  const { list, search } = elements;
  search.addEventListener('input', () => renderList());
  list.addEventListener('click', (e) => {
    const chat = rowChat(e.target);
    if (chat) void openChat(chat.id);
  });
  list.addEventListener('contextmenu', (e) => {
    const chat = rowChat(e.target);
    if (!chat) return;
    e.preventDefault();
    chatMenu(chat, e.clientX, e.clientY);
  });
  onLongPress(list, (x, y) => {
    const chat = rowChat(document.elementFromPoint(x, y));
    if (chat) chatMenu(chat, x, y);
  });
}

/** A chat that went away: its row goes too. */
export function forgetRow(chatId: string): void {
  rows.get(chatId)?.el.remove();
  rows.delete(chatId);
}

/** Presence of the direct peers, at most 300; the answer replaces the map whole. */
export async function refreshListPresence(): Promise<void> {
  if (!state.session) return;
  const peers: string[] = [];
  for (const chat of state.chats.values() as Iterable<ChatRecord>) {
    if (chat.type === 'direct' && chat.peer) peers.push(chat.peer);
    if (peers.length === PRESENCE_MAX) break;
  }
  const session = state.session;
  const answer = await presence(peers);
  if (state.session !== session) return;
  presenceMap = answer;
  renderList();
}
