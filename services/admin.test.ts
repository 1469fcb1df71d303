// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ago, dur, inviteLine, matchesUser, overviewTab } from './admin';

const DAY = 86400;
/**
 * In seconds, like the server's timestamps. Months count from zero in `Date.UTC`, so 5 is June.
 */
const now = Date.UTC(2026, 5, 15, 12) / 1000;

describe('durations and moments', () => {
  // The pairs sit on either side of each unit change: 3599 is still minutes and 3600 is the first
  // full hour. Part units are cut off, not rounded, and negative or non-numeric input counts as
  // zero.
  it.each([
    [0, '0 мин'], [59, '0 мин'], [60, '1 мин'], [3599, '59 мин'], [3600, '1 ч 0 мин'], [3660, '1 ч 1 мин'],
    [86399, '23 ч 59 мин'], [86400, '1 дн. 0 ч'], [90000, '1 дн. 1 ч'], [-5, '0 мин'], ['soon', '0 мин'],
  ])('%s s lasts %j', (s, want) => {
    expect(dur(s)).toBe(want);
  });

  it.each([[0, '—'], [undefined, '—'], ['x', '—'], [Date.now() / 1000, 'сегодня']])('%s is %j', (s, want) => {
    expect(ago(s)).toBe(want);
  });
});

describe('an invite code\'s line', () => {
  // Expected dates go through `ago`, which formats a moment the same way `inviteLine` does, so the
  // cases do not depend on the wording of `fmtDay`.
  const day = (s: number) => ago(s);
  // The last case meets both end conditions and expects only the expiry to be named.
  it.each([
    { name: 'no limit, no end', i: { uses: 3, max: 0, expires: 0 }, want: 'использован 3 раз · бессрочный' },
    { name: 'within its limit and life', i: { uses: 1, max: 5, expires: now + 7 * DAY }, want: `использован 1 из 5 раз · до ${day(now + 7 * DAY)}` },
    { name: 'used up', i: { uses: 5, max: 5, expires: 0 }, want: 'использован 5 из 5 раз · бессрочный · исчерпан' },
    { name: 'expired', i: { uses: 0, max: 1, expires: now - DAY }, want: `использован 0 из 1 раз · до ${day(now - DAY)} · истёк` },
    { name: 'expired and used up', i: { uses: 1, max: 1, expires: now - DAY }, want: `использован 1 из 1 раз · до ${day(now - DAY)} · истёк` },
  ])('$name', ({ i, want }) => {
    // The clock is passed in as milliseconds, so whether a code has expired does not depend on
    // when the tests run.
    expect(inviteLine({ code: 'C', note: '', ...i }, now * 1000)).toBe(want);
  });
});

describe('the user search', () => {
  const u = { username: 'anna.p', display: 'Анна Петрова' };
  // Empty and blank queries match everyone. The others cover case, outer spaces and partial
  // matches in both the login and the Cyrillic display name.
  it.each([
    ['', true], ['  ', true], ['ANNA', true], ['  Anna.P ', true], ['петр', true], ['ПЕТРОВА', true], ['boris', false],
  ])('%j finds Анна: %s', (q, want) => {
    expect(matchesUser(u, q)).toBe(want);
  });
});

describe('the overview', () => {
  const base = {
    users: 4, blocked: 0, devices: 6, groups: 2, version: '0.1.0', uptime: 90000, max_file_mb: 100, invite_code: '', keep_days: 30,
    disk: { size: 1000 * 1048576, free: 250 * 1048576, data: 5 * 1048576, updates: 0, blobs: 3 * 1048576, blobs_count: 7 },
  };
  // `disk` is a separate argument merged over the base disk, so a case can change one disk value
  // and keep the rest.
  const draw = (over: Record<string, unknown> = {}, disk: Record<string, unknown> = {}) => {
    const el = overviewTab({ ...base, ...over, disk: { ...base.disk, ...disk } });
    // Rows are keyed by their label, so a row that was not drawn reads as undefined, which is what
    // the cases with a missing row expect.
    const rows = Object.fromEntries([...el.querySelectorAll('.adm-row')].map((r) => [r.children[0].textContent, r.children[1].textContent]));
    const labels = [...el.querySelectorAll('.adm-label')].map((l) => l.textContent);
    return { rows, labels, el };
  };

  it('shows the cards and rows of an ordinary server', () => {
    const { rows, labels, el } = draw();
    expect(labels).toEqual(['пользователей', 'устройств', 'групп', 'файлов (7)']);
    expect([...el.querySelectorAll('.adm-figure')].map((f) => f.textContent)).toEqual(['4', '6', '2', '3.0 МБ']);
    // With 250 of 1000 MB free, 1 − 0.25 gives 75% occupied. Update builds take 0 bytes here, so
    // the total carries no note about them.
    expect(rows).toEqual({
      'Версия сервера': '0.1.0',
      'Работает без перезапуска': '1 дн. 1 ч',
      'Данные сервера всего': '5.0 МБ',
      'Свободно на диске': '250.0 МБ из 1000.0 МБ (занято 75%)',
      'Ограничение размера файла': '100 МБ',
      'Основной код приглашения': 'не нужен (регистрация открыта)',
    });
    expect(el.querySelector('.adm-note')?.textContent).toBe(
      'Файлы и недоставленные сообщения хранятся на сервере в зашифрованном виде и удаляются автоматически через 30 дн. (настройка keep_days).');
  });

  // A negative or absent `free` removes the whole row, while an unknown disk size only removes the
  // percentage.
  it.each([
    { name: 'free unknown', over: {}, disk: { free: -1 }, row: 'Свободно на диске', want: undefined },
    { name: 'free absent', over: {}, disk: { free: undefined }, row: 'Свободно на диске', want: undefined },
    { name: 'disk size unknown', over: {}, disk: { size: 0 }, row: 'Свободно на диске', want: '250.0 МБ из 0 Б' },
    { name: 'update builds stored', over: {}, disk: { updates: 2 * 1048576 }, row: 'Данные сервера всего', want: '5.0 МБ (из них обновления 2.0 МБ)' },
    { name: 'a main code', over: { invite_code: 'MAIN1' }, disk: {}, row: 'Основной код приглашения', want: 'MAIN1' },
  ])('$name', ({ over, disk, row, want }) => {
    expect(draw(over, disk).rows[row]).toBe(want);
  });

  it('counts the blocked accounts in the first label and keeps hostile text as text', () => {
    const { labels, rows, el } = draw({ blocked: 2, version: '<img src=x onerror=alert(1)>' });
    expect(labels[0]).toBe('пользователей, 2 заблок.');
    expect(rows['Версия сервера']).toBe('<img src=x onerror=alert(1)>');
    // The markup showed up as row text above; this confirms that no element was made from it.
    expect(el.querySelector('img')).toBeNull();
  });
});
