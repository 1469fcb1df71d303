// The PIN screen lock. Its lock screen and settings come with the account services; a PIN is
// stored as the device preference "kelvu-lock" (the text "null" when none is set).
import { h } from '../core/util';
import { modal } from '../app/ui';

export function lockEnabled(): boolean {
  try {
    const settings = JSON.parse(localStorage.getItem('kelvu-lock') ?? 'null');
    return !!settings && typeof settings.hash === 'string' && settings.hash !== '';
  } catch {
    return false;
  }
}

/** Locks at start and on return from the background; the lock screen comes with the account services. */
export function initLock(): void {}

/** The lock button of the main screen: setting a PIN and locking come with the account services. */
export function lockButtonAction(): void {
  modal('PIN-код', h('p', null, 'Блокировка PIN-кодом появится в следующем обновлении Kelvu.'), { buttons: [{ text: 'Закрыть', cls: 'primary' }] });
}

/** The lock block of the settings window; the PIN settings come with the account services. */
export function lockSection(): HTMLElement {
  return h('p', { class: 'muted later' }, 'Блокировка PIN-кодом появится в следующем обновлении Kelvu.');
}
