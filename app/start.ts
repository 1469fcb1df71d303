// The module entry of the start page: restores the device preferences from the shell, applies
// the theme and only then loads the application, so that modules reading preferences at load
// see the restored values.
import { setPage } from '../core/api';
import { restoreDevicePrefs, setDevicePref } from './kit/deviceprefs';

declare global {
  interface Window {
    kelvuTheme?: { get(): string; set(mode: string): void; apply(): void; resolved(): string };
  }
}

async function start(): Promise<void> {
  setPage(location.href);
  window.addEventListener('kelvu-theme-choice', (e) => {
    try {
      void setDevicePref('kelvu-theme', (e as CustomEvent<string>).detail);
    } catch {}
  });
  try {
    await restoreDevicePrefs();
  } catch {}
  window.kelvuTheme?.apply();
  await import('./app');
}

start().catch((err) => console.error('start-up failed', err));
