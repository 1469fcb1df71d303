// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startShell, type RunningShell } from '../shell/shell';
import { pageAt, shellCall } from '../testkit/page';
import { closeTopModal } from '../app/kit/ui';
import { countIssues, reliabilityIssues, reportContent, showReliability, type CompatStatus } from './reliability';

/**
 * One shell serves every test in the file, so a report set in one test would still be there in the
 * next without the reset in beforeEach.
 */
let shell: RunningShell;

beforeAll(async () => {
  shell = await startShell({ platform: 'android' });
});
afterAll(() => shell.close());
beforeEach(async () => {
  // The window tests compare exact totals of recorded calls, such as 8 and 3, so they need this
  // reset to come before each of them.
  await shellCall(shell.url, '/test/reset', {});
  pageAt(shell.url + '/');
});
afterEach(() => {
  // Each open window holds listeners on document and window, which emptying the body would leave
  // in place. So the windows are closed first, one per pass, until closeTopModal returns a falsy
  // value.
  while (closeTopModal());
  document.body.replaceChildren();
});

/**
 * Sets what the shell will answer to the next GET `compat`; a window that is already open shows it
 * only after it asks again.
 */
const report = (r: CompatStatus) => shellCall(shell.url, '/test/compat', { report: r });
/**
 * An operation that has no entry in the shell's record reads as an empty list, so a caller can
 * take its length while still waiting for the first call.
 */
const recorded = async (op: string): Promise<unknown[]> => (await shellCall(shell.url, '/test/recorded'))[op] ?? [];
/**
 * Retries the callback every 20 ms for up to 3 seconds. The matcher chained to it returns a
 * promise, which has to be awaited or the check is lost.
 */
const until = (fn: () => unknown) => expect.poll(fn, { timeout: 3000, interval: 20 });

/**
 * The base that other cases spread and override. bgRestricted is left out because absence means
 * not restricted, and the maker has an entry in MAKER, so the firmware section appears unless a
 * case changes the maker.
 */
const ALL_MET: CompatStatus = { maker: 'samsung', model: 'SM-A525F', android: '13', notifications: true, push: true, pushAvailable: true, battery: true, fullScreen: true };

/** Each row as "mark title [button]", each other line as its text. */
function lines(nodes: Node[]): string[] {
  // Appending moves the nodes into a detached box, whose children list holds elements only; a bare
  // text node in the content would not show up in the result.
  const box = document.createElement('div');
  box.append(...nodes);
  return [...box.children].map((el) => {
    // The actions block is reduced to one word, so the tables pin its place among the lines but
    // not its buttons.
    if (!el.classList.contains('rel-row')) return el.classList.contains('rel-actions') ? 'actions' : el.textContent ?? '';
    const btn = el.querySelector('button')?.textContent;
    // The note is left out of the line, so a changed note does not fail the tables; the Xiaomi
    // test below checks several notes by themselves. A row without a mark or a title throws here.
    return [el.querySelector('.rel-mark')!.textContent, el.querySelector('.rel-title')!.textContent].join(' ') + (btn ? ' [' + btn + ']' : '');
  });
}

describe('the problem count', () => {
  // Each report is counted twice, directly and after a round trip through the shell. The last row
  // adds up as one lost key, three missing flags (notifications, battery, fullScreen) and the
  // background restriction: 1 + 3 + 1 = 5.
  it.each<[string, CompatStatus, number]>([
    ['everything met', ALL_MET, 0],
    ['an empty report: every flag missing', {}, 3],
    ['notifications off', { ...ALL_MET, notifications: false }, 1],
    // Push working does not excuse the missing exemption.
    ['push working without a battery exemption', { ...ALL_MET, battery: false }, 1],
    ['background work forbidden', { ...ALL_MET, bgRestricted: true }, 1],
    ['no full-screen notices', { ...ALL_MET, fullScreen: false }, 1],
    // Every lost key counts, named or not, though the window lists them in one row.
    ['three permissions lost, one without a name', { ...ALL_MET, lostAfterUpdate: ['camera', 'files', 'sensors'] }, 3],
    ['everything wrong', { lostAfterUpdate: ['battery'], bgRestricted: true }, 5],
  ])('%s', async (_name, status, n) => {
    expect(countIssues(status)).toBe(n);
    await report(status);
    expect(await reliabilityIssues()).toBe(n);
  });

  it('is 0 when the shell cannot be asked', async () => {
    // With an error set, the request rejects, and the catch in reliabilityIssues turns that into 0
    // instead of passing it to the caller.
    await shellCall(shell.url, '/test/compat', { error: 'нет отчёта' });
    expect(await reliabilityIssues()).toBe(0);
  });
});

