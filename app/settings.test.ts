// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPage } from '../core/api';
import { state, type SessionRecord } from '../core/core';
import { pageStorage } from '../testkit/page';
import { liteChoice, profileChanges, selectRow, showSettings, type ProfileForm } from './settings';
import { closeTopModal } from './ui';

const session = (over: Partial<SessionRecord> = {}): SessionRecord => ({
  token: 't', userId: 'u1', deviceId: 'd1', username: 'ivan', display: 'Иван', email: '', status: 'тут', avatar: 0, server: 's',
  bio: 'о себе', birthday: '1990-05-01', city: 'Тула', ...over,
});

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
  it.each([
    { stored: null, shown: 'От 4 МБ' },
    { stored: '10485760', shown: 'От 10 МБ' },
    { stored: '26214400', shown: 'От 25 МБ' },
    { stored: '9007199254740991', shown: 'Никогда' },
    { stored: '5000000', shown: null },
  ])('"kelvu-lite-min" $stored shows $shown', ({ stored, shown }) => {
    const row = selectRow('Создавать копию видео в 480p', options, liteChoice(stored), () => undefined);
    const select = row.querySelector('select')!;
    expect(select.selectedIndex >= 0 ? select.options[select.selectedIndex].textContent : null).toBe(shown);
  });

  it('a change passes the chosen number', () => {
    const onChange = vi.fn();
    const select = selectRow('x', options, 4, onChange).querySelector('select')!;
    select.value = '0';
    select.dispatchEvent(new Event('change'));
    expect(onChange).toHaveBeenCalledWith(0);
  });
});

describe('the settings window', () => {
  beforeEach(() => {
    vi.stubGlobal('localStorage', pageStorage().store);
    // No shell and no server answer here: the window keeps the engine state's shell information.
    setPage('http://127.0.0.1:9/');
    state.session = session();
    state.info = { platform: 'windows', version: '2.4.0', autostart: true };
  });
  afterEach(() => {
    while (closeTopModal());
    state.session = null;
    state.info = null;
    state.admin = false;
  });

  const titles = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent);
  const top = () => [...document.querySelectorAll<HTMLElement>('.modal')].pop()!;
  const open = (title: string) => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.set-cat')].find((b) => b.textContent?.includes(title))!;
    button.click();
    return top();
  };

  it('lists the six categories in order, and the application rows of a Windows administrator', async () => {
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
  });

  it('keeps what was typed when a category is closed and opened again', async () => {
    await showSettings();
    const first = open('Аккаунт и устройства');
    const name = first.querySelector<HTMLInputElement>('.profile-editor input[type="text"]')!;
    name.value = 'Новое имя';
    closeTopModal();
    const again = open('Аккаунт и устройства');
    expect(again).not.toBe(first);
    expect(again.querySelector<HTMLInputElement>('.profile-editor input[type="text"]')!.value).toBe('Новое имя');
  });

  it('counts the status up to its limit', async () => {
    await showSettings();
    const account = open('Аккаунт и устройства');
    const status = account.querySelector<HTMLInputElement>('input[placeholder="Например: на связи после 18:00"]')!;
    expect(status.maxLength).toBe(140);
    status.value = 'я'.repeat(140);
    status.dispatchEvent(new Event('input'));
    expect(account.querySelector('.set-counter')!.textContent).toBe('140/140');
  });
});
