// The information window of a conversation: the saved-messages chat, a contact's card with the
// own name, details, safety code and verified mark; groups go to the group window. Also the
// per-chat settings block both windows show, the profile details, birthdays and the avatar view.
import {
  can, deleteChat, ensureUsers, isMuted, isSaved, me, nickOf, realName, safetyFor, setChatPref, setChatTTL,
  setNick, setVerified, state, TTL_NAMES, userName, NICK_MAX,
} from '../core/core';
import type { ChatRecord, UserRecord } from '../core/core';
import { avatar, fmtDay, fmtTime, h } from '../core/util';
import { bindViewerTap, closeMenu, confirmDialog, dismissInput, failureText, holdFocus, icon, iconBtn, modal, toast } from '../app/kit/ui';
import type { ModalHandle } from '../app/kit/ui';
import { avatarURL } from '../app/kit/avatars';
import { closeChat } from './conversation';
import { renderHead } from './header';
import { photoZoom } from './photo-zoom';
import { catchKeys, holdViewerSlot } from './viewers';
import { wallPicker } from './wallpaper';

const HOUR_MS = 3600000;
const SELECT_MS = 50;

/** Mute choices: the value of the choice and what `muted` becomes. */
export const MUTE_CHOICES: ReadonlyArray<{ value: string; label: string; muted: (now: number) => boolean | number }> = [
  { value: 'off', label: 'Включены', muted: () => false },
  { value: '1', label: 'Выключить на 1 час', muted: (now) => now + 1 * HOUR_MS },
  { value: '8', label: 'Выключить на 8 часов', muted: (now) => now + 8 * HOUR_MS },
  { value: '168', label: 'Выключить на неделю', muted: (now) => now + 168 * HOUR_MS },
  { value: 'forever', label: 'Выключить навсегда', muted: () => true },
];

const TTL_LABELS: Record<number, string> = { 0: 'Выключены', 3600: '1 час', 86400: '1 сутки', 604800: '1 неделя' };

export const MONTHS_GENITIVE = [
  'января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря',
] as const;

// ---------------------------------------------------------------- formats

/** "YYYY-MM-DD" or "MM-DD" as "5 марта 1990" / "5 марта"; anything else, a bad month included, unchanged. */
export function fmtBirthday(text: string): string {
  const m = /^(?:(\d{4})-)?(\d{2})-(\d{2})$/.exec(String(text ?? ''));
  if (!m) return text;
  const month = MONTHS_GENITIVE[Number(m[2]) - 1];
  if (!month) return text;
  return `${Number(m[3])} ${month}` + (m[1] ? ' ' + m[1] : '');
}

/** The note under "Уведомления" while a chat is muted; empty when it is not. */
export function muteNote(c: ChatRecord): string {
  if (!isMuted(c)) return '';
  let note: string;
  if (c.muted === true) note = 'выключены';
  else {
    const end = c.muted as number;
    const day = fmtDay(end);
    note = 'выключены до ' + fmtTime(end) + (day !== 'Сегодня' ? ', ' + day.toLowerCase() : '');
  }
  return c.type === 'group' ? note + '; упоминания всё равно приходят' : note;
}

// ---------------------------------------------------------------- settings block

let rowSeq = 0;

/** A settings row; its control is named by the row's label and described by its note. */
function row(label: Node | string, control: Node | null, note?: string): HTMLElement {
  const id = `info-row-${++rowSeq}`;
  if (control instanceof Element && control.matches('select, input') && !control.hasAttribute('aria-label')) {
    control.setAttribute('aria-labelledby', id);
    if (note) control.setAttribute('aria-describedby', id + '-note');
  }
  return h(
    'div',
    { class: 'info-row' },
    h('div', { class: 'info-label' }, h('div', { id }, label), note ? h('div', { class: 'muted info-note', id: id + '-note' }, note) : null),
    control,
  );
}

function select(options: Array<[string, string]>, value: string, onchange: (v: string) => void): HTMLSelectElement {
  const el = h('select', { class: 'info-select' }, options.map(([v, label]) => h('option', { value: v }, label)));
  el.value = value;
  el.addEventListener('change', () => onchange(el.value));
  return el;
}

