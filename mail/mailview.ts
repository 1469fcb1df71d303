// The mail screens of the side panel and the chat pane. Mail conversations and the connect
// dialog come with the mail bridge; until then the mail tab shows the pitch alone.
import { browserClient } from '../core/api';
import { h } from '../core/util';
import { modal } from '../app/ui';

/** Draws the mail tab into the list: with no account yet, the pitch whatever the search text. */
export function renderMailList(list: HTMLElement, _search: string, _open: (address: string) => void): void {
  const connect = h('button', { type: 'button', class: 'btn primary', onclick: () => showMailConnect() }, 'Подключить Gmail');
  // The browser client has no shell to hold a mail account.
  connect.disabled = browserClient;
  list.replaceChildren(
    h(
      'div',
      { class: 'mail-pitch' },
      h('div', { class: 'mail-mark' }, '✉'),
      h('p', null, 'Переписка через Gmail: обычные письма с кем угодно, а с пользователями Kelvu — зашифрованные.'),
      connect,
    ),
  );
}

/** The connect dialog comes with the mail bridge; this window says so. */
export function showMailConnect(): void {
  modal('Подключение Gmail', h('p', null, 'Подключение почты появится в следующем обновлении Kelvu.'), { buttons: [{ text: 'Закрыть', cls: 'primary' }] });
}

/** Writing mail needs a connected account, which comes with the mail bridge. */
export function showNewMail(_open: (address: string) => void): void {
  showMailConnect();
}

/** No mail conversation exists yet, so there is none to show. */
export async function showMailChat(_address: string): Promise<void> {}

/** No mail conversation is ever open yet: nothing to close. */
export function closeMail(_keepPane = false): void {}

export function currentMail(): string | null {
  return null;
}

/** The mail block of the settings window: connecting comes with the mail bridge. */
export function mailSettingsSection(_afterDisconnect: () => void): HTMLElement {
  return h('p', { class: 'muted later' }, 'Подключение почты появится в следующем обновлении Kelvu.');
}
