// The main screen. For now it shows who is signed in and lets the user sign out; the chat
// list comes with the main-screen update.
import { logout, state } from '../core/core';
import { avatar, h } from '../core/util';
import { setupCard, showSetup } from './auth';
import { closeTopModal, confirmDialog, toast } from './ui';

export function startMain(): void {
  const s = state.session;
  if (!s) return showSetup();
  const name = s.display || s.username;
  const out = h('button', { type: 'button', class: 'btn danger block' }, 'Выйти');
  out.addEventListener('click', () => signOut(out));
  document.body.classList.remove('in-chat');
  setupCard(
    h('div', { class: 'main-who' }, avatar(s.userId, name, 72), h('h2', null, name), s.username && h('div', { class: 'muted' }, '@' + s.username)),
    h('p', { class: 'setup-lead' }, 'Список чатов появится в следующем обновлении Kelvu.'),
    out,
  );
}

async function signOut(button: HTMLButtonElement): Promise<void> {
  if (!(await confirmDialog('Выйти из аккаунта на этом устройстве? Переписка и ключи на нём будут удалены.', 'Выйти', true))) return;
  button.disabled = true;
  while (closeTopModal());
  try {
    await logout();
  } catch (err) {
    console.error('sign-out failed', err);
    toast((err as Error)?.message || String(err), 'error');
  }
  showSetup();
}
