// What the user has really read, where they left each chat, and the arrow back to the unread or
// newest messages. Only rows on screen, not covered, while the page is visible and focused count.
import { markRead, state } from '../core/core';
import type { ChatRecord } from '../core/core';
import * as db from '../core/db';
import { view } from './pane';
import type { ChatViewState } from './pane';

export interface SavedPosition { mid: string; offset: number }

function chatOf(v: ChatViewState): ChatRecord | undefined {
  return state.chats.get(v.chatId) as ChatRecord | undefined;
}

function pageActive(): boolean {
  return document.visibilityState !== 'hidden' && document.hasFocus();
}

function pendingIds(chat: ChatRecord): string[] {
  return Object.values(chat.pendingRead ?? {}).flatMap((list) => (Array.isArray(list) ? list : []));
}

/** The first unread message of a chat as it now stands, or none. */
export function lookUpUnread(chat: ChatRecord): Promise<db.HistoryAnchor | undefined> {
  const unread = chat.unread ?? 0;
  return unread > 0 ? db.unreadStart(chat.id, pendingIds(chat), unread) : Promise.resolve(undefined);
}

/** Schedules one read check for the next screen refresh. */
export function checkVisible(): void {
  const v = view;
  if (!v || !v.ready || v.readFrame || v.pendingHistory || !pageActive()) return;
  if (!((chatOf(v)?.unread ?? 0) > 0)) return;
  v.readFrame = requestAnimationFrame(() => {
    v.readFrame = 0;
    if (view !== v || v.pendingHistory || !pageActive()) return;
    const chat = chatOf(v);
    if (!chat) return;
    const bounds = v.list.getBoundingClientRect();
    const x = (bounds.left + bounds.right) / 2;
    const seen: string[] = [];
    for (const mid of pendingIds(chat)) {
      const row = v.nodes.get(mid);
      if (!row) continue;
      const r = row.getBoundingClientRect();
      const top = Math.max(r.top, bounds.top);
      const bottom = Math.min(r.bottom, bounds.bottom);
      if (bottom <= top) continue;
      const hit = document.elementFromPoint(x, (top + bottom) / 2);
      if (hit && row.contains(hit)) seen.push(mid);
    }
    if (seen.length) markRead(chat.id, seen).catch((e) => console.warn('marking read failed', e));
  });
}

export function cancelReadCheck(v: ChatViewState): void {
  if (v.readFrame) cancelAnimationFrame(v.readFrame);
  v.readFrame = 0;
}

export function readSavedPosition(key: string): SavedPosition | null {
  try {
    const raw = localStorage.getItem(key);
    if (!raw) return null;
    const p = JSON.parse(raw);
    return p && typeof p.mid === 'string' ? { mid: p.mid, offset: Number.isFinite(p.offset) ? p.offset : 0 } : null;
  } catch {
    return null;
  }
}

/** Saves where the user is in the open chat; at its newest message nothing is kept. */
export function rememberPosition(): void {
  const v = view;
  if (!v || !v.ready || v.pendingHistory || !v.list.clientHeight) return;
  const list = v.list;
  try {
    if (!v.hasNewer && list.scrollHeight - list.scrollTop - list.clientHeight < 2) {
      localStorage.removeItem(v.positionKey);
      return;
    }
    const top = list.getBoundingClientRect().top;
    // Blocks above the top edge are passed whole: their rows may be skipped off screen, and
    // measuring one would lay its block out.
    for (const block of Array.from(list.children)) {
      if (block.getBoundingClientRect().bottom <= top) continue;
      for (const row of block.querySelectorAll<HTMLElement>('.msg-row')) {
        const r = row.getBoundingClientRect();
        if (r.bottom <= top) continue;
        localStorage.setItem(v.positionKey, JSON.stringify({ mid: row.dataset.mid, offset: Math.round(r.top - top) }));
        return;
      }
    }
  } catch {
    // page storage unavailable: the chat opens at its unread messages or its end next time
  }
}

export function updateArrow(): void {
  const v = view;
  if (!v) return;
  const unread = chatOf(v)?.unread ?? 0;
  v.badge.hidden = unread <= 0;
  v.badge.textContent = unread > 99 ? '99+' : String(unread);
  v.toBottom.hidden = v.atBottom && unread <= 0;
  v.toBottom.setAttribute('aria-label', unread > 0 ? 'Непрочитанные сообщения: ' + unread : 'К последним сообщениям');
}

/** Puts the unread separator in the vertical middle of the list; false when none is drawn. */
export function centreSeparator(v: ChatViewState): boolean {
  const sep = v.list.querySelector<HTMLElement>('.unread-sep');
  if (!sep) return false;
  const offset = sep.getBoundingClientRect().top - v.list.getBoundingClientRect().top;
  v.list.scrollTop += offset - (v.list.clientHeight - sep.offsetHeight) / 2;
  return true;
}
