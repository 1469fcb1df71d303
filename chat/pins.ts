// The pinned bar of the open conversation, which shows one pin at a time and moves on to the
// next older one with each click, and the in-chat search window.
import { can, me, replyRef, searchMessages, state, togglePin } from '../core/core';
import type { ChatRecord, MessageRecord } from '../core/core';
import * as db from '../core/db';
import { debounce, h } from '../core/util';
import { failureText, icon, iconBtn, modal, toast } from '../app/kit/ui';
import { searchRow } from './chatrows';
import { jumpTo } from './history';
import { view } from './pane';

const SEARCH_DELAY_MS = 200;
const SEARCH_FOCUS_MS = 50;
const SEARCH_MIN = 2;
const MISSING = 'Сообщение недоступно на этом устройстве';
const TOMBSTONE = 'Сообщение удалено';

// Draws overlap (each waits for the store); only the one started last may show, so a pin
// removed meanwhile never comes back from an older draw.
let drawSeq = 0;

/** Draws the pinned bar of the open conversation. */
export async function renderPins(): Promise<void> {
  const v = view;
  if (!v) return;
  const n = ++drawSeq;
  const chat = state.chats.get(v.chatId) as ChatRecord | undefined;
  const pins = chat?.pins ?? [];
  if (!chat || !pins.length) {
    v.pinBar.hidden = true;
    v.pinBar.replaceChildren();
    return;
  }
  const count = pins.length;
  const idx = (((v.pinIdx || 0) % count) + count) % count;
  v.pinIdx = idx;
  const pin = pins[idx];
  const m = (await db.get('messages', pin.mid).catch(() => undefined)) as MessageRecord | undefined;
  if (view !== v || n !== drawSeq) return;
  const text = !m ? MISSING : m.deleted ? TOMBSTONE : replyRef(m).text;
  const title = 'Закреплённое' + (count > 1 ? ` (${idx + 1} из ${count})` : '');
  const open = () => {
    void jumpTo(pin.mid);
    v.pinIdx = (idx + 1) % count;
    void renderPins();
  };
  const unpin = m && !chat.left && can(chat, me() ?? '', 'pin')
    ? iconBtn('close', 'Открепить', (e) => {
      e.stopPropagation();
      togglePin(m).catch((err) => toast(failureText(err), 'error'));
    }, 'pin-unpin')
    : null;
  v.pinBar.replaceChildren(
    icon('pin', 18),
    h('button', { type: 'button', class: 'pin-main', onclick: open },
      h('span', { class: 'pin-title' }, title),
      h('span', { class: 'pin-text', dir: 'auto' }, text)),
  );
  if (unpin) v.pinBar.append(unpin);
  v.pinBar.hidden = false;
}

/** The search window of the open chat; it keeps the chat it was opened for. */
export function chatSearch(): void {
  const v = view;
  if (!v) return;
  const chatId = v.chatId;
  const input = h('input', {
    type: 'search', class: 'chat-search-input', placeholder: 'Поиск в этом чате',
    autocomplete: 'off', autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false',
  });
  const results = h('div', { class: 'chat-search-results' });
  // The scan under way: a new key, or closing the window, cuts it off at once.
  let scan: AbortController | null = null;
  const win = modal('Поиск', h('div', { class: 'chat-search' }, input, results), { autoFocus: false, onClose: () => scan?.abort() });
  let seq = 0;
  const search = debounce(async () => {
    const n = ++seq;
    const text = input.value;
    const ctl = (scan = new AbortController());
    let found: MessageRecord[];
    try {
      found = await searchMessages(text, chatId, undefined, ctl.signal);
    } catch (e) {
      if (n === seq && !ctl.signal.aborted) results.replaceChildren(h('div', { class: 'muted' }, failureText(e)));
      return;
    }
    if (n !== seq) return;
    if (text.trim().length < SEARCH_MIN) {
      results.replaceChildren();
      return;
    }
    const choose = (m: MessageRecord) => () => {
      win.close();
      void jumpTo(m.mid);
    };
    results.replaceChildren(...(found.length
      ? found.map((m) => searchRow(m, text, choose(m), false))
      : [h('div', { class: 'muted chat-search-empty' }, 'Ничего не найдено')]));
  }, SEARCH_DELAY_MS);
  input.addEventListener('input', () => {
    scan?.abort();
    scan = null;
    search();
  });
  setTimeout(() => input.focus(), SEARCH_FOCUS_MS);
}
