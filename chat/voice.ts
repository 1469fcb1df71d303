// The one voice-message player of the page. Playback comes with the conversation view; until
// then nothing is ever current and the bar stays hidden.
import type { MessageRecord } from '../core/core';
import { h } from '../core/util';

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
