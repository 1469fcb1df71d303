// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
// The backup dialogs' checks before any work, the progress block, the file name and saving
// through the Android stand-in shell and as a download.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageAt } from '../testkit/page';
import { state } from '../core/core';
import { startShell, type RunningShell } from '../shell/shell';
import { pointAtServer, useEngineTests } from '../testkit/engine';
import { closeTopModal } from '../app/kit/ui';
import { backupName, backupSection, progressBox, saveToDevice } from './backup';

const env = useEngineTests({ signUp: 'Анна' });
let shell: RunningShell | null = null;

// Dialogs close first, then spies are lifted. The Android case moves the page to the shell's
// address, so pointAtServer aims the engine at the test server again for the next case.
afterEach(async () => {
  // The condition does the work: each call closes one dialog, and a falsy return ends the loop.
  // The first test leaves two open.
  while (closeTopModal());
  vi.restoreAllMocks();
  await shell?.close();
  shell = null;
  pointAtServer(env.server);
});

/**
 * The last .modal in document order is the newest dialog, which matters when one was opened over
 * another.
 */
const top = () => [...document.querySelectorAll<HTMLElement>('.modal')].pop()!;
/**
 * The text must match exactly, so 'Создать копию' does not pick up a button with a longer caption.
 */
const button = (root: ParentNode, text: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
const errors = () => [...document.querySelectorAll('#toast-root .toast.error')].map((t) => t.textContent);

describe('the settings block', () => {
  it('holds the two rows with their sub-lines and opens the two dialogs', () => {
    const block = backupSection();
    const rows = [...block.querySelectorAll('.set-link')];
    expect(rows.map((r) => [r.querySelector('.set-title')!.textContent, r.querySelector('.set-sub')!.textContent, r.querySelector('.set-chev')!.textContent])).toEqual([
      ['Создать резервную копию', 'Чаты и сообщения в один файл под паролем', '›'],
      ['Восстановить из копии', 'Перенос истории на это устройство', '›'],
    ]);
    (rows[0] as HTMLElement).click();
    expect(top().querySelector('.modal-title')!.textContent).toBe('Резервная копия чатов');
    expect(top().querySelector<HTMLInputElement>('.set-switch input')!.checked).toBe(true);
    // The second row is clicked while the first dialog is still open, so top() has to move on to
    // the new window.
    (rows[1] as HTMLElement).click();
    expect(top().querySelector('.modal-title')!.textContent).toBe('Восстановление из копии');
  });
});

describe('the dialogs refuse before any work', () => {
  // Spaces count as characters and are not trimmed: ' 1234' is five long and too short, while
  // '123456 ' is seven long and differs from '123456'.
  it.each([
    { first: '12345', second: '12345', error: 'Пароль не короче 6 знаков' },
    { first: ' 1234', second: ' 1234', error: 'Пароль не короче 6 знаков' },
    { first: '123456', second: '123457', error: 'Пароли не совпадают' },
    { first: '123456 ', second: '123456', error: 'Пароли не совпадают' },
  ])('create with "$first" and "$second": $error', async ({ first, second, error }) => {
    (backupSection().querySelector('.set-link') as HTMLElement).click();
    const win = top();
    const [a, b] = win.querySelectorAll<HTMLInputElement>('input[type=password]');
    a.value = first;
    b.value = second;
    button(win, 'Создать копию').click();
    // The check runs in an async action and its error surfaces as a toast, so the test polls
    // instead of looking right after the click.
    await vi.waitFor(() => expect(errors()).toContain(error));
    // A refused attempt leaves the window open with the typed password intact, so the user can
    // correct it.
    expect(win.isConnected).toBe(true);
    expect(win.querySelector<HTMLElement>('.bk-progress')!.hidden).toBe(true);
    expect(a.value).toBe(first);
  });

  it.each([
    { file: false, password: 'секрет', error: 'Выберите файл копии' },
    { file: true, password: '', error: 'Введите пароль копии' },
  ])('restore with file $file and password "$password": $error', async ({ file, password, error }) => {
    (backupSection().querySelectorAll('.set-link')[1] as HTMLElement).click();
    const win = top();
    const chooser = win.querySelector<HTMLInputElement>('input[type=file]')!;
    if (file) {
      const picked = new File(['x'.repeat(2048)], 'kelvu-копия.kelvu');
      // A script cannot put a plain array into a file input, so an own property shadows the
      // built-in one. The change event then makes the dialog read it: 2048 bytes show as 2.0 КБ.
      Object.defineProperty(chooser, 'files', { value: [picked], configurable: true });
      chooser.dispatchEvent(new Event('change'));
      expect(win.querySelector('.backup-pick')!.textContent).toBe('kelvu-копия.kelvu (2.0 КБ)');
    }
    win.querySelector<HTMLInputElement>('input[type=password]')!.value = password;
    // The spy is set after picking and before the click, so a recorded slice would mean the
    // restore had begun reading the file.
    const slice = vi.spyOn(Blob.prototype, 'slice');
    button(win, 'Восстановить').click();
    await vi.waitFor(() => expect(errors()).toContain(error));
    expect(slice).not.toHaveBeenCalled();
    expect(win.querySelector<HTMLElement>('.bk-progress')!.hidden).toBe(true);
  });
});

describe('the progress block', () => {
  it('stays hidden until the first report, then rounds the bar to a whole percent', () => {
    const p = progressBox();
    expect(p.el.hidden).toBe(true);
    // 0.1234 becomes 12.34 percent and rounds to 12.
    p.set('Сообщения…', 0.1234);
    expect([p.el.hidden, p.el.querySelector('.bk-label')!.textContent, p.el.querySelector<HTMLElement>('.bk-fill')!.style.width]).toEqual([false, 'Сообщения…', '12%']);
    // A report without a fraction counts as 0, so the bar drops back from 12%.
    p.set('Восстановление…');
    expect(p.el.querySelector<HTMLElement>('.bk-fill')!.style.width).toBe('0%');
  });
});

describe('saving', () => {
  // Months count from zero, so 2 is March and 11 is December. The 23:59 row holds the name to the
  // local day, which in zones behind UTC is not the UTC day.
  it.each([
    [new Date(2026, 2, 5), 'kelvu-копия-2026-03-05.kelvu'],
    [new Date(2027, 11, 31, 23, 59), 'kelvu-копия-2027-12-31.kelvu'],
  ])('on %s names the file %s', (at, name) => {
    expect(backupName(at)).toBe(name);
  });

  it('on Android posts the bytes to the shell and names the downloads subfolder', async () => {
    // Port 0 lets the system pick a free one. The shell goes into the outer variable so that
    // afterEach closes it even when an assertion fails.
    shell = await startShell({ port: 0, platform: 'android', server: env.server.connectionLine });
    pageAt(shell.url + '/');
    state.info = { platform: 'android' };
    const where = await saveToDevice(new Blob([new Uint8Array(5000)]), 'kelvu-копия-2026-03-05.kelvu');
    expect(where).toBe('Загрузки/Kelvu/kelvu-копия-2026-03-05.kelvu');
    const recorded = await (await fetch(shell.url + '/test/recorded')).json();
    expect(recorded.save).toEqual([{ name: 'kelvu-копия-2026-03-05.kelvu', mime: 'application/octet-stream', open: false, data: 5000 }]);
  });

  it('elsewhere hands the file to the browser as a download and lets its address go two minutes later', async () => {
    // Only setTimeout is faked, so promises inside saveToDevice still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    state.info = { platform: 'web' };
    const clicked: Array<[string, string]> = [];
    // A plain function is needed to receive the anchor as this. Its name and address are recorded
    // and no real navigation starts.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { clicked.push([this.download, this.href]); });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const where = await saveToDevice(new Blob(['x']), 'kelvu-копия-2026-03-05.kelvu');
    expect(where).toBe('папка «Загрузки», файл kelvu-копия-2026-03-05.kelvu');
    expect(clicked).toHaveLength(1);
    expect(clicked[0][0]).toBe('kelvu-копия-2026-03-05.kelvu');
    // One millisecond short of 120,000 nothing may be revoked yet; the next step of 1 reaches the
    // limit exactly.
    vi.advanceTimersByTime(119_999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith(clicked[0][1]);
    vi.useRealTimers();
  });
});
