// The settings window: six categories, each opening a wide window of its blocks. Every block is
// built once when the settings window opens and moves into each category window opened later,
// so a category opened again shows what was typed there. The blocks of other subsystems come
// from their own modules; this one holds the profile editor, the device list, the theme and
// media choices, the password change, the application rows and the sign-out.
import { browserClient, local } from '../core/api';
import {
  changePassword, logout, myDevices, removeAvatar, removeDevice, setAvatar, state, updateProfile,
  type SessionRecord, type ShellInfo,
} from '../core/core';
import { avatar, fmtDay, h } from '../core/util';
import { closeChat } from '../chat/chatview';
import { getSpeed, setSpeed } from '../chat/voice';
import { wallPicker } from '../chat/wallpaper';
import { closeMail, mailSettingsSection } from '../mail/mailview';
import { clearRecentFiles } from '../media/attachments';
import { avatarChooser } from '../media/cropper';
import { LITE_MIN_KEY, MIN_SIZE_DEFAULT } from '../media/lite';
import { backupSection } from '../services/backup';
import { showChangelog } from '../services/changelog';
import { lockSection } from '../services/locksection';
import { notifySection } from '../services/notifysection';
import { showReport } from '../services/report';
import { updatesSection } from '../services/updates';
import { showSetup } from './auth';
import { renderList } from './chatlist';
import { setDevicePref } from './kit/deviceprefs';
import { confirmDialog, failureText, field, icon, linkRow, modal, selectRow, switchRow, toast, type ModalHandle } from './kit/ui';

/**
 * These limits become the maxlength of the inputs. That attribute restrains typing, not values set
 * by a script, so a longer stored value would still be shown whole.
 */
const NAME_MAX = 64;
const USERNAME_MAX = 32;
const STATUS_MAX = 140;
const BIO_MAX = 500;
const CITY_MAX = 64;
/**
 * Checks the shape only, not the calendar: month 13 would pass here.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The drop-down speaks in MiB and the preference is kept in bytes. liteChoice divides by this and
 * the change handler multiplies by it, so the two must stay in step.
 */
const MIB = 1048576;
/** "Никогда": no video is ever that large. */
const LITE_NEVER = Number.MAX_SAFE_INTEGER;

type ThemeMode = 'light' | 'dark' | 'auto';

/** The open category window, while there is one. */
let categoryWindow: ModalHandle | null = null;

const fail = (err: unknown) => toast(failureText(err), 'error');

// ------------------------------------------------------------------ small rows

function heading(text: string): HTMLElement {
  return h('h3', { class: 'set-head' }, text);
}

function note(text: string): HTMLElement {
  return h('p', { class: 'set-note muted' }, text);
}

// ------------------------------------------------------------------ profile

