// The notification block of the settings window, its window "Уведомления" and the call-ringtone
// picker. On Android the window also shows and changes the shell's own sound settings, which
// live only in the shell: the window holds the latest reply while it is open. Kept apart from
// the preferences themselves, which load without a page.
import { browserClient, local } from '../core/api';
import { state, type ShellInfo } from '../core/core';
import { fmtTime, h } from '../core/util';
import { RINGTONES, ringtonePath } from '../calls/calls';
import { failureText, linkRow, modal, switchRow, toast, type ModalHandle } from '../app/kit/ui';
import { dndActive, get, set, untilMorning, type NotifyPrefs } from './notifyprefs';
import { redrawKeepingFocus, reliabilityIssues, showReliability } from './reliability';

/** The shell's sound settings on Android, exactly as it returns them. */
export interface NotifySound {
  /**
   * Compared with the ids of the built-in ringtones; a value that matches none is shown by
   * callSound instead.
   */
  callPreset?: string;
  callSound?: string;
  msgSound?: string;
  /**
   * This and callVib hold one of the VIBRATIONS values, such as "short". Any other value leaves
   * the select without a selection.
   */
  msgVib?: string;
  callVib?: string;
  popup?: boolean;
}

const BROWSER_REFUSED = 'Браузер не разрешил уведомления. Разрешите их для этого сайта в настройках браузера.';
const HOUR_MS = 3600000;
/**
 * Pairs of the value exchanged with the shell and the label shown; changing a first element
 * changes what is sent.
 */
const VIBRATIONS: ReadonlyArray<readonly [string, string]> = [['normal', 'Обычная'], ['short', 'Короткая'], ['long', 'Длинная'], ['off', 'Выключена']];
// The do-not-disturb choices: "on" only while it is active, and choosing it changes nothing.
const DND_CHOICES: ReadonlyArray<readonly [string, string, number]> = [['1', 'На 1 час', 1], ['3', 'На 3 часа', 3], ['8', 'На 8 часов', 8]];
const PER_CHAT = 'Уведомления отдельного чата отключаются в его «Сведениях» или в меню чата в списке.';

