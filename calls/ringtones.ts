// The ringtone presets: sounds synthesised by scripts/gen-ringtones.ts into the "ringtones"
// folder that the build puts beside the scripts' folder.

export interface Ringtone { id: string; label: string }

export const RINGTONES: readonly Ringtone[] = [
  { id: 'chime', label: 'Перезвон' },
  { id: 'pulse', label: 'Пульс' },
  { id: 'breeze', label: 'Бриз' },
];

// Kept apart from `new URL(…, import.meta.url)` so the bundler leaves the address to run time.
const scriptBase = import.meta.url;

/** The page path of a preset's sound file; "" for anything that is not a preset. */
export function ringtonePath(id: string): string {
  if (!RINGTONES.some((r) => r.id === id)) return '';
  return new URL('../ringtones/' + id + '.wav', scriptBase).pathname;
}
