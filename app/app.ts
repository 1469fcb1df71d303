// The application module: loaded by start-up once the device preferences are restored and the
// theme applied. The UI kit comes first so that its page-wide key handler runs before ours.
// It holds what the first-run card needs; the signed-in screen comes through app/loader.ts.
import { closeTopModal, toast } from './kit/ui';
import { browserClient } from '../core/api';
import { init, on, state, OWN_DEVICE_EVENT, OWN_DEVICE_LINE } from '../core/core';
import { h } from '../core/util';
import { finishSignOut, initLock } from '../services/lock';
import { logo, setupCard, showSetup } from './auth';
import { screenPart, showMain } from './loader';
import { initBridge } from './bridge';

declare global {
  interface Window {
    kelvuEngine?: { version: number; ok: boolean };
  }
}

export async function boot(): Promise<void> {
  if (browserClient && !window.isSecureContext) {
    setupCard(
      logo(),
      h('p', { class: 'setup-lead' }, 'Для входа в Kelvu откройте сайт по HTTPS с действительным сертификатом.'),
      h('a', { class: 'btn primary block', href: '/downloads' }, 'Скачать приложение'),
    );
    return;
  }
  if (window.kelvuEngine && !window.kelvuEngine.ok) return;
  // The call screen starts with the signed-in part, which start-up fetches for a stored sign-in.
  await finishSignOut();
  initLock();
  let resumed = false;
  try {
    resumed = await init();
  } catch (err) {
    console.error('resuming the session failed', err);
  }
  const platform = state.info?.platform;
  if (platform) document.body.classList.add('platform-' + platform);
  if (platform === 'windows') watchWindow();
  if (resumed) await showMain();
  else showSetup();
}

/** Windows: the open event stream tells the shell the window exists; a stream back after a loss means the shell restarted. */
export function watchWindow(): void {
  let lost = false;
  try {
    const stream = new EventSource('/local/events');
    stream.onerror = () => { lost = true; };
    stream.onopen = () => {
      if (lost) location.reload();
    };
  } catch {}
}

// The server ended the session: the engine is already reset.
on('logout', (text: string) => {
  while (closeTopModal());
  const screen = screenPart();
  if (screen) {
    screen.stopVoice();
    screen.clearRecentFiles();
    screen.closeChat(true);
    screen.closeMail(true);
  }
  document.body.classList.remove('in-chat');
  showSetup(text);
});

// A device that joined the own account reads everything sent from now on: the user must see it at once.
on(OWN_DEVICE_EVENT, (names: string) => toast(OWN_DEVICE_LINE + names));

// The shell's hooks and the page listeners exist before anything else runs.
initBridge();
void boot();