/** The chat's settings: notifications, pinning in the list, wallpaper and the message timer. */
export function chatSettings(c: ChatRecord): HTMLElement {
  const el = h('div', { class: 'chat-settings' });
  const fresh = (): ChatRecord => (state.chats.get(c.id) as ChatRecord | undefined) ?? c;
  const draw = () => {
    const chat = fresh();
    const note = muteNote(chat);
    const options: Array<[string, string]> = MUTE_CHOICES.map((m) => [m.value, m.label]);
    // A mute until a time has no choice of its own: it shows as a plain "Выключены" (the note
    // under the label tells until when), so any choice, "Включены" included, is a change.
    const timed = isMuted(chat) && chat.muted !== true;
    if (timed) options.unshift(['until', 'Выключены']);
    const mute = select(options, timed ? 'until' : chat.muted === true ? 'forever' : 'off', async (value) => {
      const choice = MUTE_CHOICES.find((m) => m.value === value);
      if (!choice) return;
      try {
        await setChatPref(chat.id, { muted: choice.muted(Date.now()) });
      } catch (e) {
        toast(failureText(e), 'error');
      }
      draw();
    });
    if (timed) (mute.options[0] as HTMLOptionElement).disabled = true;

    const pin = h('input', { type: 'checkbox', class: 'info-check' });
    pin.checked = !!chat.pinnedChat;
    pin.addEventListener('change', () => {
      setChatPref(chat.id, { pinned: pin.checked }).catch((e) => toast(failureText(e), 'error'));
    });

    const wall = h('button', { type: 'button', class: 'btn' }, 'Выбрать');
    wall.addEventListener('click', () => modal('Фон этого чата', wallPicker(chat.id)));

    const rows = [
      row('Уведомления', mute, note),
      h('label', { class: 'info-row' }, h('div', { class: 'info-label' }, 'Закрепить чат вверху списка'), pin),
      row('Фон чата', wall),
    ];
    const ttl = typeof chat.ttl === 'number' ? chat.ttl : 0;
    if (!chat.left && !isSaved(chat) && can(chat, me() ?? '', 'info')) {
      const keys = Object.keys(TTL_NAMES).map(Number).sort((a, b) => a - b);
      const timer = select(keys.map((k) => [String(k), TTL_LABELS[k] ?? TTL_NAMES[k]]), String(ttl), async (value) => {
        try {
          await setChatTTL(chat.id, Number(value));
        } catch (e) {
          toast(failureText(e), 'error');
          timer.value = String(ttl);
          return;
        }
        draw();
      });
      rows.push(row('Исчезающие сообщения', timer, 'Новые сообщения удалятся у всех через выбранное время'));
    } else if (ttl && TTL_NAMES[ttl]) {
      rows.push(row('Исчезающие сообщения', h('span', { class: 'info-value' }, TTL_NAMES[ttl])));
    }
    el.replaceChildren(...rows);
  };
  draw();
  return el;
}

// ---------------------------------------------------------------- profile

/** The details of a profile that are set; none when no field is. */
export function profileDetails(user: Partial<UserRecord> | null | undefined): HTMLElement | null {
  if (!user) return null;
  const rows: HTMLElement[] = [];
  const add = (label: string, value: string | undefined) => {
    if (value) rows.push(h('div', { class: 'detail-row' }, h('div', { class: 'muted detail-label' }, label), h('div', { class: 'detail-value', dir: 'auto' }, value)));
  };
  add('О себе', user.bio);
  add('Город', user.city);
  add('День рождения', user.birthday ? fmtBirthday(user.birthday) : '');
  add('Почта для писем', user.email);
  return rows.length ? h('div', { class: 'profile-details' }, rows) : null;
}

/** The window for the own name of a contact; `done` runs after a save or a reset. */
export function renameContact(userId: string, done?: () => void): void {
  const own = nickOf(userId);
  const profile = realName(userId);
  const input = h('input', { type: 'text', class: 'rename-input', maxlength: NICK_MAX, placeholder: profile });
  input.value = own;
  const save = async (name: string) => {
    await setNick(userId, name);
    done?.();
  };
  modal('Имя контакта', h('div', { class: 'rename' },
    h('p', { class: 'muted' }, 'Это имя увидите только вы — в списке чатов, в переписке и уведомлениях. Имя в профиле: «' + profile + '».'),
    input), {
    buttons: [
      own ? { text: 'Сбросить', cls: 'ghost', onclick: () => save('') } : { text: 'Отмена', cls: 'ghost' },
      { text: 'Сохранить', cls: 'primary', onclick: () => save(input.value) },
    ],
  });
  setTimeout(() => input.select(), SELECT_MS);
}

