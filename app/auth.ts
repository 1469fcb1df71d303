// The first-run card: the server-address step (native shell only), then sign-in and
// registration. Every rule on names, passwords and invites is the server's; the page only
// checks that the two passwords match.
import { browserClient } from '../core/api';
import { connectServer, login, register, state } from '../core/core';
import { $, h } from '../core/util';
import { loadScreen, showMain } from './loader';
import { failureText, field, toast } from './kit/ui';

/**
 * `invite_required` stays `unknown` because it comes from the server's answer. `registerForm`
 * compares it strictly with `true`, and a missing `Info` has its own meaning there: the invite
 * field is shown.
 */
type Info = { invite_required?: unknown } | null | undefined;

const NO_CONNECTION = 'Нет связи с сервером';
const SERVER_HINT = 'Его показывает сервер Kelvu при запуске (файл data/connect.txt рядом с сервером). Вставьте строку целиком, вместе с частью после #.';
const DEVICE_NOTE = 'Вход на новом устройстве создаёт для него новые ключи. Старая переписка на новое устройство не переносится — она хранится только там, где была получена.';

/** The logo block of the setup cards. */
export function logo(): HTMLElement {
  return h('div', { class: 'logo' }, h('img', { src: 'icon.png', alt: '', width: 72, height: 72 }), h('h1', null, 'Kelvu'));
}

/** A setup card alone in the application layer; also the frame of the secure-context card. */
export function setupCard(...content: Node[]): HTMLElement {
  // Called without content, this puts up an empty card; the step functions then fill it through
  // `card.replaceChildren`. The `!` relies on the page having an `#app` element.
  const card = h('div', { class: 'setup-card' }, content);
  $('#app')!.replaceChildren(h('div', { class: 'setup' }, card));
  return card;
}

/** Shows the first-run card; a message (the server ending the session) comes as an error toast. */
export function showSetup(message?: string): void {
  document.body.classList.remove('in-chat');
  const card = setupCard();
  // The browser client passes the server info it already holds, so registration knows whether an
  // invite is needed. A native shell with a stored server passes null, which makes registration
  // offer the invite field.
  if (browserClient) authStep(card, state.info);
  else if (state.info?.server) authStep(card, null);
  else serverStep(card);
  if (message) toast(message, 'error');
}

function input(attrs: Record<string, unknown>): HTMLInputElement {
  // The spread comes after the default, so a caller's `type: 'password'` replaces `text`.
  return h('input', { type: 'text', ...attrs });
}

function errorLine(): HTMLElement {
  return h('div', { class: 'form-error', role: 'alert' });
}

function submitButton(label: string): HTMLButtonElement {
  return h('button', { type: 'submit', class: 'btn primary block' }, label);
}

export function serverStep(card: HTMLElement): void {
  const address = input({ autocomplete: 'off', spellcheck: 'false', placeholder: '203.0.113.10:8443#Xk3q…' });
  const error = errorLine();
  const button = submitButton('Подключиться');
  const form = h('form', { class: 'setup-form', novalidate: true }, field('Адрес сервера', address, SERVER_HINT), error, button);
  let busy = false;
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    if (busy) return;
    // A submit event that arrives while the address is being checked is dropped by this flag, so
    // two connection attempts from one form can't overlap.
    busy = true;
    error.textContent = '';
    button.disabled = true;
    button.textContent = 'Проверяю…';
    try {
      // As typed: the shell judges the address.
      const info = await connectServer(address.value);
      // The card may have been rebuilt while the request ran, for example by `showSetup`. A
      // detached form means its card has moved on, so the late answer is ignored.
      if (form.isConnected) authStep(card, info);
    } catch (err) {
      error.textContent = failureText(err);
    } finally {
      // This runs after success as well, when the form has already been swapped out and the reset
      // has no visible effect. After a failure it makes the next attempt possible.
      busy = false;
      button.disabled = false;
      button.textContent = 'Подключиться';
    }
  });
  card.replaceChildren(logo(), h('p', { class: 'setup-lead' }, 'Защищённый мессенджер со сквозным шифрованием'), form);
  address.focus();
}

