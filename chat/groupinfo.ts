// Group information and administration. For now it holds the login search that the group
// window and the main screen's new-chat and new-group windows share; the group window comes
// with the conversation view.
import { searchUsers } from '../core/core';
import { avatar, debounce, h } from '../core/util';

export interface FoundUser { id: string; username: string; display: string }

export interface MemberPickerHandle {
  el: HTMLElement;
  input: HTMLInputElement;
  results: HTMLElement;
}

const SEARCH_DELAY_MS = 300;

function userButton(u: FoundUser, onPick: (user: FoundUser) => void): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: 'pick-row', onclick: () => onPick(u) },
    avatar(u.id, u.display || u.username, 36),
    h('span', { class: 'pick-text' }, h('span', { class: 'pick-name' }, u.display || u.username), h('span', { class: 'muted' }, '@' + (u.username ?? ''))),
  );
}

/** Search by login; users whose id is in `exclude` are not listed. */
export function memberPicker(onPick: (user: FoundUser) => void, exclude: readonly string[] = []): MemberPickerHandle {
  const input = h('input', {
    type: 'search', class: 'pick-input', placeholder: '@логин собеседника',
    autocomplete: 'off', autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false',
  });
  const results = h('div', { class: 'pick-results' });
  // Only the newest search may fill the list: answers can come back out of order.
  let seq = 0;
  const search = debounce(async () => {
    const text = input.value.trim();
    const n = ++seq;
    if (text.length < 2) {
      results.replaceChildren();
      return;
    }
    try {
      const found = await searchUsers(text);
      if (n !== seq) return;
      const shown = found.filter((u) => u && typeof u.id === 'string' && !exclude.includes(u.id));
      results.replaceChildren(...(shown.length ? shown.map((u) => userButton(u, onPick)) : [h('div', { class: 'pick-empty muted' }, 'Никого не найдено')]));
    } catch (e) {
      if (n === seq) results.replaceChildren(h('div', { class: 'pick-empty error' }, (e as Error)?.message || String(e)));
    }
  }, SEARCH_DELAY_MS);
  input.addEventListener('input', () => search());
  return { el: h('div', { class: 'member-picker' }, input, results), input, results };
}
