// The module entry of the start page: restores the device preferences from the shell, applies
// the theme and only then loads the application, so that modules reading preferences at load
// see the restored values. A device with a stored sign-in fetches the signed-in part beside it.
import { browserClient, setPage } from '../core/api';
import { kv } from '../core/db';
import { restoreDevicePrefs, setDevicePref } from './kit/deviceprefs';
import { loadScreen } from './loader';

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
  const stored = storedSignIn();
  try {
    await restoreDevicePrefs();
  } catch {}
  window.kelvuTheme?.apply();
  void stored.then((yes) => {
    if (yes) loadScreen().catch(() => undefined);
  });
  await import('./app');
}

/** A session record in the local store: most likely resumed, so its screen is worth fetching now. */
async function storedSignIn(): Promise<boolean> {
  // The application stops at once for an engine that is too old or an insecure browser page.
  if ((window.kelvuEngine && !window.kelvuEngine.ok) || (browserClient && !window.isSecureContext)) return false;
  try {
    return !!(await kv.get('session'));
  } catch {
    return false;
  }
}

start().catch((err) => console.error('start-up failed', err));
