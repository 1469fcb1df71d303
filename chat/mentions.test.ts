// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import type { ChatRecord } from '../core/core';
import { mentionCandidates, mentionQuery, setupMentions } from './mentions';

const ME = 'me1';
/**
 * Eight names exceed the six-row limit, so the cut-off shows. They are not in alphabetical order,
 * so a sorted result would differ from member order. The index gives the id: "vera" is u2, which
 * is the member holding the alias.
 */
const NAMES = ['anna', 'boris', 'vera', 'gleb', 'dina', 'egor', 'zoya', 'ilya'];

function group(): ChatRecord {
  // The own user comes first, so a candidate list that failed to skip it would start with "me".
  // Every other display name ends in the same surname, which lets one query match all eight.
  const members = [{ id: ME, username: 'me' }, ...NAMES.map((n, i) => ({ id: 'u' + i, username: n, display: n.toUpperCase() + ' Петрова' }))];
  const chat = { id: 'g:1', type: 'group', group: { id: '1', members, aliases: { u2: 'Начальница' } } } as ChatRecord;
  // The input handler looks the chat up here by id on each keystroke and uses the record passed to
  // setupMentions only when there is none.
  state.chats.set(chat.id, chat);
  return chat;
}

let field: HTMLTextAreaElement;
/**
 * setupMentions returns this handler without attaching it to the field, so press calls it
 * directly.
 */
let keys: (e: KeyboardEvent) => boolean;

/**
 * Value and caret must be set before the event, because the input handler reads the text up to the
 * caret at that moment.
 */
function type(text: string, caret = text.length): void {
  field.value = text;
  field.setSelectionRange(caret, caret);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function press(key: string): KeyboardEvent {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const e = new KeyboardEvent('keydown', { key, cancelable: true });
  keys(e);
  return e;
}

const rows = () => [...document.querySelectorAll('.mention-row')].map((r) => r.querySelector('.mention-user')!.textContent);
const selected = () => document.querySelector('.mention-row.selected .mention-user')?.textContent;

beforeEach(() => {
  state.session = { token: 't', userId: ME, deviceId: 'd', username: 'me', display: 'Я', email: '', status: '', avatar: 0, server: 's' };
  // With no stored users, user and display names fall back to the fields of the group members.
  state.users.clear();
  state.chats.clear();
  field = document.createElement('textarea');
  const composer = document.createElement('div');
  composer.className = 'composer';
  composer.append(field);
  // The list is prepended to the composer and looked up through the document, so the composer must
  // be attached. Replacing the children also drops a list left by the previous test.
  document.body.replaceChildren(composer);
  keys = setupMentions(field, group());
});

describe('query', () => {
  it.each([
    ['@', { at: 0, query: '' }],
    ['привет @Bo', { at: 7, query: 'bo' }],
    ['строка\n@a.b_1', { at: 7, query: 'a.b_1' }],
    ['a@b', null],
    ['@' + 'x'.repeat(32), { at: 0, query: 'x'.repeat(32) }],
    ['@' + 'x'.repeat(33), null],
    ['@бо', null],
    ['@bo ', null],
  ])('%j', (before, expected) => {
    expect(mentionQuery(before)).toEqual(expected);
  });
});

describe('candidates', () => {
  it('an empty query offers the first six other members in member order', () => {
    expect(mentionCandidates(group(), '').map((c) => c.username)).toEqual(NAMES.slice(0, 6));
  });

  it('matches the user name from its start and the alias or display name anywhere', () => {
    const chat = group();
    // "vera" does not start with "ra"; the hit comes from the display name, compared in lower
    // case.
    expect(mentionCandidates(chat, 'ra').map((c) => c.username)).toEqual(['vera']);
    expect(mentionCandidates(chat, 'альн').map((c) => [c.username, c.name])).toEqual([['vera', 'Начальница']]);
    // All eight display names match, and the search stops at six.
    expect(mentionCandidates(chat, 'петр')).toHaveLength(6);
    expect(mentionCandidates(chat, 'me')).toEqual([]);
  });
});

describe('list', () => {
  it('typing "@" at the start lists six members, the first selected; an "@" after a letter lists nothing', () => {
    type('@');
    expect(rows()).toEqual(NAMES.slice(0, 6).map((n) => '@' + n));
    expect(selected()).toBe('@anna');
    // This input has no valid query, so it closes the list opened above.
    type('mail@');
    expect(rows()).toEqual([]);
  });

  it('arrow keys wrap around at both ends', () => {
    type('@');
    // From index 0 of 6 rows, up gives (0 - 1 + 6) % 6 = 5, "egor"; down then gives (5 + 1) % 6 =
    // 0.
    press('ArrowUp');
    expect(selected()).toBe('@egor');
    press('ArrowDown');
    expect(selected()).toBe('@anna');
  });

  it.each(['Enter', 'Tab'])('%s inserts the selected member with a space and closes the list', (key) => {
    const input = vi.fn();
    field.addEventListener('input', input);
    type('привет @bo и всё', '@bo'.length + 7);
    const e = press(key);
    expect(e.defaultPrevented).toBe(true);
    // Two spaces remain: the inserted one and the one that already followed the query.
    expect(field.value).toBe('привет @boris  и всё');
    expect(field.selectionStart).toBe('привет @boris '.length);
    expect(rows()).toEqual([]);
    // One event comes from type, the other from the insertion itself, which lets other input
    // listeners see the new text.
    expect(input).toHaveBeenCalledTimes(2);
  });

  it('a mouse-down on a row inserts that member and keeps the focus', () => {
    type('@');
    const row = document.querySelectorAll('.mention-row')[2];
    const e = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    row.dispatchEvent(e);
    // Cancelling the mouse-down stops the browser from moving the focus out of the field.
    expect(e.defaultPrevented).toBe(true);
    // The user name is written, although this member's row shows the alias.
    expect(field.value).toBe('@vera ');
  });

  it('Escape closes only the list; other keys and a closed list are not taken', () => {
    type('@');
    expect(press('a').defaultPrevented).toBe(false);
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(rows()).toEqual([]);
    expect(keys(new KeyboardEvent('keydown', { key: 'Escape' }))).toBe(false);
  });

  it('leaving the field closes the list 150 ms later', () => {
    // Fake timers must be in place before the blur, which starts the closing timer.
    vi.useFakeTimers();
    try {
      type('@');
      field.dispatchEvent(new Event('blur'));
      vi.advanceTimersByTime(149);
      expect(rows()).toHaveLength(6);
      vi.advanceTimersByTime(1);
      expect(rows()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('coming back to the field before then keeps the list', () => {
    vi.useFakeTimers();
    try {
      type('@');
      field.dispatchEvent(new Event('blur'));
      vi.advanceTimersByTime(100);
      field.dispatchEvent(new Event('focus'));
      vi.advanceTimersByTime(1000);
      expect(rows()).toHaveLength(6);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a direct chat gets no list', () => {
    const other = document.createElement('textarea');
    // For a chat that is not a group, setup returns before adding listeners, and the handler it
    // gives back refuses every key.
    const handler = setupMentions(other, { id: 'u:x', type: 'direct', peer: 'x' } as ChatRecord);
    other.value = '@';
    other.dispatchEvent(new Event('input'));
    expect(document.querySelectorAll('.mention-list')).toHaveLength(0);
    expect(handler(new KeyboardEvent('keydown', { key: 'Enter' }))).toBe(false);
  });
});
