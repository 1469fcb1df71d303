// The conversation view as the rest of the program sees it: the pane with its history window,
// the avatar of a chat, and the result row of a message search.
import { chatTitle, state, userName } from '../core/core';
import type { ChatRecord, MessageRecord } from '../core/core';
import { avatar, fmtDay, fmtTime, h, withoutBidi } from '../core/util';
import { chatAvatar } from './header';

export { closeChat, currentChat, emptyPane, mountPlayer, showChat } from './conversation';
export { jumpTo, scrollBottom } from './history';
export { canSend, PAGE_SIZE, ROW_EVENT, scrollToRow, touchUI, view } from './pane';
export type { ChatViewState } from './pane';
export { chatAvatar, renderHead, renderSub } from './header';
export { renderMsg, renderQuote, richText, swipeReply, ticks } from './bubbles';
export { renderAlbum, renderLink, renderPoll, renderReactions, youtubeVideo } from './cards';

// ---------------------------------------------------------------- search rows

const LEAD = 30;
const TAIL = 80;

function searchable(m: MessageRecord): string {
  const opts = Array.isArray(m.poll?.opts) ? m.poll.opts.join(', ') : '';
  const name = typeof m.file?.name === 'string' ? withoutBidi(m.file.name) : '';
  return [m.text, name, opts, m.link?.title].filter((v): v is string => typeof v === 'string' && v !== '').join(' · ');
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
  // The sender's name and the found text are peer text beside the program's ": ": each isolated.
  const prefix = withChat && chat.type === 'group' ? [h('bdi', null, sender), ': '] : null;
  return h(
    'button',
    { type: 'button', class: 'search-row', onclick },
    face,
    h(
      'div',
      { class: 'search-row-body' },
      h('div', { class: 'search-row-top' }, h('b', { dir: 'auto' }, title), h('span', { class: 'muted' }, fmtDay(m.ts) + ' ' + fmtTime(m.ts))),
      h('div', { class: 'search-row-text' }, prefix, h('bdi', null, lead, match ? h('mark', null, match) : null, tail)),
    ),
  );
}
