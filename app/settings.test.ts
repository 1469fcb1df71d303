// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { local } from '../core/api';
import { state, type SessionRecord } from '../core/core';
import { startShell, type RunningShell } from '../shell/shell';
import { pointAtServer, useEngineTests } from '../testkit/engine';
import { pageAt, pageStorage } from '../testkit/page';
import { liteChoice, profileChanges, showSettings, type ProfileForm } from './settings';
import { closeTopModal, selectRow } from './kit/ui';

/**
 * The overrides are spread last, so even an explicit undefined replaces the default: `{ bio:
 * undefined }` gives a session without that text, which one case below relies on.
 */
const session = (over: Partial<SessionRecord> = {}): SessionRecord => ({
  token: 't', userId: 'u1', deviceId: 'd1', username: 'ivan', display: 'Иван', email: '', status: 'тут', avatar: 0, server: 's',
  bio: 'о себе', birthday: '1990-05-01', city: 'Тула', ...over,
});

/**
 * The defaults equal those of the session above, so an untouched pair yields no changes and each
 * case shows the effect of its own overrides alone.
 */
const form = (over: Partial<ProfileForm> = {}): ProfileForm => ({
  display: 'Иван', username: 'ivan', status: 'тут', bio: 'о себе', city: 'Тула', birthday: '1990-05-01', ...over,
});

describe('what saving the profile sends', () => {
  it.each([
    { name: 'nothing changed', s: {}, f: {}, sent: {} },
    { name: 'only the case of the user name', s: {}, f: { username: 'Ivan' }, sent: {} },
    { name: 'the user name with "@" and blanks around it', s: {}, f: { username: ' @ivan ' }, sent: {} },
    { name: 'a new user name, as typed', s: {}, f: { username: '@ivan_2' }, sent: { username: '@ivan_2' } },
    { name: 'blanks around the name only', s: {}, f: { display: '  Иван ' }, sent: {} },
    { name: 'a new name, as typed', s: {}, f: { display: ' Иван Петров' }, sent: { display: ' Иван Петров' } },
    { name: 'status, about and city emptied', s: {}, f: { status: ' ', bio: '', city: '' }, sent: { status: ' ', bio: '', city: '' } },
    { name: 'fields the session lacks, left empty', s: { bio: undefined, city: undefined, birthday: undefined }, f: { bio: '', city: '', birthday: '' }, sent: {} },
    { name: 'a stored birthday of another form, field left empty', s: { birthday: '01.05.1990' }, f: { birthday: '' }, sent: { birthday: '' } },
    { name: 'a new birthday', s: {}, f: { birthday: '1991-06-02' }, sent: { birthday: '1991-06-02' } },
  ])('$name', ({ s, f, sent }) => {
    expect(profileChanges(session(s), form(f))).toEqual(sent);
  });
});

describe('the light-copy drop-down', () => {
  const options = [[4, 'От 4 МБ'], [10, 'От 10 МБ'], [25, 'От 25 МБ'], [0, 'Никогда']] as const;
  // The stored text is a number of bytes, divided by 1048576 to find the option: 10485760 gives
  // 10. 9007199254740991 is Number.MAX_SAFE_INTEGER, the mark for "Никогда", and maps to 0.
  // 5000000 gives about 4.77, which no option has, so nothing is selected.
  it.each([
    { stored: null, shown: 'От 4 МБ' },
    { stored: '10485760', shown: 'От 10 МБ' },
    { stored: '26214400', shown: 'От 25 МБ' },
    { stored: '9007199254740991', shown: 'Никогда' },
    { stored: '5000000', shown: null },
  ])('"kelvu-lite-min" $stored shows $shown', ({ stored, shown }) => {
    const row = selectRow('Создавать копию видео в 480p', options, liteChoice(stored), () => undefined);
    const select = row.querySelector('select')!;
    // selectedIndex is -1 when no option matches; the check turns that into null instead of
    // reading a missing option.
    expect(select.selectedIndex >= 0 ? select.options[select.selectedIndex].textContent : null).toBe(shown);
  });

  it('a change passes the chosen number', () => {
    const onChange = vi.fn();
    const select = selectRow('x', options, 4, onChange).querySelector('select')!;
    // Setting the value from a script fires no event, so the change is dispatched by hand. The
    // option's value is the string "0", and the callback must get the number 0.
    select.value = '0';
    select.dispatchEvent(new Event('change'));
    expect(onChange).toHaveBeenCalledWith(0);
  });
});

