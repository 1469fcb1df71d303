// The settings window. Its categories come with the settings update; for now it holds the
// sign-out of this device.
import { logout } from '../core/core';
import { h } from '../core/util';
import { closeChat } from '../chat/chatview';
import { closeMail } from '../mail/mailview';
import { showSetup } from './auth';
import { closeTopModal, confirmDialog, modal } from './ui';

export function showSettings(): void {
  const out = h('button', { type: 'button', class: 'btn danger block' }, 'Выйти из аккаунта');
  out.addEventListener('click', () => void signOut(out));
  modal(
    'Настройки',
    h('div', { class: 'settings' }, h('p', { class: 'muted' }, 'Остальные настройки появятся в следующем обновлении Kelvu.'), out),
    { wide: true },
  );
}

async function signOut(button: HTMLButtonElement): Promise<void> {
  if (!(await confirmDialog('Выйти из аккаунта на этом устройстве? Переписка и ключи на нём будут удалены.', 'Выйти', true))) return;
  button.disabled = true;
  while (closeTopModal());
  closeChat(true);
  closeMail(true);
  try {
    await logout();
  } catch (err) {
    console.error('sign-out failed', err);
  }
  showSetup();
}