export function authStep(card: HTMLElement, info: Info): void {
  const server = browserClient
    ? h('div', { class: 'setup-server' }, h('a', { href: '/downloads' }, 'Скачать приложение'))
    : h('div', { class: 'setup-server' }, 'Сервер подключён · ', h('button', { type: 'button', class: 'link', onclick: () => serverStep(card) }, 'изменить'));
  const holder = h('div', { class: 'setup-body' });
  const tab = (label: string, build: () => HTMLFormElement) => {
    const el = h('button', { type: 'button', class: 'tab', role: 'tab' }, label);
    // `choose` is declared further down. That works because it is first read on a click, after
    // `authStep` has finished setting it up.
    el.addEventListener('click', () => choose(el, build));
    return el;
  };
  const tabs = [tab('Вход', loginForm), tab('Регистрация', () => registerForm(info))];
  const choose = (current: HTMLButtonElement, build: () => HTMLFormElement) => {
    for (const t of tabs) {
      t.classList.toggle('active', t === current);
      t.setAttribute('aria-selected', String(t === current));
    }
    // The form is built anew on each choice, so switching tabs, or clicking the active one again,
    // discards what was typed along with any error line.
    const form = build();
    holder.replaceChildren(form);
    form.querySelector('input')?.focus();
  };
  card.replaceChildren(logo(), server, h('div', { class: 'tabs', role: 'tablist' }, tabs), holder);
  choose(tabs[0], loginForm);
}

export function loginForm(): HTMLFormElement {
  const username = input({ autocomplete: 'username', autocapitalize: 'none', spellcheck: 'false' });
  const password = input({ type: 'password', autocomplete: 'current-password' });
  const error = errorLine();
  const button = submitButton('Войти');
  const form = h('form', { class: 'setup-form', novalidate: true },
    field('Имя пользователя', username), field('Пароль', password), error, button, h('p', { class: 'setup-note' }, DEVICE_NOTE));
  // The field values are read inside the callback, at submit time; reading them here would send
  // empty strings.
  submitWrap(form, button, error, () => login({ username: username.value, password: password.value }));
  return form;
}

export function registerForm(info: Info): HTMLFormElement {
  const username = input({ autocomplete: 'username', autocapitalize: 'none', spellcheck: 'false', placeholder: 'латиница, цифры, _ и .' });
  const display = input({ autocomplete: 'name', placeholder: 'как вас будут видеть' });
  const password = input({ type: 'password', autocomplete: 'new-password' });
  const again = input({ type: 'password', autocomplete: 'new-password' });
  // The field is left out when the server info is present and `invite_required` is anything but
  // `true`. So null info gives a field, `{ invite_required: false }` gives none, and then
  // `register` receives an empty invite.
  const invite = !info || info.invite_required === true ? input({ autocomplete: 'off', autocapitalize: 'characters' }) : null;
  const error = errorLine();
  const button = submitButton('Создать аккаунт');
  const form = h('form', { class: 'setup-form', novalidate: true },
    field('Имя пользователя', username),
    field('Ваше имя', display),
    field('Пароль', password, 'Не короче 6 символов'),
    field('Пароль ещё раз', again),
    invite && field('Код приглашения', invite, 'Его выдаёт владелец сервера'),
    error, button);
  submitWrap(form, button, error, async () => {
    // Throwing here, inside the action, sends the mismatch down the same path as a server failure:
    // `submitWrap` prints the text under the fields and enables the button again. `register` is
    // not called.
    if (password.value !== again.value) throw new Error('Пароли не совпадают');
    await register({ username: username.value, display: display.value, password: password.value, invite: invite ? invite.value : '' });
  });
  return form;
}

/** Shared submit handling: one attempt at a time, the failure under the fields, the main screen on success. */
export function submitWrap(form: HTMLFormElement, button: HTMLButtonElement, error: HTMLElement, action: () => Promise<unknown>): void {
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    // The disabled button doubles as the busy flag, so it must be set before the first `await` and
    // cleared in `finally`.
    if (button.disabled) return;
    error.textContent = '';
    button.disabled = true;
    // The main screen's part travels while the server checks the details; a failure shows on success.
    loadScreen().catch(() => undefined);
    try {
      // The main screen is shown after the action resolves. A rejection from either call ends in
      // the same error line.
      await action();
      await showMain();
    } catch (err) {
      // A `status` of 0 is reported as having no connection; other errors go through
      // `failureText`. The cast with `?.` also copes with a thrown null.
      error.textContent = (err as { status?: unknown } | null)?.status === 0 ? NO_CONNECTION : failureText(err);
    } finally {
      button.disabled = false;
    }
  });
}