describe('the window content', () => {
  // The expected arrays fix the order as well as the presence of lines. A met condition has no
  // button in brackets, while a firmware row has one in every case.
  it.each<[string, CompatStatus, string[]]>([
    ['every condition met on a maker with advice', ALL_MET, [
      'SM-A525F · Android 13 · Samsung',
      '✓ Уведомления разрешены', '✓ Пуш-уведомления Google работают', '✓ Работа в фоне не запрещена', '✓ Звонки на заблокированном экране',
      'Настройки прошивки Samsung', '› Автозапуск [Открыть]', '• Настройки → Приложения → Kelvu → Батарея: «Без ограничений».',
      'actions',
    ]],
    ['every flag missing, maker unknown', { maker: 'nokia', model: 'X', android: '9' }, [
      'X · Android 9',
      '! Уведомления разрешены [Включить]', '! Без ограничения батареи [Разрешить]', '✓ Работа в фоне не запрещена', '! Звонки на заблокированном экране [Разрешить]',
      'Сервисов Google на телефоне нет (или пуши не настроены) — сообщения приходят через фоновую службу Kelvu с постоянным уведомлением «Работа в фоне». Не отключайте его полностью.',
      'actions',
    ]],
    ['push working without a battery exemption, background forbidden', { ...ALL_MET, maker: undefined, battery: false, bgRestricted: true }, [
      'SM-A525F · Android 13',
      '✓ Уведомления разрешены', '✓ Пуш-уведомления Google работают', '! Работа в фоне не запрещена [Открыть]', '✓ Звонки на заблокированном экране',
      '! Без ограничения батареи (для звонков) [Разрешить]',
      'actions',
    ]],
    ['battery exempt without push, push present', { ...ALL_MET, maker: 'meizu', push: false }, [
      'SM-A525F · Android 13 · Meizu',
      '✓ Уведомления разрешены', '✓ Без ограничения батареи', '✓ Работа в фоне не запрещена', '✓ Звонки на заблокированном экране',
      'Настройки прошивки Meizu', '• Безопасность → Разрешения → Kelvu: разрешите работу в фоне.',
      'actions',
    ]],
    ['an unknown maker with autostart, lost permissions, a web view', { ...ALL_MET, maker: 'nokia', autostart: true, lostAfterUpdate: ['camera', 'sensors', 'bluetooth'], webview: '120.0.6099' }, [
      '! После обновления изменились разрешения Android [Открыть]',
      'SM-A525F · Android 13',
      '✓ Уведомления разрешены', '✓ Пуш-уведомления Google работают', '✓ Работа в фоне не запрещена', '✓ Звонки на заблокированном экране',
      'Настройки прошивки', '› Автозапуск [Открыть]',
      'actions',
      'Движок интерфейса: 120.0.6099',
    ]],
    ['only lost keys without names', { ...ALL_MET, lostAfterUpdate: ['sensors'] }, [
      'SM-A525F · Android 13 · Samsung',
      '✓ Уведомления разрешены', '✓ Пуш-уведомления Google работают', '✓ Работа в фоне не запрещена', '✓ Звонки на заблокированном экране',
      'Настройки прошивки Samsung', '› Автозапуск [Открыть]', '• Настройки → Приложения → Kelvu → Батарея: «Без ограничений».',
      'actions',
    ]],
  ])('%s', (_name, status, expected) => {
    expect(lines(reportContent(status))).toEqual(expected);
  });

  it('names the lost permissions and gives the Xiaomi rows their notes', () => {
    // autostart is false here, yet the autostart row is still expected, because this maker's
    // advice has a text of its own for it.
    const nodes = reportContent({ maker: 'xiaomi', autostart: false, lostAfterUpdate: ['notifications', 'fullscreen'] });
    const box = document.createElement('div');
    box.append(...nodes);
    const notes = [...box.querySelectorAll('.rel-note')].map((n) => n.textContent);
    // The row of lost permissions comes before all others, so its note is the first, with the
    // names joined in the order the shell gave the keys.
    expect(notes[0]).toBe('уведомления, полноэкранные звонки');
    expect(notes).toContain('Включите «Автозапуск» для Kelvu.');
    expect(notes).toContain('«Экран блокировки» и «Всплывающие окна в фоне» — для звонков.');
    expect(box.querySelectorAll('.rel-tip')).toHaveLength(3);
  });

  it('puts shell text in as text', () => {
    const nodes = reportContent({ model: '<img src=x onerror=alert(1)>', android: '<b>14</b>', webview: '<script>1</script>' });
    const box = document.createElement('div');
    box.append(...nodes);
    // Both halves are needed: no element may come out of the reported strings, and the same
    // characters must still be readable as text.
    expect(box.querySelector('img, b, script')).toBeNull();
    expect(box.textContent).toContain('<img src=x onerror=alert(1)> · Android <b>14</b>');
  });
});