describe('the settings window', () => {
  const env = useEngineTests({ signUp: 'Иван' });
  let shell: RunningShell | null = null;

  beforeEach(() => {
    vi.stubGlobal('localStorage', pageStorage().store);
  });
  afterEach(async () => {
    // The body is empty on purpose: each call closes one window, and the loop ends when
    // closeTopModal reports that none was left.
    while (closeTopModal());
    // state is shared by the whole module, so an administrator left over from one test would add
    // the server rows to the next one's window.
    state.admin = false;
    await shell?.close();
    shell = null;
    // inShell moves the page to the shell's address; this points it back at the server for tests
    // that start no shell.
    pointAtServer(env.server);
  });

  /** The page as a native shell serves it: the shell answers "info" and forwards "/api/" to the server. */
  async function inShell(platform: 'android' | 'windows'): Promise<void> {
    // Port 0 lets the system pick a free port, so the page's address has to be taken from
    // shell.url after the start.
    shell = await startShell({ port: 0, platform, server: env.server.connectionLine, version: '2.4.0' });
    pageAt(shell.url + '/');
  }

  const titles = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent);
  // Windows opened later stand later in the document, so the last ".modal" is the one on top.
  const top = () => [...document.querySelectorAll<HTMLElement>('.modal')].pop()!;
  const open = (title: string) => {
    // Matched by inclusion, because the button's text also holds the "›" after the title.
    const button = [...document.querySelectorAll<HTMLButtonElement>('.set-cat')].find((b) => b.textContent?.includes(title))!;
    button.click();
    return top();
  };

  it('lists the six categories in order, and the application rows of a Windows administrator', async () => {
    await inShell('windows');
    // Has to come before showSettings: the switch takes its state from the "info" answer that is
    // read while the window is being built. The same goes for state.admin, which is looked at
    // once, when the application rows are made.
    await local.post('settings', { autostart: true });
    state.admin = true;
    await showSettings();
    expect(titles(document, '.set-cat .set-title')).toEqual([
      'Аккаунт и устройства', 'Оформление', 'Чаты и медиа', 'Уведомления и звуки', 'Безопасность и резервная копия', 'Приложение и поддержка',
    ]);
    const app = open('Приложение и поддержка');
    expect(app.querySelector('.set-switch')!.textContent).toBe('Запускать вместе с Windows (в трее)');
    expect(app.querySelector<HTMLInputElement>('.set-switch input')!.checked).toBe(true);
    expect(titles(app, '.set-link .set-sub')).toEqual(['Версия 2.4.0 · история изменений', 'Описание и скриншоты уйдут разработчику']);
    expect(titles(app, '.set-head')).toEqual(['Сервер', 'Обновления', 'Поддержка']);
    closeTopModal();
    // The device list went through the shell to the server.
    const account = open('Аккаунт и устройства');
    // The rows arrive after the window is shown, hence the wait. Only the row whose id equals the
    // current device's carries the tag.
    await vi.waitFor(() => expect(titles(account, '.dev-tag')).toEqual(['это устройство']));
  });

  it.each([
    {
      platform: 'android' as const,
      account: ['Профиль', 'Мои устройства', '✉ Почта Gmail'], app: ['Скрыть уведомление о работе в фоне', 'Что нового', 'Обновления', 'Поддержка', 'Сообщить об ошибке'],
      notes: 'Версия 2.4.0 · история изменений',
    },
    {
      platform: 'web' as const,
      account: ['Профиль', 'Мои устройства'], app: ['Что нового', 'Скачать Kelvu', 'Поддержка', 'Сообщить об ошибке'],
      // No numbered version in the browser client: no "Версия  ·" with nothing in it.
      notes: 'История изменений',
    },
  ])('on $platform the account and application categories hold what that platform offers', async ({ platform, account, app, notes }) => {
    if (platform !== 'web') await inShell(platform);
    await showSettings();
    const mine = open('Аккаунт и устройства');
    expect(titles(mine, '.set-head')).toEqual(account);
    // The device list, from the server: this device alone, marked.
    await vi.waitFor(() => expect(titles(mine, '.dev-tag')).toEqual(['это устройство']));
    expect(mine.querySelectorAll('.dev-row')).toHaveLength(1);
    closeTopModal();
    const win = open('Приложение и поддержка');
    // A row with a title is represented by that title, and a plain heading, button or note by its
    // whole text, so both kinds can be compared in one list.
    const shown = [...win.querySelectorAll('.set-category > *')].map((e) => (e.querySelector('.set-title') ?? e).textContent);
    // Filtering by the expected texts and then comparing checks presence and order together, while
    // other rows, such as the Android note under its button, stay out of the comparison.
    expect(shown.filter((t) => app.includes(t!))).toEqual(app);
    // The first link row is the changelog, as it is added before the problem report.
    expect(win.querySelector('.set-link .set-sub')!.textContent).toBe(notes);
    expect(win.querySelector('.set-switch')).toBeNull();
    expect(win.textContent).not.toContain('Администрирование сервера');
  });

  it('keeps what was typed when a category is closed and opened again', async () => {
    await showSettings();
    const first = open('Аккаунт и устройства');
    const name = first.querySelector<HTMLInputElement>('.profile-editor input[type="text"]')!;
    expect(name.value).toBe('Иван');
    name.value = 'Новое имя';
    closeTopModal();
    const again = open('Аккаунт и устройства');
    // The window is a new element, but the input inside is the same node moved over from the
    // closed one, which is why the typed text survives without being saved.
    expect(again).not.toBe(first);
    expect(again.querySelector<HTMLInputElement>('.profile-editor input[type="text"]')!.value).toBe('Новое имя');
  });

  it('counts the status up to its limit', async () => {
    await showSettings();
    const account = open('Аккаунт и устройства');
    const status = account.querySelector<HTMLInputElement>('input[placeholder="Например: на связи после 18:00"]')!;
    expect(status.maxLength).toBe(140);
    status.value = 'я'.repeat(140);
    // The counter is redrawn by an "input" listener, which an assignment to value does not
    // trigger. "я" is one UTF-16 unit, so 140 of them count as 140.
    status.dispatchEvent(new Event('input'));
    expect(account.querySelector('.set-counter')!.textContent).toBe('140/140');
  });
});