/** The own avatar, the photo buttons, the six fields and "Сохранить". */
function profileEditor(): HTMLElement {
  const s = state.session;
  if (!s) return note('Вы не вошли в аккаунт.');
  // value comes after the spread attributes, so an attribute passed in cannot replace the
  // session's text; a field the session lacks starts as an empty string.
  const text = (value: string | undefined, max: number, attrs: Record<string, unknown> = {}) =>
    h('input', { type: 'text', maxlength: max, ...attrs, value: value ?? '' });
  const name = text(s.display, NAME_MAX, { autocomplete: 'name' });
  const login = text(s.username, USERNAME_MAX, { autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false', autocomplete: 'off' });
  const status = text(s.status, STATUS_MAX, { placeholder: 'Например: на связи после 18:00' });
  const counter = h('span', { class: 'set-counter' });
  // length counts UTF-16 units, as maxlength does, so the counter reaches its limit just when the
  // input stops accepting text. It is called once by hand because no event fires for the initial
  // value.
  const count = () => { counter.textContent = status.value.length + '/' + STATUS_MAX; };
  count();
  status.addEventListener('input', count);
  const bio = h('textarea', { rows: 3, maxlength: BIO_MAX, placeholder: 'Пара слов о себе' });
  // A textarea has no value attribute, so its text is set through the property after creation.
  bio.value = s.bio ?? '';
  const city = text(s.city, CITY_MAX, { placeholder: 'Например: Москва' });
  // The first ten characters of the ISO string are the UTC day in the YYYY-MM-DD form that a date
  // input takes for its max.
  const birthday = h('input', { type: 'date', max: new Date().toISOString().slice(0, 10) });
  // A date input can hold only the YYYY-MM-DD form. A birthday stored otherwise, such as
  // "01.05.1990", is shown as an empty field.
  birthday.value = DAY.test(s.birthday ?? '') ? s.birthday! : '';

  const photo = h('span', { class: 'prof-avatar' });
  const remove = h('button', { type: 'button', class: 'btn ghost' }, 'Удалить фото');
  // Reads the session afresh instead of using s, so that it draws the state after an upload, a
  // removal or a saved name. An avatar of 0 or none hides the remove button.
  const drawPhoto = () => {
    const now = state.session;
    if (!now) return;
    photo.replaceChildren(avatar(now.userId, now.display || now.username, 96));
    remove.hidden = !now.avatar;
  };
  drawPhoto();
  const chooser = avatarChooser(setAvatar, () => {
    drawPhoto();
    toast('Фото обновлено');
  });
  remove.addEventListener('click', async () => {
    try {
      await removeAvatar();
      drawPhoto();
      toast('Фото удалено');
    } catch (e) {
      fail(e);
    }
  });

  const save = h('button', { type: 'button', class: 'btn primary' }, 'Сохранить');
  save.addEventListener('click', async () => {
    // Compared with the session of this moment, not the one the form was built from: after a
    // successful save the next press must find no differences. With the session gone the press
    // does nothing.
    const now = state.session;
    if (!now) return;
    const changed = profileChanges(now, {
      display: name.value, username: login.value, status: status.value, bio: bio.value, city: city.value, birthday: birthday.value,
    });
    if (!Object.keys(changed).length) {
      toast('Изменений нет');
      return;
    }
    // Disabled while the request runs so that a second press cannot send the same changes again;
    // the finally below restores the button on failure too.
    save.disabled = true;
    try {
      await updateProfile(changed);
      // The name is compared without "@" and in lower case but sent as typed, so the field is
      // refilled with what the session holds after the update. The other fields keep the typed
      // text.
      login.value = state.session?.username ?? login.value;
      drawPhoto();
      toast('Профиль сохранён');
      renderList();
    } catch (e) {
      fail(e);
    } finally {
      save.disabled = false;
    }
  });

  const statusField = h(
    'label',
    { class: 'field' },
    h('span', { class: 'field-label' }, 'Статус ', counter),
    status,
  );
  return h(
    'div',
    { class: 'profile-editor' },
    h(
      'div',
      { class: 'prof-top' },
      h('button', { type: 'button', class: 'prof-photo', title: 'Изменить фото', 'aria-label': 'Изменить фото', onclick: () => chooser.click() },
        photo, h('span', { class: 'prof-edit' }, icon('edit', 16))),
      h(
        'div',
        { class: 'prof-actions' },
        h('div', { class: 'prof-buttons' }, h('button', { type: 'button', class: 'btn', onclick: () => chooser.click() }, 'Загрузить фото'), remove),
        note('Фото видят все пользователи сервера.'),
      ),
      chooser,
    ),
    field('Имя', name),
    field('Имя пользователя', h('span', { class: 'prof-login' }, h('span', { class: 'prof-at' }, '@'), login), 'По нему вас находят. Латинские буквы, цифры, _ и .'),
    statusField,
    field('О себе', bio),
    h('div', { class: 'prof-pair' }, field('Город', city), field('День рождения', birthday)),
    note('Эти сведения видят все, кто откроет ваш профиль. Любое поле можно оставить пустым.'),
    save,
  );
}

/**
 * Raw input values, neither trimmed nor checked. The keys are also those handed to updateProfile.
 */
export interface ProfileForm { display: string; username: string; status: string; bio: string; city: string; birthday: string }

/**
 * The fields that differ from the session after normalising, each with the value as typed; the
 * server applies its own rules and answers with what it stored.
 */
export function profileChanges(s: SessionRecord, form: ProfileForm): Partial<ProfileForm> {
  const out: Partial<ProfileForm> = {};
  // Only the comparison trims: "  Иван " equals a stored "Иван" and is left out, while " Иван
  // Петров" is sent with its leading blank. A missing session field counts as empty, so an empty
  // input for it is no change.
  if (form.display.trim() !== (s.display ?? '')) out.display = form.display;
  if (form.username.trim().replace(/^@/, '').toLowerCase() !== (s.username ?? '')) out.username = form.username;
  if (form.status.trim() !== (s.status ?? '')) out.status = form.status;
  if (form.bio.trim() !== (s.bio ?? '')) out.bio = form.bio;
  if (form.city.trim() !== (s.city ?? '')) out.city = form.city;
  // Not trimmed, since a date input gives either an empty string or a full date. A stored value
  // that the editor could not show differs from the empty field, so the next save sends an empty
  // birthday.
  if (form.birthday !== (s.birthday ?? '')) out.birthday = form.birthday;
  return out;
}

// ------------------------------------------------------------------ devices

function deviceRow(d: { id: string; name: string; created: number; last_seen: number }, current: string, reload: () => void): HTMLElement {
  // The times come in seconds and are turned into milliseconds for fmtDay. A last_seen of 0 leaves
  // the activity part out.
  let when = 'добавлено ' + fmtDay(d.created * 1000).toLowerCase();
  if (d.last_seen) when += ' · активность ' + fmtDay(d.last_seen * 1000).toLowerCase();
  const mine = d.id === current;
  // The own device gets no button here: leaving it also has to close the open chat and mail and
  // return to the sign-in, which signOutHere does.
  const out = mine
    ? null
    : h('button', {
      type: 'button', class: 'btn ghost dev-out',
      onclick: async () => {
        const ok = await confirmDialog('Выйти из аккаунта на устройстве «' + d.name + '»? Его ключи перестанут действовать.', 'Выйти', true);
        if (!ok) return;
        // Only the removal stands in the try. On failure the handler returns without a reload, so
        // the row stays and can be pressed again; on success the whole list is fetched anew
        // instead of dropping this one row.
        try {
          await removeDevice(d.id);
        } catch (e) {
          fail(e);
          return;
        }
        reload();
      },
    }, 'Выйти');
  return h(
    'div',
    { class: 'dev-row', dataset: { id: d.id } },
    h('div', { class: 'dev-text' },
      h('div', { class: 'dev-name' }, h('span', null, d.name), mine ? h('span', { class: 'dev-tag' }, 'это устройство') : null),
      h('div', { class: 'dev-when muted' }, when)),
    out,
  );
}

/** The device list block; it starts loading at once. */
function deviceList(): HTMLElement {
  const block = h('div', { class: 'dev-list' });
  // Each run refills the same block element, so a category window that already holds it shows the
  // result without being told. Every row gets this function as its reload. A failure becomes text
  // in the block, which is why callers need not handle a rejection.
  const load = async () => {
    block.replaceChildren(h('p', { class: 'muted' }, 'Загрузка…'));
    try {
      const { devices, current } = await myDevices();
      // An answer whose devices are not an array is shown as an empty list.
      block.replaceChildren(...(Array.isArray(devices) ? devices : []).map((d) => deviceRow(d, current, () => void load())));
    } catch (e) {
      block.replaceChildren(h('p', { class: 'muted' }, failureText(e)));
    }
  };
  void load();
  return block;
}

// ------------------------------------------------------------------ appearance and media

/** Light, dark and auto; the current choice is pressed. The theme module stores the choice, and start-up mirrors it as a device preference. */
function themePicker(): HTMLElement {
  const block = h('div', { class: 'theme-picker', role: 'group', 'aria-label': 'Тема' });
  const modes: Array<[ThemeMode, string]> = [['light', 'Светлая'], ['dark', 'Тёмная'], ['auto', 'Авто']];
  // Rebuilds the buttons from what the theme module reports, not from the button pressed, so the
  // mark follows the choice really held. Without window.kelvuTheme "auto" is marked and a press
  // changes nothing.
  const draw = () => {
    const current = window.kelvuTheme?.get() ?? 'auto';
    block.replaceChildren(...modes.map(([mode, label]) => h(
      'button',
      {
        type: 'button', class: mode === current ? 'theme-btn on' : 'theme-btn', 'aria-pressed': String(mode === current),
        onclick: () => {
          window.kelvuTheme?.set(mode);
          draw();
        },
      },
      h('span', { class: 'theme-swatch ' + mode, 'aria-hidden': 'true' }),
      label,
    )));
  };
  draw();
  return block;
}

/** The light-copy threshold in MiB as the drop-down shows it; 0 is "Никогда". */
export function liteChoice(stored: string | null): number {
  // Only null, meaning nothing stored, takes the default. Otherwise 26214400 / 1048576 gives 25,
  // an option of the drop-down, while 5000000 gives about 4.77 and selects none. The "never" mark
  // is tested before dividing, because its quotient would match no option either.
  const bytes = stored === null ? MIN_SIZE_DEFAULT : Number(stored);
  return bytes === LITE_NEVER ? 0 : bytes / MIB;
}

function storePref(key: string, value: number): void {
  try {
    // Written as decimal text, the form that liteChoice reads back with Number.
    void setDevicePref(key, String(value));
  } catch {}
}

/**
 * Access to localStorage can throw where the browser blocks storage. Null is also the answer for a
 * key never set, so both cases lead to the default threshold.
 */
function readPref(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------ security and application

function passwordBlock(): HTMLElement {
  const old = h('input', { type: 'password', autocomplete: 'current-password' });
  const next = h('input', { type: 'password', autocomplete: 'new-password' });
  const button = h('button', { type: 'button', class: 'btn primary' }, 'Сменить пароль');
  button.addEventListener('click', async () => {
    button.disabled = true;
    try {
      await changePassword(old.value, next.value);
      // Cleared only once the change has succeeded; after a failure both entries stay, so that a
      // mistyped one can be corrected.
      old.value = '';
      next.value = '';
      toast('Пароль изменён');
    } catch (e) {
      fail(e);
    } finally {
      button.disabled = false;
    }
  });
  return h('div', { class: 'password-block' }, field('Текущий пароль', old), field('Новый пароль', next), button);
}

/**
 * Builds the rows once from info and state.admin as they are now. A later change in either shows
 * only after the settings window is opened again. The order of the pushes is the order on screen.
 */
function appItems(info: ShellInfo): Node[] {
  const items: Node[] = [];
  if (info.platform === 'windows') {
    // The strict comparison shows the switch as off when the shell's answer has no autostart
    // field.
    items.push(switchRow('Запускать вместе с Windows (в трее)', info.autostart === true, (on) => {
      local.post('settings', { autostart: on }).catch(() => undefined);
    }));
  }
  if (info.platform === 'android') {
    items.push(
      h('button', { type: 'button', class: 'btn', onclick: () => void local.post('bgnotify', {}).catch(() => undefined) }, 'Скрыть уведомление о работе в фоне'),
      note('Откроются настройки Android — выключите там переключатель «Работа в фоне». Сообщения и звонки продолжат приходить, когда приложение закрыто.'),
    );
  }
  // The browser client runs no numbered version: its line leaves the version out.
  const notes = info.version ? 'Версия ' + info.version + ' · история изменений' : 'История изменений';
  items.push(linkRow('info', 'Что нового', notes, () => showChangelog()));
  if (state.admin) {
    items.push(
      heading('Сервер'),
      h('button', {
        type: 'button', class: 'btn set-admin',
        // The administration module is fetched on the first press, not with the settings. As the
        // second argument of then, fail reports an import that was rejected.
        onclick: () => import('../services/admin').then((m) => m.showAdmin(), fail),
      }, icon('settings', 16), 'Администрирование сервера'),
    );
  }
  if (browserClient) items.push(h('a', { class: 'btn block', href: '/downloads' }, 'Скачать Kelvu'));
  else items.push(heading('Обновления'), updatesSection());
  items.push(heading('Поддержка'), linkRow('info', 'Сообщить об ошибке', 'Описание и скриншоты уйдут разработчику', () => showReport()));
  return items;
}

// ------------------------------------------------------------------ the windows

interface Category { title: string; icon: string; items: Node[] }

/**
 * Makes every node of every category at once, before any is opened. The devices block is passed in
 * because its request is already running by then. Sign-out arrives as a callback because the
 * settings window it must close does not exist yet.
 */
function categories(info: ShellInfo, devices: HTMLElement, onSignOut: () => void): Category[] {
  const account: Node[] = [heading('Профиль'), profileEditor(), heading('Мои устройства'), devices];
  if (!browserClient) account.push(heading('✉ Почта Gmail'), mailSettingsSection(() => renderList()));
  account.push(h('button', { type: 'button', class: 'btn danger block set-signout', onclick: onSignOut }, 'Выйти из аккаунта'));
  return [
    { title: 'Аккаунт и устройства', icon: 'group', items: account },
    {
      title: 'Оформление',
      icon: 'image',
      items: [
        h('div', { class: 'set-row' }, h('span', { class: 'set-title' }, 'Тема'), themePicker()),
        note('Фон чатов (у отдельного чата можно выбрать свой — в его «Сведениях»)'),
        wallPicker(),
      ],
    },
    {
      title: 'Чаты и медиа',
      icon: 'video',
      items: [
        selectRow('Скорость голосовых сообщений', [[1, '1×'], [1.5, '1,5×'], [2, '2×']], getSpeed(), setSpeed),
        selectRow(
          'Создавать копию видео в 480p',
          [[4, 'От 4 МБ'], [10, 'От 10 МБ'], [25, 'От 25 МБ'], [0, 'Никогда']],
          liteChoice(readPref(LITE_MIN_KEY)),
          (mib) => storePref(LITE_MIN_KEY, mib === 0 ? LITE_NEVER : mib * MIB),
        ),
      ],
    },
    { title: 'Уведомления и звуки', icon: 'bell', items: [notifySection(info)] },
    {
      title: 'Безопасность и резервная копия',
      icon: 'lock',
      items: [heading('Блокировка'), lockSection(), heading('Резервная копия'), backupSection(), heading('Сменить пароль'), passwordBlock()],
    },
    { title: 'Приложение и поддержка', icon: 'settings', items: appItems(info) },
  ];
}

function openCategory(c: Category): void {
  // A node has one parent, so placing c.items in a new container takes them out of the earlier
  // window's. That move keeps typed text and listeners; cloning or rebuilding the items here would
  // lose them.
  const win: ModalHandle = modal(c.title, h('div', { class: 'set-category' }, c.items), {
    wide: true,
    autoFocus: false,
    onClose: () => {
      // Clears the variable only if it still points to this window, so the closing of an older one
      // cannot erase the record of a newer one, which sign-out needs.
      if (categoryWindow === win) categoryWindow = null;
    },
  });
  categoryWindow = win;
}

// A second press while the shell is still being asked opens no second window.
let opening = false;

export async function showSettings(): Promise<void> {
  if (opening) return;
  // Set before the first await, so a second call made meanwhile returns at once. The finally
  // resets it even after an error; otherwise the settings could not be opened again until the page
  // was reloaded.
  opening = true;
  try {
    await openSettings();
  } finally {
    opening = false;
  }
}

async function openSettings(): Promise<void> {
  // Stays null until the modal is made at the end. signOut reads it at the time of the press, not
  // now, and so finds the finished window.
  let settings: ModalHandle | null = null;
  const signOut = () => void signOutHere(() => settings?.close());
  // The device list is asked before the shell is.
  const devices = deviceList();
  // The fallback if the shell does not answer: the info known so far, or a bare "desktop", which
  // gets neither the Windows switch nor the Android button.
  let info: ShellInfo = state.info ?? { platform: 'desktop' };
  try {
    // Anything but an object is ignored and a failed request is swallowed, so the window opens
    // even when the shell cannot be reached.
    const fresh = await local.get<ShellInfo>('info');
    if (fresh && typeof fresh === 'object') info = fresh;
  } catch {}
  // Must wait for the request above, since the rows read the platform and version from info while
  // they are being built.
  const list = categories(info, devices, signOut);
  settings = modal(
    'Настройки',
    h('div', { class: 'set-cats' }, list.map((c) => h(
      'button',
      { type: 'button', class: 'set-cat', onclick: () => openCategory(c) },
      icon(c.icon, 22),
      h('span', { class: 'set-title' }, c.title),
      h('span', { class: 'set-chev', 'aria-hidden': 'true' }, '›'),
    ))),
    { wide: true },
  );
}

async function signOutHere(closeSettings: () => void): Promise<void> {
  // Nothing is touched before the confirmation, so a refusal leaves both windows open with
  // whatever was typed.
  if (!(await confirmDialog('Выйти из аккаунта на этом устройстве? Переписка и ключи на нём будут удалены.', 'Выйти', true))) return;
  // The category window lies over the settings window and goes first. Both, along with the chat
  // and the mail, are closed before logout, so no view of the account stays on screen while it
  // runs.
  categoryWindow?.close();
  closeSettings();
  closeChat(true);
  closeMail(true);
  // The next account on this device must not be offered this one's files.
  clearRecentFiles();
  try {
    await logout();
  } catch (err) {
    // A failed logout is only logged, and the sign-in screen below is shown either way.
    console.error('sign-out failed', err);
  }
  showSetup();
}
