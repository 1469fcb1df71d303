// The message menu: quick reactions and the actions that the message and the user's rights allow,
// and the window that picks the chat to forward a message to. Reply and edit mode are the
// composer's; the menu only switches them on.
import {
  REACTIONS, can, canEdit, canModerate, chatTitle, deleteMessage, forwardMessage, isSaved, me, react, retry, state,
  togglePin, userName,
} from '../core/core';
import type { ChatRecord, MessageRecord } from '../core/core';
import { h } from '../core/util';
import { confirmDialog, contextMenu, failureText, icon, modal, toast } from '../app/kit/ui';
import type { MenuItem } from '../app/kit/ui';
import { startEdit, startReply } from './composer';
import { chatAvatar } from './chatrows';
import { saveFile } from './media';
import { canSend, touchUI, view } from './pane';
import { openPicker } from './picker';

export { startReply };

const QUICK = 6;
const EDGE = 4;
export const FORWARD_MAX = 50;
const FORWARD_FOCUS_MS = 50;

/**
 * Gives undefined when the state holds no such chat, so callers must test the result before they
 * rely on it.
 */
const chatOf = (m: MessageRecord) => state.chats.get(m.chat) as ChatRecord | undefined;

/** A live message in a chat the user is still in, that has left this device. */
function isActive(m: MessageRecord, chat: ChatRecord | undefined): boolean {
  return !!chat && !chat.left && !m.deleted && m.status !== 'sending' && m.status !== 'failed';
}

/** Six quick reactions: the user's own reaction first when it is not among the usual six. */
export function quickReactions(mine: string | undefined): string[] {
  const usual = REACTIONS.slice(0, QUICK);
  // With an own reaction outside the usual set, the row is that reaction plus the first five usual
  // ones. The sixth usual one gives up its place, so the row does not grow.
  return mine && !usual.includes(mine) ? [mine, ...usual.slice(0, QUICK - 1)] : usual;
}

function reactionsRow(m: MessageRecord): MenuItem {
  const mine = m.reactions?.[me() ?? ''];
  return {
    el: (close) => {
      const row = h('div', { class: 'menu-reactions' });
      for (const emoji of quickReactions(mine)) {
        const own = emoji === mine;
        row.append(h('button', {
          type: 'button',
          class: own ? 'menu-reaction mine' : 'menu-reaction',
          title: own ? 'Убрать реакцию' : 'Реакция',
          'aria-label': (own ? 'Убрать реакцию ' : 'Реакция ') + emoji,
          onclick: () => {
            // The menu closes before the request settles, and a failed reaction is dropped without
            // a toast. Adding and removing go through the same call; only the label differs.
            close();
            react(m, emoji).catch(() => undefined);
          },
        }, emoji));
      }
      const more = h('button', { type: 'button', class: 'menu-reaction more', title: 'Другие эмодзи', 'aria-label': 'Другие эмодзи' }, icon('plus', 20));
      more.addEventListener('click', () => {
        // The button is measured before the menu closes, because an element taken out of the
        // document measures as all zeros and the picker would lose its anchor.
        const r = more.getBoundingClientRect();
        close();
        openPicker({ anchor: { left: r.left, top: r.top, bottom: r.bottom }, tabs: ['emoji'], onEmoji: (emoji) => { react(m, emoji).catch(() => undefined); } });
      });
      row.append(more);
      return row;
    },
  };
}

async function deleteForAll(m: MessageRecord): Promise<void> {
  const question = m.mine
    ? 'Удалить сообщение у всех участников чата?'
    : 'Удалить сообщение ' + userName(m.from ?? '') + ' у всех участников группы?';
  // Nothing is sent unless the user confirms. A failure afterwards is shown as a toast, while the
  // entry that deletes only for the user drops its failure silently.
  if (!(await confirmDialog(question, 'Удалить', true))) return;
  try {
    await deleteMessage(m, true);
  } catch (e) {
    toast(failureText(e), 'error');
  }
}

function copyText(text: string): void {
  const clipboard = navigator.clipboard;
  // Browsers leave the clipboard out on pages that are not a secure context, so its absence is
  // checked first. A refused write is silent too: the toast appears only after the text was really
  // written.
  if (!clipboard?.writeText) return;
  clipboard.writeText(text).then(() => toast('Скопировано'), () => undefined);
}

