// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { state, type ShellInfo } from '../core/core';
import { startShell, type RunningShell } from '../shell/shell';
import { pageAt, shellCall } from '../testkit/page';
import { closeTopModal } from '../app/kit/ui';
import { DEFAULTS, get, untilMorning, type NotifyPrefs } from './notifyprefs';
import { dndLine, notifySection, ringtoneName, summary } from './notifysection';

let shell: RunningShell;

beforeAll(async () => {
  shell = await startShell({ platform: 'android' });
});
afterAll(() => shell.close());
beforeEach(async () => {
  await shellCall(shell.url, '/test/reset', {});
  pageAt(shell.url + '/');
  localStorage.clear();
  // notifySection decides on the phone row by state.info, but the window goes by the info passed
  // to it. Cases that open a window for another platform therefore still run with Android here.
  state.info = { platform: 'android' } as ShellInfo;
});
afterEach(() => {
  // Windows can lie on top of each other, such as the ringtone picker over the notification
  // window, so they are closed from the top until none is left.
  while (closeTopModal());
  document.body.replaceChildren();
});

/**
 * A local time on 12 May 2026; the month counts from 0, so 4 is May. A fixed day keeps the
 * day-change cases independent of when the tests run.
 */
const at = (hh: number, mm: number, ss = 0, ms = 0) => new Date(2026, 4, 12, hh, mm, ss, ms).getTime();
/**
 * Retries a check every 20 ms for up to 3 seconds, for results that arrive only after the shell
 * has answered.
 */
const until = (fn: () => unknown) => expect.poll(fn, { timeout: 3000, interval: 20 });
const recorded = async (op: string): Promise<unknown[]> => (await shellCall(shell.url, '/test/recorded'))[op] ?? [];

describe('times', () => {
  it.each([
    ['07:59', at(7, 59), at(8, 0)],
    ['07:59:59.999', at(7, 59, 59, 999), at(8, 0)],
    ['08:00:00.000', at(8, 0), at(8, 0) + 86400000],
    ['23:30', at(23, 30), new Date(2026, 4, 13, 8, 0).getTime()],
  ])('the next morning from %s', (_name, now, expected) => {
    // The boundary matters: one millisecond before 08:00 still gives the same day, while 08:00
    // exactly gives the next one.
    expect(untilMorning(now)).toBe(expected);
  });

  it('marks a deadline on another day', () => {
    // 22:00 plus 8 hours is 06:00 on the 13th, another calendar day, hence the mark. From 10:15 to
    // 11:15 the day stays the same.
    expect(dndLine(at(22, 0) + 8 * 3600000, at(22, 0))).toBe('включено до 06:00 (завтра)');
    expect(dndLine(at(11, 15), at(10, 15))).toBe('включено до 11:15');
  });
});

describe('the settings row', () => {
  const on: ShellInfo = { platform: 'android' } as ShellInfo;
  it.each<[string, ShellInfo, Partial<NotifyPrefs>, string]>([
    ['defaults', on, {}, 'со звуком, с текстом'],
    ['sound on, no preview, no groups', on, { preview: false, groups: false }, 'со звуком, без текста, без групп'],
    ['silent', on, { sound: false }, 'без звука, с текстом'],
    ['do-not-disturb', on, { dnd: at(22, 0) + 8 * 3600000 }, 'Не беспокоить до 06:00'],
    ['master off beats do-not-disturb', { ...on, notify: false }, { dnd: at(23, 0) }, 'Выключены'],
  ])('%s', (_name, info, prefs, expected) => {
    // The current time is fixed at 22:00. The 23:00 deadline in the last case is thus still ahead,
    // and the master switch being off has to win over it.
    expect(summary(info, { ...DEFAULTS, ...prefs }, at(22, 0))).toBe(expected);
  });

  it.each([
    ['a preset', 'pulse', { callSound: 'Звон' }, 'Пульс'],
    ['a value that names no preset', 'content://x', { callSound: 'Звон' }, 'Звон'],
    ['no name either', 'system', {}, 'По умолчанию'],
  ])('the ringtone name for %s', (_name, id, snd, expected) => {
    // The preset's label is expected even though the shell also sent a sound name, which is used
    // only when the id matches no preset.
    expect(ringtoneName(id, snd)).toBe(expected);
  });

  it('has no phone row outside Android, and marks it on Android when there are issues', async () => {
    state.info = { platform: 'windows' } as ShellInfo;
    // One link is the notification row itself; the phone row would be the second.
    expect(notifySection(state.info).querySelectorAll('.set-link')).toHaveLength(1);
    state.info = { platform: 'android' } as ShellInfo;
    await shellCall(shell.url, '/test/compat', { report: { notifications: true, battery: true, fullScreen: true } });
    // Built while the report shows no issues and kept until the end, so that the marked row can be
    // compared with one that had its own check.
    const calm = notifySection(state.info).querySelectorAll('.set-link')[1];
    await shellCall(shell.url, '/test/compat', { report: { notifications: true, battery: false, fullScreen: true } });
    const warned = notifySection(state.info).querySelectorAll('.set-link')[1];
    // The row is returned unmarked and changes only when the asynchronous check resolves, so this
    // has to poll.
    await until(() => warned.classList.contains('warn')).toBe(true);
    expect(warned.querySelector('.set-sub')!.textContent).toBe('Есть что исправить — иначе уведомления могут не приходить');
    expect(calm.classList.contains('warn')).toBe(false);
    expect(calm.querySelector('.set-sub')!.textContent).toBe('Проверить, что телефон не закрывает Kelvu в фоне');
  });
});