describe('the window', () => {
  // A function, because the window does not exist until showReliability runs; the cast means a
  // call before that gives null in spite of the type.
  const body = () => document.querySelector('.rel-window') as HTMLElement;

  it('sends the screen of each button and shows a failure as a toast', async () => {
    await report({ maker: 'xiaomi', autostart: true, lostAfterUpdate: ['camera'] });
    showReliability();
    // Seven rows: the lost permission, four conditions, of which only background work is met, then
    // autostart and the Xiaomi permissions.
    await until(() => body().querySelectorAll('.rel-row').length).toBe(7);
    for (const btn of body().querySelectorAll<HTMLButtonElement>('button')) btn.click();
    // One GET made on opening plus seven posts that open a screen. The eighth button sends
    // `notifytest`, which is recorded under its own name.
    await until(async () => (await recorded('compat')).length).toBe(8);
    // The GET is recorded as an object without keys, so dropping those entries leaves the seven
    // posts in click order.
    const opened = (await recorded('compat')).filter((r) => Object.keys(r as object).length).map((r) => (r as { open: string }).open);
    expect(opened).toEqual(['details', 'notifications', 'battery', 'fullscreen', 'autostart', 'xiaomi', 'details']);
    expect((await recorded('notifytest')).length).toBe(1);
    await until(() => document.querySelector('#toast-root')?.textContent).toBe('Отправлено тестовое уведомление');
  });

  it('shows only the error line when the shell cannot be asked', async () => {
    await shellCall(shell.url, '/test/compat', { error: 'Отчёт недоступен' });
    showReliability();
    // Read with no await after opening, so the request cannot have been answered yet and the
    // placeholder must still be there.
    expect(body().textContent).toBe('Проверяю…');
    await until(() => body().textContent).toBe('Отчёт недоступен');
    expect(body().children).toHaveLength(1);
  });

  it('asks again on focus and on becoming visible while open, and not once closed', async () => {
    await report(ALL_MET);
    const win = showReliability();
    // Four rows are marked ok, since push and battery share one; the autostart row of the firmware
    // section is neutral and is not counted.
    await until(() => body().querySelectorAll('.rel-row.ok').length).toBe(4);
    await report({ ...ALL_MET, fullScreen: false });
    window.dispatchEvent(new Event('focus'));
    await until(() => body().querySelectorAll('.rel-row.bad').length).toBe(1);
    document.dispatchEvent(new Event('visibilitychange'));
    // The third request: one on opening, one on focus, one on the visibility change.
    await until(async () => (await recorded('compat')).length).toBe(3);
    win.close();
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    // A fixed wait rather than a poll: the count is 3 already, so a poll would pass at once and
    // miss a late request.
    await new Promise((r) => setTimeout(r, 100));
    expect((await recorded('compat')).length).toBe(3);
  });
});
