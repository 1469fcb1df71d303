// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { setPage } from './api';
import { state } from './state';
import { sleep } from './util';
import { updateBadge, totalUnread, setExtraUnread } from './chats';

beforeAll(() => {
  // The browser-client form answers the shell's "state" inside the page.
  setPage('http://127.0.0.1:9/chat/');
});

// The chat map and the mail count outlive a test. The helper below overwrites only the ids it
// sets, so a second chat left from a two-chat case would add to a later one-chat total.
beforeEach(() => {
  state.chats.clear();
  setExtraUnread(0);
});

/**
 * Writes straight into the shared map under ids numbered by position, so the title stays stale
 * until something recomputes it.
 */
function chats(list: Array<{ unread: number; muted?: boolean | number; mention?: boolean }>): void {
  list.forEach((c, i) => state.chats.set('u:p' + i, { id: 'u:p' + i, type: 'direct', peer: 'p' + i, ...c }));
}

describe('badge', () => {
  // The title adds mail to the counted chats: with the mention, 5 + 2 unread and 1 mail give 8.
  it.each([
    { name: 'muted chat without a mention is left out', list: [{ unread: 5, muted: true }, { unread: 2 }], mail: 1, chatsUnread: 2, title: '(3) Kelvu' },
    { name: 'a mention counts a muted chat', list: [{ unread: 5, muted: true, mention: true }, { unread: 2 }], mail: 1, chatsUnread: 7, title: '(8) Kelvu' },
    { name: 'a mute until a later time leaves the chat out', list: [{ unread: 4, muted: Date.now() + 3600000 }], mail: 0, chatsUnread: 0, title: 'Kelvu' },
    { name: 'a mute that has run out counts again', list: [{ unread: 4, muted: Date.now() - 1 }], mail: 0, chatsUnread: 4, title: '(4) Kelvu' },
    { name: 'mail alone', list: [], mail: 6, chatsUnread: 0, title: '(6) Kelvu' },
    { name: 'nothing unread', list: [{ unread: 0 }], mail: 0, chatsUnread: 0, title: 'Kelvu' },
  ])('$name', ({ list, mail, chatsUnread, title }) => {
    chats(list);
    // Comes after the chats are in place, as this call also refreshes the title, even when mail
    // stays 0.
    setExtraUnread(mail);
    expect(totalUnread()).toBe(chatsUnread);
    expect(document.title).toBe(title);
  });

  it('counts a mute that ran out at the next recomputation', async () => {
    // The first check must run within these 40 ms; the 60 ms sleep then outlasts the mute.
    chats([{ unread: 5, muted: Date.now() + 40 }]);
    updateBadge();
    expect(document.title).toBe('Kelvu');
    await sleep(60);
    updateBadge();
    expect(document.title).toBe('(5) Kelvu');
  });
});
