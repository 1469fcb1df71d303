// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../core/chats';
import { fmtBirthday, muteNote, profileDetails } from './chatinfo';

describe('fmtBirthday', () => {
  // Both accepted forms are covered, with and without a year, and the leading zero of the day
  // goes: "05" becomes "5".
  it.each([
    ['1990-03-05', '5 марта 1990'],
    ['03-05', '5 марта'],
    ['2001-12-31', '31 декабря 2001'],
    ['01-01', '1 января'],
    // a month outside 01–12 is no date: the text stays as typed, never "undefined"
    ['1990-13-05', '1990-13-05'],
    ['00-10', '00-10'],
    ['весной', 'весной'],
    ['1990-3-5', '1990-3-5'],
    ['', ''],
  ])('%s → %s', (text, shown) => {
    expect(fmtBirthday(text)).toBe(shown);
  });
});

describe('muteNote, on a fixed clock', () => {
  afterEach(() => vi.useRealTimers());
  // Months count from 0, so 2 is March. The time is local, which keeps the expected hours the same
  // in every time zone.
  const at = (d: number, hh: number) => new Date(2026, 2, d, hh, 0).getTime();
  const chat = (muted: ChatRecord['muted'], type: ChatRecord['type'] = 'direct'): ChatRecord => ({ id: 'c', type, muted });

  // The cases are built before the clock is faked; that works because their times are fixed dates,
  // not offsets from now. The patterns are anchored, so an empty note must be exactly empty.
  it.each([
    ['until 09:00 tomorrow: the day in lower case', chat(at(11, 9)), /^выключены до 09:00, 11 марта$/],
    ['until 19:00 today: no day part', chat(at(10, 19)), /^выключены до 19:00$/],
    ['for ever', chat(true), /^выключены$/],
    ['a group for ever', chat(true, 'group'), /^выключены; упоминания всё равно приходят$/],
    ['a group until a week on', chat(at(17, 8), 'group'), /^выключены до 08:00, .+; упоминания всё равно приходят$/],
    ['a mute that ran out', chat(at(10, 7)), /^$/],
    ['not muted', chat(false), /^$/],
  ])('%s', (_name, c, note) => {
    // Only Date is replaced, so real timers keep running. Now is 10 March, 08:00, which puts the
    // mute until 07:00 an hour in the past.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(10, 8));
    expect(muteNote(c)).toMatch(note);
  });
});

describe('profileDetails', () => {
  it('lists the set fields in order and is none without any', () => {
    // The city is given before the bio on purpose: the order of the rows must come from the
    // function, not from the object.
    const el = profileDetails({ city: 'Тверь', bio: 'Привет', birthday: '07-14', email: 'a@b.ru' })!;
    expect([...el.querySelectorAll('.detail-label')].map((x) => x.textContent)).toEqual(['О себе', 'Город', 'День рождения', 'Почта для писем']);
    expect(el.textContent).toContain('14 июля');
    // A username is not among the details, so a profile with nothing else gives no element.
    expect(profileDetails({ username: 'x' })).toBeNull();
  });
});
