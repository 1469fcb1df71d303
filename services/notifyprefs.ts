// This device's notification preferences, kept under "kelvu-notify" and mirrored whole to the
// shell, which applies them to the notices it shows itself while the page is closed.
// Defaults are overlaid at every read and only written once something changes.
import { local } from '../core/api';
import { NOTIFY_KEY } from '../app/kit/deviceprefs';

export interface NotifyPrefs {
  preview: boolean;
  sender: boolean;
  groups: boolean;
  sound: boolean;
  calls: boolean;
  /** Do-not-disturb deadline in ms since the epoch; 0 is off. */
  dnd: number;
  ringtone?: string;
  [field: string]: unknown;
}

export const DEFAULTS: Readonly<NotifyPrefs> = { preview: true, sender: true, groups: true, sound: true, calls: true, dnd: 0 };

function stored(): Record<string, unknown> | null {
  let raw: string | null;
  try {
    raw = localStorage.getItem(NOTIFY_KEY);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export function get(): NotifyPrefs {
  return { ...DEFAULTS, ...stored() };
}

/** Merges the patch into the current record (unknown fields are kept), stores the whole result and mirrors it. */
export function set(patch: Partial<NotifyPrefs>): NotifyPrefs {
  const next = { ...get(), ...patch };
  try {
    localStorage.setItem(NOTIFY_KEY, JSON.stringify(next));
  } catch {}
  sync(next);
  return next;
}

/** Posts the record (else the stored one) to the shell without waiting; a device that never changed anything sends nothing. */
export function sync(prefs?: NotifyPrefs): void {
  if (!prefs) {
    let present: boolean;
    try {
      present = localStorage.getItem(NOTIFY_KEY) !== null;
    } catch {
      present = false;
    }
    if (!present) return;
  }
  local.post('notifyprefs', prefs ?? get()).catch(() => undefined);
}

export function dndActive(): boolean {
  const dnd = get().dnd;
  return typeof dnd === 'number' && dnd > Date.now();
}

const MORNING_HOUR = 8;

/** The next local 08:00 strictly after now: at 08:00:00.000 itself, tomorrow's. */
export function untilMorning(now = Date.now()): number {
  const d = new Date(now);
  d.setHours(MORNING_HOUR, 0, 0, 0);
  if (d.getTime() <= now) d.setDate(d.getDate() + 1);
  return d.getTime();
}