// In the browser notices need the page's permission as well: a switch that reads on while
// nothing may be shown would only mislead.
function masterOn(info: ShellInfo): boolean {
  // Only an explicit false switches notices off; a missing value counts as on.
  if (info.notify === false) return false;
  if (!browserClient) return true;
  // The typeof check comes first because naming Notification in a browser without it would throw.
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** The settings row's sub-line. */
export function summary(info: ShellInfo, prefs: NotifyPrefs = get(), now = Date.now()): string {
  if (!masterOn(info)) return 'Выключены';
  // Strictly later than now: a deadline that has just been reached no longer counts, and the line
  // returns to the sound settings.
  if (prefs.dnd > now) return 'Не беспокоить до ' + fmtTime(prefs.dnd);
  const parts = [prefs.sound ? 'со звуком' : 'без звука', prefs.preview ? 'с текстом' : 'без текста'];
  if (!prefs.groups) parts.push('без групп');
  return parts.join(', ');
}

/** "включено до HH:MM", marked when the deadline falls on another calendar day. */
export function dndLine(deadline: number, now = Date.now()): string {
  // Compares local calendar days, not elapsed hours: 23:30 plus one hour is marked, 08:00 plus
  // eight hours is not. Any other day reads as tomorrow, which fits the window's choices, as none
  // of them reaches past the next day.
  const tomorrow = new Date(deadline).toDateString() !== new Date(now).toDateString();
  return 'включено до ' + fmtTime(deadline) + (tomorrow ? ' (завтра)' : '');
}

/** The ringtone's name: a preset's label, else the shell's name for its sound, else the default. */
export function ringtoneName(id: unknown, snd: NotifySound | null): string {
  const preset = RINGTONES.find((r) => r.id === id);
  if (preset) return preset.label;
  // An empty name counts as none, so the row does not end up blank.
  return typeof snd?.callSound === 'string' && snd.callSound ? snd.callSound : 'По умолчанию';
}

// ------------------------------------------------------------------ rows

function selectOf(options: ReadonlyArray<readonly [string, string]>, current: string, onChange: (value: string) => void): HTMLSelectElement {
  const select = h('select', null, options.map(([value, label]) => h('option', { value }, label)));
  // A value outside the options gives index -1, which leaves the select blank. Without this line
  // the browser would show the first option as if it were set.
  select.selectedIndex = options.findIndex(([value]) => value === current);
  select.addEventListener('change', () => onChange(select.value));
  return select;
}

function textRow(title: string, sub: string | null, control: Node): HTMLElement {
  // The title is a plain span that is not tied to the control, so a select needs it as its
  // accessible name. Buttons already have their own text.
  if (control instanceof HTMLSelectElement) control.setAttribute('aria-label', title);
  return h(
    'div',
    { class: 'set-row' },
    h('span', { class: 'set-text' }, h('span', { class: 'set-title' }, title), sub ? h('span', { class: 'set-sub' }, sub) : null),
    control,
  );
}

/**
 * Hands the button to its handler, so that a handler can disable it while a request runs.
 */
function smallButton(text: string, onclick: (btn: HTMLButtonElement) => void): HTMLButtonElement {
  const btn = h('button', { type: 'button', class: 'btn small' }, text);
  btn.addEventListener('click', () => onclick(btn));
  return btn;
}

// ------------------------------------------------------------------ the window

interface NotifyWindow {
  /**
   * The caller's own object, not a copy: the master switch writes notify into it, and the settings
   * row reads its summary from the same object.
   */
  info: ShellInfo;
  android: boolean;
  /**
   * Null until the shell has answered, and off Android throughout. Replies replace it whole, so a
   * reply is taken to hold the full settings.
   */
  snd: NotifySound | null;
  body: HTMLElement;
  onChange: () => void;
}

/**
 * Rebuilds the window's rows from the stored preferences, info.notify and the latest sound
 * settings. Handlers change one of these first and then call this, so they do not have to adjust
 * single rows.
 */
function redraw(w: NotifyWindow): void {
  // Refreshes the settings row behind the window on every redraw, so the handlers need not do it
  // themselves.
  w.onChange();
  const prefs = get();
  const rows: Node[] = [];
  const master = masterOn(w.info);
  const masterInput = switchRow('Уведомления о новых сообщениях', master, (on) => {
    w.info.notify = on;
    // Posted from the press itself: the browser asks for its permission only from a user's action.
    local.post('settings', { notify: on }).then(() => {
      // If the browser has not granted permission, masterOn stays false although notify is now
      // true. The switch then reads off after the redraw, and this message says why.
      if (on && browserClient && !masterOn(w.info)) toast(BROWSER_REFUSED, 'error');
      redraw(w);
    }, () => redraw(w));
    // Shows the change without waiting for the reply. In a browser that has not yet granted
    // permission the switch still reads off here, and the redraw after the reply corrects it.
    redraw(w);
  });
  rows.push(masterInput);
  if (master) rows.push(...contentRows(w, prefs));
  rows.push(h('p', { class: 'set-note muted' }, PER_CHAT));
  if (w.android) {
    rows.push(h(
      'div',
      { class: 'set-buttons' },
      master ? smallButton('Проверить', () => void local.post('notifytest', {}).then(() => toast('Отправлено тестовое уведомление'), () => undefined)) : null,
      smallButton('Системные настройки', () => void local.post('notifsettings', {}).catch(() => undefined)),
    ));
  }
  redrawKeepingFocus(w.body, rows);
}

/**
 * One switch bound to one preference. Only false reads as off, so a stored null or other odd value
 * shows as on until the user changes it.
 */
function field(w: NotifyWindow, key: 'preview' | 'sender' | 'groups' | 'calls' | 'sound', title: string, prefs: NotifyPrefs, note?: string): HTMLElement {
  return switchRow(title, prefs[key] !== false, (on) => {
    set({ [key]: on });
    redraw(w);
  }, note);
}

function contentRows(w: NotifyWindow, prefs: NotifyPrefs): Node[] {
  const rows: Node[] = [
    h('h3', { class: 'set-head' }, 'Содержание'),
    field(w, 'preview', 'Показывать текст сообщения', prefs),
    field(w, 'sender', 'Показывать, от кого сообщение', prefs),
    field(w, 'groups', 'Сообщения из групп', prefs, 'упоминания приходят всегда'),
    field(w, 'calls', 'Входящие звонки, когда окно скрыто', prefs),
    h('h3', { class: 'set-head' }, 'Звук и вибрация'),
    field(w, 'sound', 'Звук', prefs),
  ];
  // Governs the two melody rows only; vibration and pop-up rows stay when sound is off.
  const sound = prefs.sound !== false;
  const snd = w.snd;
  // Outside Android the ringtone comes from the preferences and can be shown at once. On Android
  // the row waits for the shell's settings, or it would name the default melody before the real
  // one is known.
  if (sound && (!w.android || snd)) {
    const current = w.android ? snd?.callPreset : prefs.ringtone;
    rows.push(textRow('Мелодия звонка', ringtoneName(current, snd), smallButton('Выбрать', () => pickCallSound(w, typeof current === 'string' ? current : ''))));
  }
  if (w.android && snd) {
    if (sound) {
      rows.push(textRow('Мелодия сообщений', typeof snd.msgSound === 'string' ? snd.msgSound : '', smallButton('Выбрать', (btn) => {
        // Blocks a second press while the choice is pending. After a success the redraw brings a
        // new button; after a failure this same button stays, which is why it is enabled again at
        // the end.
        btn.disabled = true;
        local.post<NotifySound>('notifysound/pick', { kind: 'msg' }).then((reply) => {
          // An empty reply keeps the settings already held.
          if (reply && typeof reply === 'object') w.snd = reply;
          redraw(w);
        }, (err) => toast(failureText(err), 'error')).finally(() => { btn.disabled = false; });
      })));
    }
    // A missing value becomes an empty string, which matches no option, so the select is blank and
    // does not claim a setting.
    rows.push(textRow('Вибрация', null, selectOf(VIBRATIONS, String(snd.msgVib ?? ''), (v) => saveSnd(w, { msgVib: v }))));
    rows.push(switchRow('Всплывающие уведомления', snd.popup === true, (on) => saveSnd(w, { popup: on }), 'поверх других приложений'));
    rows.push(textRow('Вибрация при звонке', null, selectOf(VIBRATIONS, String(snd.callVib ?? ''), (v) => saveSnd(w, { callVib: v }))));
  }
  const active = dndActive();
  const choices: Array<readonly [string, string]> = [
    ...(active ? [['on', 'Включено'] as const] : []),
    ['off', 'Выключено'],
    ...DND_CHOICES.map(([value, label]) => [value, label] as const),
    ['morning', 'До 8:00 утра'],
  ];
  rows.push(h('h3', { class: 'set-head' }, 'Не беспокоить'));
  rows.push(textRow('Без уведомлений', active ? dndLine(prefs.dnd) : null, selectOf(choices, active ? 'on' : 'off', (v) => {
    // "on" only describes the present state; without this return it would fall through to the
    // hours branch and end the quiet time at once.
    if (v === 'on') return;
    const hours = DND_CHOICES.find(([value]) => value === v)?.[2];
    // At 22:00, "3" stores 01:00 of the next day and "morning" stores 08:00 of the next day. "off"
    // stores 0, which is never ahead of the clock. The fallback to 0 hours is not reached by the
    // offered values.
    set({ dnd: v === 'off' ? 0 : v === 'morning' ? untilMorning() : Date.now() + (hours ?? 0) * HOUR_MS });
    redraw(w);
  })));
  return rows;
}

/** Sends one change of the shell's sound settings; a failure redraws the values it still has. */
function saveSnd(w: NotifyWindow, patch: Partial<NotifySound>): void {
  local.post<NotifySound>('notifysound', patch).then((reply) => {
    // The reply is stored before the redraw in finally. After a failure w.snd is unchanged, so the
    // same redraw puts the control back to the old value.
    if (reply && typeof reply === 'object') w.snd = reply;
  }, () => undefined).finally(() => redraw(w));
}

function notifyWindow(info: ShellInfo, onChange: () => void): ModalHandle {
  const w: NotifyWindow = { info, android: info.platform === 'android', snd: null, body: h('div', { class: 'notify-window' }), onChange };
  // Fills the body before it is shown. On Android this first drawing lacks the rows that need the
  // shell's settings; they appear with the reply below.
  redraw(w);
  const win = modal('Уведомления', w.body);
  if (w.android) {
    local.get<NotifySound>('notifysound').then((reply) => {
      // The window may have been closed while the request ran; a late reply then changes nothing.
      if (!reply || typeof reply !== 'object' || !w.body.isConnected) return;
      w.snd = reply;
      redraw(w);
    }, () => undefined);
  }
  return win;
}

// ------------------------------------------------------------------ the ringtone picker

function pickCallSound(w: NotifyWindow, selected: string): void {
  // The melody now playing, if any. Starting another stops it first, so two never sound together.
  let preview: HTMLAudioElement | null = null;
  const stop = () => {
    preview?.pause();
    preview = null;
  };
  const play = (id: string) => {
    stop();
    const audio = new Audio(ringtonePath(id));
    preview = audio;
    audio.play().catch(() => {
      // Pausing a melody that is still loading also rejects its play promise. By then preview is
      // null or another element, so only a failure of the current melody is reported.
      if (preview === audio) toast('Не удалось проиграть мелодию', 'error');
    });
  };
  // Assigned only after the body is built, because the buttons in the body need choose, and choose
  // needs the window to close it.
  let picker: ModalHandle | null = null;
  const choose = async (btn: HTMLButtonElement, id: string) => {
    btn.disabled = true;
    try {
      if (w.android) {
        // "system" asks the shell to let the user pick a call sound; any other id, including the
        // empty one for the default, is sent directly as callPreset.
        const reply = id === 'system'
          ? await local.post<NotifySound>('notifysound/pick', { kind: 'call' })
          : await local.post<NotifySound>('notifysound', { callPreset: id });
        if (reply && typeof reply === 'object') w.snd = reply;
      } else {
        set({ ringtone: id });
      }
      // Reached only after the choice went through. On an error the picker stays open with its
      // button enabled, so another melody can be tried.
      picker?.close();
      redraw(w);
    } catch (err) {
      toast(failureText(err), 'error');
    } finally {
      btn.disabled = false;
    }
  };
  const chooser = (text: string, id: string, cls = 'btn small') => {
    const btn = h('button', { type: 'button', class: cls }, text);
    btn.addEventListener('click', () => void choose(btn, id));
    return btn;
  };
  const body = h(
    'div',
    { class: 'ringtone-picker' },
    RINGTONES.map((r) => {
      // Every row has the same two buttons: the melody's name tells them apart to a screen reader.
      const id = 'ringtone-' + r.id;
      // The comma expression sets the attribute and returns the button, so it can be used inline
      // as a child.
      const described = (btn: HTMLButtonElement) => (btn.setAttribute('aria-describedby', id), btn);
      return h(
        'div',
        { class: 'set-row' },
        h('span', { class: 'set-title', id }, r.label + (r.id === selected ? ' ✓' : '')),
        h('span', { class: 'set-buttons' }, described(smallButton('Прослушать', () => play(r.id))), described(chooser('Выбрать', r.id))),
      );
    }),
    h('div', { class: 'set-buttons' }, chooser('По умолчанию', '', 'btn'), w.android ? chooser('Системные мелодии', 'system', 'btn') : null),
  );
  // stop is passed as the close handler, so that a melody being tried out does not play on after
  // the picker is gone.
  picker = modal('Мелодия звонка', body, { autoFocus: false, onClose: stop });
}

// ------------------------------------------------------------------ the settings block

/** The settings row "Уведомления"; on Android the row of the phone's background work follows. */
export function notifySection(info: ShellInfo): HTMLElement {
  const sub = h('span', { class: 'set-sub' });
  // Also handed to the window as its onChange, so the row's text follows each change while the
  // window is open.
  const draw = () => { sub.textContent = summary(info); };
  draw();
  const row = linkRow('bell', 'Уведомления', sub, () => void notifyWindow(info, draw));
  if (state.info?.platform !== 'android') return h('div', { class: 'notify-section' }, row);
  const relSub = h('span', { class: 'set-sub' }, 'Проверить, что телефон не закрывает Kelvu в фоне');
  const rel = linkRow('settings', 'Работа на этом телефоне', relSub, () => void showReliability());
  // The section is returned without waiting for this check: the row starts with its neutral text
  // and is marked later if issues are found.
  void reliabilityIssues().then((n) => {
    if (n <= 0) return;
    rel.classList.add('warn');
    relSub.textContent = 'Есть что исправить — иначе уведомления могут не приходить';
  });
  return h('div', { class: 'notify-section' }, row, rel);
}
