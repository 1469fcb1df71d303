// Application updates. Checking and installing come with the account services; until then no
// build is ever offered and the banner stays hidden.
import { h } from '../core/util';

export interface UpdateState { available: { version: string } | null }

export const upd: UpdateState = { available: null };

const listeners = new Set<() => void>();

export function onUpdates(listener: () => void): () => void {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
}

export function startUpdateChecks(): void {}

let banner: HTMLElement | null = null;

export function updateBanner(): HTMLElement {
  if (!banner) banner = h('div', { class: 'update-banner', hidden: true });
  return banner;
}

/** The updates block of the settings window; checking comes with the account services. */
export function updatesSection(): HTMLElement {
  return h('p', { class: 'muted later' }, 'Проверка обновлений появится в следующем обновлении Kelvu.');
}