describe('the window', () => {
  /** Opens the window from the row and answers its lines: switches, rows and buttons as their texts. */
  function open(info: ShellInfo): () => string[] {
    document.body.append(notifySection(info));
    (document.querySelector('.set-link') as HTMLButtonElement).click();
    // The window keeps this one element and replaces its children at each redraw. The returned
    // function therefore reads the rows as they are at the time of the call.
    const body = document.querySelector('.notify-window')!;
    return () => [...body.children].map((el) => (el.classList.contains('set-buttons') ? [...el.children].map((b) => '[' + b.textContent + ']').join(' ') : el.textContent ?? ''));
  }
  // Finds the first button in the whole document whose text matches exactly, so a window
  // underneath can supply it as well.
  const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;

  it('shows only the master switch, the note and the system button while notices are off', () => {
    const lines = open({ platform: 'android', notify: false } as ShellInfo);
    expect(lines()).toEqual([
      'Уведомления о новых сообщениях',
      'Уведомления отдельного чата отключаются в его «Сведениях» или в меню чата в списке.',
      '[Системные настройки]',
    ]);
  });

  it('on Android shows the sound rows only once the shell has answered, and writes each change', async () => {
    // callPreset names no built-in melody, so the call row is expected to show callSound instead.
    await shellCall(shell.url, '/test/notifysound', { callPreset: 'content://ring', callSound: 'Маримба', msgSound: 'Капель', msgVib: 'short', callVib: 'long', popup: true });
    const lines = open({ platform: 'android' } as ShellInfo);
    expect(lines()).not.toContain('Вибрация');
    // Each line is an element's whole text run together: title, value and button for a melody row,
    // title and all options for a select.
    await until(() => lines()).toEqual([
      'Уведомления о новых сообщениях',
      'Содержание',
      'Показывать текст сообщения', 'Показывать, от кого сообщение', 'Сообщения из групп — упоминания приходят всегда', 'Входящие звонки, когда окно скрыто',
      'Звук и вибрация',
      'Звук',
      'Мелодия звонкаМаримбаВыбрать',
      'Мелодия сообщенийКапельВыбрать',
      'ВибрацияОбычнаяКороткаяДлиннаяВыключена',
      'Всплывающие уведомления — поверх других приложений',
      'Вибрация при звонкеОбычнаяКороткаяДлиннаяВыключена',
      'Не беспокоить',
      'Без уведомленийВыключеноНа 1 часНа 3 часаНа 8 часовДо 8:00 утра',
      'Уведомления отдельного чата отключаются в его «Сведениях» или в меню чата в списке.',
      '[Проверить] [Системные настройки]',
    ]);
    // In document order the message vibration comes first and the call vibration second; the
    // do-not-disturb select follows them.
    const selects = document.querySelectorAll<HTMLSelectElement>('.notify-window select');
    expect([selects[0].value, selects[1].value]).toEqual(['short', 'long']);

    // A failed change shows the old value again.
    await shellCall(shell.url, '/test/notifysound/pick', { error: 'Оболочка занята' });
    selects[0].value = 'off';
    selects[0].dispatchEvent(new Event('change'));
    // Looked up again at every poll because a redraw builds new selects. The value set by hand was
    // "off", so "short" can come back only through the redraw after the failed post.
    await until(() => document.querySelector<HTMLSelectElement>('.notify-window select')!.value).toBe('short');
    await shellCall(shell.url, '/test/notifysound/pick', { msg: { msgSound: 'Гонг' } });
    const vib = document.querySelector<HTMLSelectElement>('.notify-window select')!;
    vib.value = 'off';
    vib.dispatchEvent(new Event('change'));
    await until(() => document.querySelector<HTMLSelectElement>('.notify-window select')!.value).toBe('off');
    // Two buttons carry this text: index 0 is the call melody's, index 1 the message melody's.
    [...document.querySelectorAll<HTMLButtonElement>('.notify-window button')].filter((b) => b.textContent === 'Выбрать')[1].click();
    await until(() => lines()).toContain('Мелодия сообщенийГонгВыбрать');
    // The vibration changes went to a different operation, so only the melody button shows up
    // here.
    expect(await recorded('notifysound/pick')).toEqual([{ kind: 'msg' }]);

    // Sound off hides both melody rows, not the vibration ones.
    const soundSwitch = [...document.querySelectorAll('.notify-window .set-switch')].find((l) => l.textContent === 'Звук')!.querySelector('input')!;
    soundSwitch.checked = false;
    // Setting checked from code fires no event, so the change is dispatched by hand.
    soundSwitch.dispatchEvent(new Event('change'));
    expect(lines().filter((l) => l.startsWith('Мелодия'))).toEqual([]);
    expect(lines()).toContain('Всплывающие уведомления — поверх других приложений');
    // The preference is stored within the event handler and can be read at once; only its copy in
    // the shell has to be waited for.
    expect(get().sound).toBe(false);
    await until(() => recorded('notifyprefs')).toEqual([{ ...DEFAULTS, sound: false }]);
  });

  it('outside Android picks the ringtone into the preferences, with no system choice', async () => {
    const lines = open({ platform: 'windows' } as ShellInfo);
    expect(lines()).toContain('Мелодия звонкаПо умолчаниюВыбрать');
    button('Выбрать').click();
    const picker = () => document.querySelector('.ringtone-picker')!;
    expect(picker().textContent).not.toContain('Системные мелодии');
    // The second preset in the list, whose id is "pulse" as the next check shows.
    [...picker().querySelectorAll('button')].filter((b) => b.textContent === 'Выбрать')[1].click();
    await until(() => get().ringtone).toBe('pulse');
    expect(document.querySelector('.ringtone-picker')).toBeNull();
    expect(lines()).toContain('Мелодия звонкаПульсВыбрать');
    button('Выбрать').click();
    // Reopening the picker marks the stored choice, which shows that the id was read back from the
    // preferences.
    expect(picker().textContent).toContain('Пульс ✓');
    button('По умолчанию').click();
    // Going back to the default stores an empty string and does not remove the field.
    await until(() => get().ringtone).toBe('');
  });

  it('sets do-not-disturb, shows it as on while it lasts, and turns it off', async () => {
    const lines = open({ platform: 'windows' } as ShellInfo);
    // The do-not-disturb select is the last one in the window. It is fetched anew for each use,
    // since choosing a value redraws the rows.
    const dnd = () => [...document.querySelectorAll<HTMLSelectElement>('.notify-window select')].pop()!;
    dnd().value = '3';
    dnd().dispatchEvent(new Event('change'));
    const deadline = get().dnd;
    // The clock moves on between the choice and this check, so the deadline is compared with a
    // second of tolerance.
    expect(Math.abs(deadline - (Date.now() + 3 * 3600000))).toBeLessThan(1000);
    // "3" was chosen, but the rebuilt select shows the state and not the choice: the deadline is
    // ahead, so "on" is added as the first option and selected.
    expect(dnd().value).toBe('on');
    expect([...dnd().options].map((o) => o.textContent)[0]).toBe('Включено');
    expect(lines().find((l) => l.startsWith('Без уведомлений'))).toContain(dndLine(deadline));
    // This line belongs to the settings row outside the window, so it shows that a change in the
    // window reaches the row.
    expect(document.querySelector('.set-link .set-sub')!.textContent).toMatch(/^Не беспокоить до \d\d:\d\d$/);
    dnd().value = 'off';
    dnd().dispatchEvent(new Event('change'));
    expect(get().dnd).toBe(0);
    expect([...dnd().options].map((o) => o.textContent)[0]).toBe('Выключено');
  });
});
