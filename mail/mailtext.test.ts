// A record's short text kept once: a long one as its length in the text, a short one whole, and
// records stored before the length read as they were stored.
import { describe, expect, it } from 'vitest';
import { SHORT_KEPT, setText, shortOf, type MailText } from './mailtext';

const long = 'строка письма\n'.repeat(SHORT_KEPT);

describe('the short text of a record', () => {
  it.each([
    { name: 'a long text with a long short text', text: long + '> цитата', shortLen: long.length - 1 },
    { name: 'a long text whose short text is short', text: 'ответ\n' + long, shortLen: 5 },
    { name: 'a short text', text: 'всего пара слов', shortLen: 9 },
  ])('$name is kept bounded and reads whole', ({ text, shortLen }) => {
    const rec: MailText = { text: '', short: '' };
    setText(rec, text, shortLen);
    expect(rec.short.length).toBeLessThanOrEqual(SHORT_KEPT);
    expect(shortOf(rec)).toBe(text.slice(0, shortLen));
    expect(shortOf(structuredClone(rec))).toBe(text.slice(0, shortLen));
  });

  it('a text set anew drops the length of the one before; a record without it reads its own short text', () => {
    const rec: MailText = { text: '', short: '' };
    setText(rec, long);
    setText(rec, 'заменено');
    expect(rec).toEqual({ text: 'заменено', short: 'заменено' });
    expect(shortOf({ text: long + '> цитата', short: long })).toBe(long);
  });
});
