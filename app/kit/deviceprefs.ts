// Device preferences: string values in page storage, mirrored to the shell so that they
// survive a cleared page or a reinstall. Mirror posts form one chain, so the shell receives
// patches strictly in the order they were made, whoever made them.
import { local } from '../../core/api';

// The notification preferences' page key: start-up restores them from the shell beside the
// device preferences, before anything that reads them loads.
export const NOTIFY_KEY = 'kelvu-notify';

export const DEVICE_PREFS = [
  'kelvu-theme',
  'kelvu-speed',
  'kelvu-mini-side',
  'kelvu-recmode',
  'kelvu-speaker',
  'kelvu-mic',
  'kelvu-lite-min',
  'kelvu-lock',
] as const;

export type DevicePrefPatch = Record<string, string>;

let chain: Promise<void> = Promise.resolve();

function mirror(patch: DevicePrefPatch): Promise<void> {
  chain = chain.then(() => local.post('deviceprefs', patch).then(() => undefined, () => undefined));
  return chain;
}

/** Stores the value at once (a storage failure is thrown) and mirrors it; completes once the shell answered or failed. */
export function setDevicePref(key: string, value: unknown): Promise<void> {
  const text = String(value);
  localStorage.setItem(key, text);
  return mirror({ [key]: text });
}

/** Fills the page's gaps from the shell's copy and pushes back every page value the shell lacks or holds otherwise. */
export async function restoreDevicePrefs(): Promise<void> {
  const info = await local.get('info');
  const shell: Record<string, unknown> = isRecord(info?.devicePrefs) ? info.devicePrefs : {};
  const patch: DevicePrefPatch = {};
  for (const key of DEVICE_PREFS) {
    const page = localStorage.getItem(key);
    const copy = shell[key];
    if (page === null) {
      if (typeof copy === 'string') localStorage.setItem(key, copy);
    } else if (page !== copy) {
      patch[key] = page;
    }
  }
  if (localStorage.getItem(NOTIFY_KEY) === null && isRecord(info?.notifyPrefs)) {
    localStorage.setItem(NOTIFY_KEY, JSON.stringify(info.notifyPrefs));
  }
  if (Object.keys(patch).length) await mirror(patch);
}

/** Before an update: every stored preference and the notification preferences reach the shell, or this fails. */
export async function saveDevicePrefsForUpdate(): Promise<void> {
  await chain;
  const patch: DevicePrefPatch = {};
  for (const key of DEVICE_PREFS) {
    const value = localStorage.getItem(key);
    if (value !== null) patch[key] = value;
  }
  if (Object.keys(patch).length) await local.post('deviceprefs', patch);
  const notify = localStorage.getItem(NOTIFY_KEY);
  if (notify) await local.post('notifyprefs', JSON.parse(notify));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}