/** Full-screen view of the avatar of a user id or of a group chat id. */
export async function viewPhoto(id: string): Promise<void> {
  dismissInput();
  // Without a connection the picture cannot come: as without a photo, nothing opens.
  const url = await Promise.resolve(avatarURL(id)).catch(() => null);
  if (!url) return;
  const img = h('img', { class: 'viewer-img', alt: '', draggable: 'false', src: url });
  let closed = false;
  let freeSlot = () => {};
  let dropKeys = () => {};
  let unhold = () => {};
  const close = () => {
    if (closed) return;
    closed = true;
    unhold();
    overlay.remove();
    dropKeys();
    freeSlot();
  };
  const overlay: HTMLElement = h(
    'div',
    { class: 'viewer photo-viewer avatar-viewer', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Фото' },
    h('div', { class: 'viewer-stage' }, img),
    h('div', { class: 'viewer-bar' }, h('span', { class: 'grow' }), iconBtn('close', 'Закрыть', (e) => { e.stopPropagation(); close(); }, 'viewer-close')),
  );
  dropKeys = catchKeys((e) => {
    if (e.key !== 'Escape') return false;
    if (!closeMenu()) close();
    return true;
  });
  document.body.append(overlay);
  unhold = holdFocus(overlay);
  freeSlot = holdViewerSlot(close);
  bindViewerTap(overlay);
  photoZoom(overlay, img).reset(true);
}

// ---------------------------------------------------------------- the window

/** Deletes a chat from this device and leaves the conversation it was open in. */
async function removeHere(chatId: string, win: ModalHandle): Promise<void> {
  await deleteChat(chatId);
  win.close();
  closeChat();
  document.body.classList.remove('in-chat');
}

function ghostButton(text: string, onclick: () => unknown): HTMLButtonElement {
  return h('button', { type: 'button', class: 'btn ghost info-wide', onclick }, text);
}

function showSaved(c: ChatRecord): void {
  const body = h('div', { class: 'chat-info' });
  const win = modal('Избранное', body);
  body.append(
    h('p', { class: 'muted' }, 'Ваши заметки, ссылки и файлы. Они видны только вам — на всех ваших устройствах — и зашифрованы так же, как переписка.'),
    chatSettings(c),
    ghostButton('Очистить на этом устройстве', async () => {
      if (!(await confirmDialog('Удалить «Избранное» на этом устройстве?', 'Удалить', true))) return;
      await removeHere(c.id, win).catch((e) => toast(failureText(e), 'error'));
    }),
  );
}

function profileCard(peer: string, onRename: () => void): HTMLElement {
  const u = state.users.get(peer);
  const nick = nickOf(peer);
  const face = avatar(peer, userName(peer), 112);
  face.classList.add('info-avatar');
  face.addEventListener('click', () => void viewPhoto(peer));
  const rename = h('button', { type: 'button', class: 'btn ghost small', onclick: onRename }, icon('edit', 16),
    nick ? ' Изменить своё имя для контакта' : ' Переименовать для себя');
  return h(
    'div',
    { class: 'profile-card' },
    face,
    h('div', { class: 'profile-name', dir: 'auto' }, userName(peer)),
    nick ? h('div', { class: 'muted' }, 'Имя в профиле: ' + realName(peer)) : null,
    u?.username ? h('div', { class: 'muted' }, '@' + u.username) : null,
    u?.status ? h('div', { class: 'profile-status', dir: 'auto' }, u.status) : null,
    rename,
  );
}

/** The 12 groups of the code, each its own element, and the peer's device count. */
function codeBox(box: HTMLElement, groups: string[], peer: string): void {
  box.replaceChildren(
    h('div', { class: 'safety-groups' }, groups.map((g) => h('span', { class: 'safety-group' }, g))),
    h('div', { class: 'muted safety-devices' }, 'Устройств у собеседника: ' + (state.users.get(peer)?.devices?.length ?? 0)),
  );
}

async function showDirect(c: ChatRecord): Promise<void> {
  const peer = c.peer!;
  await ensureUsers([peer], true).catch(() => {});
  const body = h('div', { class: 'chat-info' });
  const win = modal('Сведения', body);
  const again = () => {
    win.close();
    const now = state.chats.get(c.id) as ChatRecord | undefined;
    if (now) void showPersonInfo(now);
  };
  const box = h('div', { class: 'safety-code' }, 'Загрузка…');
  const mark = h('button', { type: 'button', class: 'btn' });
  // Marking is offered only once this window has shown the code: a mark set on a code nobody
  // compared would defeat the check. Taking the mark off is always possible.
  let shown = false;
  const drawMark = () => {
    const verified = !!state.users.get(peer)?.verified;
    mark.textContent = verified ? 'Снять отметку «проверен»' : 'Код совпадает — отметить как проверенный';
    mark.className = verified ? 'btn ghost info-wide' : 'btn primary info-wide';
    mark.disabled = !verified && !shown;
  };
  mark.addEventListener('click', async () => {
    const verified = !!state.users.get(peer)?.verified;
    if (!verified && !shown) return;
    try {
      await setVerified(peer, !verified);
    } catch (e) {
      toast(failureText(e), 'error');
    }
    drawMark();
    renderHead();
  });
  drawMark();
  body.append(
    profileCard(peer, () => renameContact(peer, again)),
    profileDetails(state.users.get(peer)) ?? '',
    chatSettings(c),
    h('div', { class: 'safety' },
      h('div', { class: 'safety-head' }, icon('lock', 18), h('b', null, 'Код безопасности')),
      h('p', { class: 'muted' }, 'Сравните эти цифры с собеседником при встрече или во время звонка. Если они совпадают, никто не подменил ключи шифрования. Код меняется, когда у кого-то из вас появляется новое устройство.'),
      box,
      mark),
    ghostButton('Удалить чат на этом устройстве', async () => {
      if (!(await confirmDialog('Удалить историю этого чата на этом устройстве?', 'Удалить', true))) return;
      await removeHere(c.id, win).catch((e) => toast(failureText(e), 'error'));
    }),
  );
  try {
    const groups = await safetyFor(peer);
    codeBox(box, groups, peer);
    shown = true;
  } catch (e) {
    box.textContent = 'Не удалось получить ключи: ' + failureText(e);
  }
  drawMark();
}

/** Opens the information window of a direct chat, or of saved messages. */
export async function showPersonInfo(c: ChatRecord): Promise<void> {
  if (isSaved(c)) showSaved(c);
  else if (c.peer) await showDirect(c);
}
