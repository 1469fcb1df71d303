// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { state } from '../core/state';
import type { ChatRecord } from '../core/chats';
import type { MessageRecord } from '../core/compose';
import { searchable, searchRow, snippet } from './chatrows';

/**
 * The match stands at 50 with more text on both sides than a snippet keeps, so both ends are cut:
 * the lead-in starts at 50 - 30 = 20, and 80 of the 120 units after the match remain.
 */
const long = 'а'.repeat(50) + 'ключ' + 'б'.repeat(120);

describe('snippet', () => {
  // In the tail case the match ends at 4 and the cut falls at 84, the second half of an emoji, so
  // it moves back to 83: "y" and 39 whole emoji, 79 units instead of 80. In the "İ" case the
  // lower-cased text is longer than the original, so a position found in it would be wrong for
  // slicing.
  it.each([
    ['a match at 50: "…", 30 units before, at most 80 after', long, 'КЛЮЧ', { lead: '…' + 'а'.repeat(30), match: 'ключ', tail: 'б'.repeat(80) }],
    ['a match at 10: the 10 units before without "…"', 'x'.repeat(10) + 'Ключ конец', 'ключ', { lead: 'x'.repeat(10), match: 'Ключ', tail: ' конец' }],
    ['not found: the first 80 units, nothing marked', 'в'.repeat(100), 'zz', { lead: '', match: '', tail: 'в'.repeat(80) }],
    // a surrogate pair at a cut is left out whole, never split
    ['a lead-in cut inside an emoji', 'x' + '😀'.repeat(20) + 'ключ', 'ключ', { lead: '…' + '😀'.repeat(15), match: 'ключ', tail: '' }],
    ['a tail cut inside an emoji', 'ключ' + 'y' + '😀'.repeat(60), 'ключ', { lead: '', match: 'ключ', tail: 'y' + '😀'.repeat(39) }],
    ['a first 80 cut inside an emoji', 'z' + '😀'.repeat(60), 'нет', { lead: '', match: '', tail: 'z' + '😀'.repeat(39) }],
    // lower-casing "İ" makes two units: the match is still the text as written
    ['a character that grows when lower-cased', 'İİ ключ', 'ключ', { lead: 'İİ ', match: 'ключ', tail: '' }],
  ])('%s', (_name, text, query, expected) => {
    // Comparing the whole object also checks that the match keeps the case of the text, not that
    // of the query.
    expect(snippet(text, query)).toEqual(expected);
  });
});

describe('searchable', () => {
  it('joins text, file name, poll options and card title with " · ", leaving out the empty ones', () => {
    const m = { text: 'подпись', file: { name: 'отчёт.pdf' }, poll: { q: 'Куда?', opts: ['Лес', 'Море'] }, link: { title: 'Сайт' } } as unknown as MessageRecord;
    // The poll's question is absent from the expected text: only its options are joined, with
    // commas.
    expect(searchable(m)).toBe('подпись · отчёт.pdf · Лес, Море · Сайт');
    expect(searchable({ file: { name: 'a.txt' } } as unknown as MessageRecord)).toBe('a.txt');
  });

  it('a match in a file name may bring part of the caption and " · " into the lead-in', () => {
    const m = { text: 'смотри', file: { name: 'план.pdf' } } as unknown as MessageRecord;
    // The match starts at 9, less than the 30 units a lead-in may have, so everything before it is
    // kept without "…".
    expect(snippet(searchable(m), 'план').lead).toBe('смотри · ');
  });
});

describe('searchRow', () => {
  const group: ChatRecord = { id: 'g:1', type: 'group', group: { id: '1', name: 'Поход', members: [] } };
  // searchRow looks up the chat and the sender by id in the shared state, so both must be there
  // before a row is built.
  state.chats.set(group.id, group);
  state.users.set('u2', { id: 'u2', display: 'Борис' });
  // The message has no mine flag, so the sender is named from the user record and not as "Вы". Its
  // text holds markup to show that tags come out as plain characters.
  const m = { mid: 'm1', chat: 'g:1', from: 'u2', ts: Date.now(), kind: 'text', text: 'идём <b>в</b> горы' } as MessageRecord;

  it.each([
    ['the main screen: the group and the sender before the text', true, 'Поход', 'Борис: идём <b>в</b> горы'],
    ['the in-chat search: the sender, no prefix', false, 'Борис', 'идём <b>в</b> горы'],
  ])('%s', (_name, showChat, title, line) => {
    // The query is in capitals and the text is not, so the row also has to find the match
    // regardless of case.
    const row = searchRow(m, 'ГОРЫ', () => {}, showChat);
    expect(row.querySelector('.search-row-top b')!.textContent).toBe(title);
    expect(row.querySelector('.search-row-text')!.textContent).toBe(line);
    // the peer's text stays text: the highlight is the only element inside it
    expect(row.querySelector('mark')!.textContent).toBe('горы');
    // The title line has a b element of its own, so the search for a stray one is limited to the
    // text line.
    expect(row.querySelector('.search-row-text b')).toBeNull();
  });
});
