// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../core/state';
import { h } from '../core/util';
import { setView } from './pane';
import type { ChatViewState } from './pane';
import { readSavedPosition, updateArrow } from './readtrack';

// The view, the chats and the storage are shared by the whole module, so each test must leave them
// empty.
afterEach(() => {
  setView(null);
  state.chats.clear();
  localStorage.clear();
});

/**
 * Sets up the chat and a view with just the fields `updateArrow` reads; the cast hides the absent
 * ones.
 */
function open(unread: number, atBottom: boolean): ChatViewState {
  state.chats.set('u:a', { id: 'u:a', type: 'direct', peer: 'a', unread });
  const v = { chatId: 'u:a', atBottom, badge: h('span'), toBottom: h('button') } as unknown as ChatViewState;
  setView(v);
  return v;
}

describe('the arrow and its badge', () => {
  // The rows stand at the limits: 99 is shown exactly and 100 becomes '99+', while the label keeps
  // the full number. One unread message shows the arrow even at the bottom.
  it.each([
    [0, true, { badge: null, arrow: false, label: 'К последним сообщениям' }],
    [0, false, { badge: null, arrow: true, label: 'К последним сообщениям' }],
    [1, true, { badge: '1', arrow: true, label: 'Непрочитанные сообщения: 1' }],
    [99, false, { badge: '99', arrow: true, label: 'Непрочитанные сообщения: 99' }],
    [100, false, { badge: '99+', arrow: true, label: 'Непрочитанные сообщения: 100' }],
  ])('%i unread, at the bottom %s', (unread, atBottom, want) => {
    const v = open(unread, atBottom);
    updateArrow();
    // The hidden flag is checked first because a hidden badge still holds the text '0'.
    expect(v.badge.hidden ? null : v.badge.textContent).toBe(want.badge);
    expect(!v.toBottom.hidden).toBe(want.arrow);
    expect(v.toBottom.getAttribute('aria-label')).toBe(want.label);
  });
});

describe('a saved reading position', () => {
  // A bad offset falls back to 0 and keeps the position, whereas a bad `mid` or broken JSON
  // discards it.
  it.each([
    ['{"mid":"m1","offset":-12}', { mid: 'm1', offset: -12 }],
    ['{"mid":"m1","offset":"7"}', { mid: 'm1', offset: 0 }],
    ['{"mid":"m1"}', { mid: 'm1', offset: 0 }],
    ['{"mid":5,"offset":3}', null],
    ['null', null],
    ['{not json', null],
  ])('%s', (raw, want) => {
    localStorage.setItem('kelvu:position:me:u:a', raw);
    expect(readSavedPosition('kelvu:position:me:u:a')).toEqual(want);
  });

  it('is none when nothing is stored', () => {
    expect(readSavedPosition('kelvu:position:me:u:b')).toBeNull();
  });
});
