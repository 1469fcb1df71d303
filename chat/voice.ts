// The one voice-message player of the page. Playback comes with the conversation view; until
// then nothing is ever current and the bar stays hidden.
import type { MessageRecord } from '../core/core';
import { h } from '../core/util';
import { setDevicePref } from '../app/deviceprefs';

let bar: HTMLElement | null = null;

/** The player bar, made once; `onOpen` is kept for when playback arrives. */
export function playerBar(_onOpen: (m: MessageRecord) => void): HTMLElement {
  if (!bar) bar = h('div', { class: 'player-bar', hidden: true });
  return bar;
}

export function current(): MessageRecord | null {
  return null;
}

export function stop(): void {}

export const SPEEDS = [1, 1.5, 2] as const;
const SPEED_KEY = 'kelvu-speed';

function storedSpeed(): number {
  let v = NaN;
  try {
    v = Number(localStorage.getItem(SPEED_KEY));
  } catch {}
  return (SPEEDS as readonly number[]).includes(v) ? v : 1;
}

// Read once: the player and the settings window share this value for the page's life.
let speed = storedSpeed();

export function getSpeed(): number {
  return speed;
}

/** Takes one of SPEEDS and keeps it as a device preference; anything else is ignored. */
export function setSpeed(value: number): void {
  if (!(SPEEDS as readonly number[]).includes(value)) return;
  speed = value;
  try {
    void setDevicePref(SPEED_KEY, String(value));
  } catch {}
}