/** The menu's entries for the message as the chat stands now; none for a system line. */
export function menuItems(m: MessageRecord): MenuItem[] {
  if (m.kind === 'system') return [];
  const chat = chatOf(m);
  const self = me() ?? '';
  const active = isActive(m, chat);
  const items: MenuItem[] = [];
  // Appends to the list, so the order of the calls below is the order of the entries in the menu.
  const add = (text: string, iconName: string, onclick: () => unknown, danger = false) => items.push({ text, icon: iconName, onclick, danger });
  if (active) items.push(reactionsRow(m));
  if (active && canSend()) add('Ответить', 'reply', () => startReply(m));
  // This entry does not depend on `active`: `canEdit` judges the message, and only the chat's
  // presence and membership are checked here.
  if (canEdit(m) && chat && !chat.left) add(m.kind === 'text' ? 'Изменить' : 'Изменить подпись', 'edit', () => startEdit(m));
  // Forwarding does not need `active` either, so a message from a chat the user has left, or one
  // that failed to send, can still be forwarded.
  if (!m.deleted && m.kind !== 'call' && m.status !== 'sending') add('Переслать', 'forward', () => forwardDialog(m));
  if (active && can(chat, self, 'pin')) {
    // The pinned state picks only the label; both labels run the same toggle. A missing pin list
    // counts as not pinned.
    const pinned = !!chat?.pins?.some((p) => p.mid === m.mid);
    add(pinned ? 'Открепить' : 'Закрепить', 'pin', () => togglePin(m).catch((e) => toast(failureText(e), 'error')));
  }
  if (m.text && !m.deleted && !m.sticker) add('Копировать текст', 'copy', () => copyText(m.text ?? ''));
  if (m.file && !m.deleted) add('Сохранить файл', 'download', () => saveFile(m));
  if (m.status === 'failed') add('Отправить ещё раз', 'refresh', () => retry(m.mid).catch(() => undefined));
  // Added without a condition, so a message of any kind but system has at least this entry, even
  // when it is deleted or its chat was left.
  add('Удалить у меня', 'trash', () => deleteMessage(m, false).catch(() => undefined), true);
  // One's own message needs no moderation right; for another's, the right is checked against that
  // message's author.
  if (active && m.kind !== 'call' && (m.mine || canModerate(chat, self, m.from ?? ''))) add('Удалить у всех', 'trash', () => deleteForAll(m), true);
  return items;
}

/** The band the menu may take: below the message area's top and above the composer. */
function menuBounds(): { top?: number; bottom?: number } {
  const v = view;
  if (!v) return {};
  // A detached area would measure as zeros, so the header's top serves as the upper bound instead.
  const area = v.area.isConnected ? v.area.getBoundingClientRect() : null;
  const top = area ? area.top + EDGE : v.head.getBoundingClientRect().top;
  const composer = v.composer.isConnected ? v.composer.getBoundingClientRect() : null;
  // A composer that is detached or has no height sets no limit, and the band then reaches the
  // window's bottom. With the composer's top at 700 the band ends at 696.
  const bottom = composer && composer.height > 0 ? composer.top - EDGE : window.innerHeight;
  return { top, bottom };
}

/** Shows the message's menu at the point, or on the touch layout centred beside its bubble. */
export function msgMenu(m: MessageRecord, x: number, y: number, anchorEl?: HTMLElement | null): void {
  const items = menuItems(m);
  if (!items.length) return;
  // Both conditions are needed: without a bubble element the touch layout also falls back to the
  // point x, y.
  const anchored = touchUI() && anchorEl;
  contextMenu(x, y, items, {
    cls: 'msg-menu',
    bounds: menuBounds(),
    ...(anchored ? { anchor: anchorEl.getBoundingClientRect(), center: true } : {}),
  });
}

// ------------------------------------------------------------------ forwarding

/** Chats the message can go to: not left, sending allowed, titles containing the search, at most 50. */
export function forwardTargets(query: string): ChatRecord[] {
  const self = me() ?? '';
  const needle = query.trim().toLowerCase();
  // Direct chats skip the `can` check that other types must pass. An empty search matches every
  // title, so the window opens with the full list.
  const chats = ([...state.chats.values()] as ChatRecord[]).filter((c) => !c.left
    && (c.type === 'direct' || can(c, self, 'send'))
    && chatTitle(c).toLowerCase().includes(needle));
  // The saved-messages chat comes first whatever its age, then the latest activity; a chat without
  // a time counts as 0 and sinks to the end. Sorting must precede the cut, so that the 50 kept are
  // the most recent ones.
  chats.sort((a, b) => Number(isSaved(b)) - Number(isSaved(a)) || (b.lastTs ?? 0) - (a.lastTs ?? 0));
  return chats.slice(0, FORWARD_MAX);
}

export function forwardDialog(m: MessageRecord): void {
  const search = h('input', { type: 'search', class: 'forward-search', placeholder: 'Кому переслать', autocomplete: 'off' });
  const list = h('div', { class: 'forward-list' });
  const win = modal('Переслать', h('div', { class: 'forward-box' }, search, list), { autoFocus: false });
  const choose = async (chat: ChatRecord) => {
    // The window closes before the request starts, so its rows cannot be tapped a second time
    // while the message is on its way. The outcome is told by a toast alone.
    win.close();
    try {
      await forwardMessage(m, chat.id);
      toast('Переслано: ' + chatTitle(chat));
    } catch (e) {
      toast(failureText(e), 'error');
    }
  };
  const draw = () => {
    // Only the rows are replaced; the search field stays in place and keeps its focus and caret
    // while the user types.
    list.replaceChildren(...forwardTargets(search.value).map((chat) => h(
      'button',
      { type: 'button', class: 'forward-row', onclick: () => void choose(chat) },
      chatAvatar(chat, 36),
      h('span', { class: 'forward-title', dir: 'auto' }, chatTitle(chat)),
    )));
  };
  search.addEventListener('input', draw);
  draw();
  // The window is told not to focus by itself, and the field takes the focus after 50 ms. If the
  // window has gone by then, focusing a detached field does nothing.
  setTimeout(() => search.focus(), FORWARD_FOCUS_MS);
}
