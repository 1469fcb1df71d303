// The notification block of the settings window and its window "Уведомления". The window holds
// the master switch for now; the content, sound and do-not-disturb rows come with the account
// services. Kept apart from the preferences themselves, which load without a page.
import { browserClient, local } from '../core/api';
import type { ShellInfo } from '../core/core';
import { fmtTime, h } from '../core/util';
import { icon, modal, toast } from '../app/ui';
import { dndActive, get } from './notifyprefs';

const BROWSER_REFUSED = 'Браузер не разрешил уведомления. Разрешите их для этого сайта в настройках браузера.';

// In the browser notices need the page's permission as well: a switch that reads on while
// nothing may be shown would only mislead.
function masterOn(info: ShellInfo): boolean {
  if (info.notify === false) return false;
  if (!browserClient) return true;
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

function summary(info: ShellInfo): string {
  if (!masterOn(info)) return 'Выключены';
  const prefs = get();
  if (dndActive()) return 'Не беспокоить до ' + fmtTime(prefs.dnd);
  const parts = [prefs.sound ? 'со звуком' : 'без звука', prefs.preview ? 'с текстом' : 'без текста'];
  if (!prefs.groups) parts.push('без групп');
  return parts.join(', ');
}

function notifyWindow(info: ShellInfo, onChange: () => void): void {
  const body = h('div', { class: 'notify-window' });
  const redraw = () => {
    onChange();
    const input = h('input', { type: 'checkbox', role: 'switch', checked: masterOn(info) });
    // Posted from the press itself: the browser asks for its permission only from a user's action.
    input.addEventListener('change', () => {
      const on = input.checked;
      info.notify = on;
      local.post('settings', { notify: on }).then(() => {
        if (on && browserClient && !masterOn(info)) toast(BROWSER_REFUSED, 'error');
        redraw();
      }, () => redraw());
    });
    body.replaceChildren(
      h('label', { class: 'set-switch' }, h('span', null, 'Уведомления о новых сообщениях'), input),
      h('p', { class: 'muted later' }, 'Остальные настройки уведомлений появятся в следующем обновлении Kelvu.'),
    );
  };
  redraw();
  modal('Уведомления', body);
}

/** The settings row "Уведомления"; on Android the row of the phone's background work follows. */
export function notifySection(info: ShellInfo): HTMLElement {
  const sub = h('span', { class: 'set-sub' });
  const draw = () => { sub.textContent = summary(info); };
  draw();
  const row = h(
    'button',
    { type: 'button', class: 'set-link', onclick: () => notifyWindow(info, draw) },
    icon('bell', 20),
    h('span', { class: 'set-text' }, h('span', { class: 'set-title' }, 'Уведомления'), sub),
    h('span', { class: 'set-chev', 'aria-hidden': 'true' }, '›'),
  );
  if (info.platform !== 'android') return h('div', { class: 'notify-section' }, row);
  return h(
    'div',
    { class: 'notify-section' },
    row,
    h('p', { class: 'muted later' }, 'Проверка работы на этом телефоне появится в следующем обновлении Kelvu.'),
  );
}
