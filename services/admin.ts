// The server administration panel, loaded on demand: the server's overview, its users with their
// devices, and the invite codes. The server decides who may use it; the panel only shows what
// it answers. Every name, note and code from the server is hostile text and enters as text.
import { admin, me } from '../core/core';
import { avatar, fmtDay, fmtSize, h, plural } from '../core/util';
import { confirmDialog, failureText, modal, toast } from '../app/kit/ui';

export interface AdminDevice { id: string; name: string; created: number; last_seen: number }
export interface AdminUser { id: string; username: string; display: string; admin: boolean; blocked: boolean; created: number; devices: AdminDevice[] }
/**
 * `expires` is in seconds. Zero in `max` means no limit on registrations, and zero in `expires`
 * means no end date.
 */
export interface InviteRecord { code: string; note: string; uses: number; max: number; expires: number }

/**
 * Limits what can be typed into the note field; notes arriving from the server are shown at full
 * length.
 */
const NOTE_MAX = 80;
/**
 * Pairs of value and label, where 0 means unlimited. `choice` preselects the first pair, so the
 * order here decides the default: a code for one person.
 */
const USES: ReadonlyArray<readonly [number, string]> = [[1, 'на 1 человека'], [5, 'на 5 человек'], [0, 'без ограничения']];
/**
 * The values are days, sent to the server as a lifetime. The first, a week, is the default.
 */
const LIFETIMES: ReadonlyArray<readonly [number, string]> = [[7, 'на неделю'], [30, 'на месяц'], [0, 'бессрочно']];

// ------------------------------------------------------------------ formatting

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Numbers in string form are not parsed: "5" gives 0, as do NaN and Infinity. Together with `str`,
 * `list` and `rec`, this lets the drawing code read any reply without checking types again.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Null and primitives become an empty object, so reading a property of the result cannot throw.
 * Arrays pass through, as they are objects too.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** "—" for none, else the day of that moment in lower case. */
export function ago(seconds: unknown): string {
  // Zero doubles as "no moment", so missing, malformed and zero timestamps all show the dash.
  const s = num(seconds);
  return s ? fmtDay(s * 1000).toLowerCase() : '—';
}

/** Days and hours, else hours and minutes, else minutes. */
export function dur(seconds: unknown): string {
  // Clamped so that a negative span reads as zero minutes. For 90000 seconds, one day leaves 3600,
  // which is one hour, giving "1 дн. 1 ч"; minutes are dropped once there are days.
  const s = Math.max(0, Math.floor(num(seconds)));
  const d = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (d > 0) return d + ' дн. ' + hours + ' ч';
  if (hours > 0) return hours + ' ч ' + m + ' мин';
  return m + ' мин';
}

/**
 * Shared by the actions below, which show a failure as a toast and leave the drawn lists alone.
 */
const fail = (err: unknown) => toast(failureText(err), 'error');

/**
 * Builds new objects, so later changes to `blocked` and `devices` touch only the panel's own copy.
 * The flags must be exactly true: a 1 or "true" from the server counts as false.
 */
function cleanUser(v: unknown): AdminUser {
  const u = rec(v);
  return {
    id: str(u.id), username: str(u.username), display: str(u.display), admin: u.admin === true, blocked: u.blocked === true, created: num(u.created),
    devices: list(u.devices).map((x) => {
      const d = rec(x);
      return { id: str(d.id), name: str(d.name), created: num(d.created), last_seen: num(d.last_seen) };
    }),
  };
}

/**
 * Missing numbers become 0, which for `max` and `expires` reads as no limit and no end.
 */
function cleanInvite(v: unknown): InviteRecord {
  const i = rec(v);
  return { code: str(i.code), note: str(i.note), uses: num(i.uses), max: num(i.max), expires: num(i.expires) };
}

// ------------------------------------------------------------------ overview

/** The overview tab drawn from the server's reply. */
export function overviewTab(reply: unknown): HTMLElement {
  const o = rec(reply);
  const disk = rec(o.disk);
  const card = (figure: string, label: string) => h('div', { class: 'adm-card' }, h('div', { class: 'adm-figure' }, figure), h('div', { class: 'adm-label muted' }, label));
  const row = (label: string, value: string) => h('div', { class: 'adm-row' }, h('span', { class: 'muted' }, label), h('b', null, value));
  const blocked = num(o.blocked);
  const updates = num(disk.updates);
  // Not read through `num`, because 0 is a real value here, a full disk, and must still be shown.
  // An absent value becomes -1, which drops the row below.
  const free = typeof disk.free === 'number' ? disk.free : -1;
  const size = num(disk.size);
  let freeText = fmtSize(free) + ' из ' + fmtSize(size);
  // Skipped for an unknown size, which would divide by zero. With 250 free of 1000, (1 − 0.25) ×
  // 100 gives 75%.
  if (size > 0) freeText += ' (занято ' + Math.round((1 - free / size) * 100) + '%)';
  const invite = str(o.invite_code);
  // Values are handed to `h` as plain string children, never assembled into markup. That keeps a
  // version such as `<img …>` readable text instead of an element.
  return h(
    'div',
    { class: 'adm-overview' },
    h(
      'div',
      { class: 'adm-cards' },
      card(str(num(o.users)), 'пользователей' + (blocked > 0 ? ', ' + blocked + ' заблок.' : '')),
      card(str(num(o.devices)), 'устройств'),
      card(str(num(o.groups)), 'групп'),
      card(fmtSize(num(disk.blobs)), 'файлов (' + num(disk.blobs_count) + ')'),
    ),
    h(
      'div',
      { class: 'adm-rows' },
      row('Версия сервера', str(o.version)),
      row('Работает без перезапуска', dur(o.uptime)),
      row('Данные сервера всего', fmtSize(num(disk.data)) + (updates > 0 ? ' (из них обновления ' + fmtSize(updates) + ')' : '')),
      free >= 0 ? row('Свободно на диске', freeText) : null,
      row('Ограничение размера файла', num(o.max_file_mb) + ' МБ'),
      row('Основной код приглашения', invite || 'не нужен (регистрация открыта)'),
    ),
    h('p', { class: 'adm-note muted' },
      'Файлы и недоставленные сообщения хранятся на сервере в зашифрованном виде и удаляются автоматически через ' + num(o.keep_days) + ' дн. (настройка keep_days).'),
  );
}

// ------------------------------------------------------------------ users

/** The query is trimmed and lower-cased; the user name is compared as the server gives it. */
export function matchesUser(u: Pick<AdminUser, 'username' | 'display'>, query: string): boolean {
  // "  Anna.P " becomes "anna.p" and matches anywhere in the login or the lower-cased display
  // name. A blank query ends up empty and matches everyone.
  const q = query.trim().toLowerCase();
  return !q || u.username.includes(q) || u.display.toLowerCase().includes(q);
}

function usersTab(reply: unknown): HTMLElement {
  // These objects live as long as the tab does. The actions change them in place, so a redraw
  // shows the new state without asking the server again.
  const users = list(rec(reply).users).map(cleanUser);
  const search = h('input', { type: 'search', class: 'adm-search', placeholder: 'Поиск по имени или логину', autocomplete: 'off', 'aria-label': 'Поиск по имени или логину' });
  const box = h('div', { class: 'adm-users' });
  // Passes itself to each block as the redraw callback, so after an action the list is rebuilt
  // under the current search. Rebuilding also closes any device list that was open.
  const draw = () => box.replaceChildren(...users.filter((u) => matchesUser(u, search.value)).map((u) => userBlock(u, draw)));
  search.addEventListener('input', draw);
  draw();
  return h('div', null, search, box);
}

function userBlock(u: AdminUser, redraw: () => void): HTMLElement {
  const name = u.display || u.username;
  const n = u.devices.length;
  // The leading 0 covers a user without devices: `Math.max` of nothing would be -Infinity. With 0
  // the "был(а)" part is left out.
  const latest = Math.max(0, ...u.devices.map((d) => d.last_seen));
  // Built up front but hidden; the "Устройства" button only flips this flag and loads nothing.
  const devices = h('div', { class: 'adm-devices', hidden: true }, u.devices.map((d) => h(
    'div',
    { class: 'adm-device' },
    h('div', { class: 'adm-dev-text' },
      h('div', { class: 'adm-dev-name' }, d.name),
      h('div', { class: 'muted adm-dev-when' }, 'добавлено ' + ago(d.created) + ' · активность ' + ago(d.last_seen))),
    h('button', { type: 'button', class: 'btn ghost adm-drop', onclick: () => void dropDevice(u, d, redraw) }, 'Отключить'),
  )));
  // Administrators and the signed-in account itself get no block button, so nobody can lock
  // themselves out from here.
  const canBlock = !u.admin && u.id !== me();
  return h(
    'div',
    { class: u.blocked ? 'adm-user blocked' : 'adm-user' },
    h(
      'div',
      { class: 'adm-user-head' },
      avatar(u.id, name, 40),
      h(
        'div',
        { class: 'adm-user-text' },
        h('div', { class: 'adm-user-name' },
          h('span', null, name),
          u.admin ? h('span', { class: 'adm-tag' }, 'админ') : null,
          u.blocked ? h('span', { class: 'adm-tag danger' }, 'заблокирован') : null),
        h('div', { class: 'muted adm-user-sub' },
          '@' + u.username + ' · с ' + ago(u.created) + ' · ' + n + ' ' + plural(n, 'устройство', 'устройства', 'устройств') +
          (latest > 0 ? ' · был(а) ' + ago(latest) : '')),
      ),
    ),
    h(
      'div',
      { class: 'adm-user-actions' },
      n > 0 ? h('button', { type: 'button', class: 'btn', onclick: () => { devices.hidden = !devices.hidden; } }, 'Устройства') : null,
      canBlock
        ? h('button', { type: 'button', class: u.blocked ? 'btn' : 'btn danger', onclick: () => void setBlocked(u, !u.blocked, redraw) }, u.blocked ? 'Разблокировать' : 'Заблокировать')
        : null,
    ),
    devices,
  );
}

/**
 * Only blocking asks for confirmation, as it signs the person out at once; unblocking goes
 * straight to the server.
 */
async function setBlocked(u: AdminUser, flag: boolean, redraw: () => void): Promise<void> {
  const name = u.display || u.username;
  if (flag && !(await confirmDialog(
    'Заблокировать ' + name + '? Человек сразу выйдет из Kelvu на всех устройствах и не сможет войти, пока вы не разблокируете.', 'Заблокировать', true,
  ))) return;
  try {
    // The server is asked first and the local flag changes only after it accepts, so a failure
    // leaves the row showing the state still in force.
    await admin.block(u.id, flag);
  } catch (e) {
    fail(e);
    return;
  }
  u.blocked = flag;
  redraw();
  toast(flag ? 'Заблокирован' : 'Разблокирован');
}

/**
 * Follows the same order as `setBlocked`: confirm, ask the server, then update the local copy and
 * redraw.
 */
async function dropDevice(u: AdminUser, d: AdminDevice, redraw: () => void): Promise<void> {
  const name = u.display || u.username;
  if (!(await confirmDialog('Выйти из аккаунта ' + name + ' на устройстве «' + d.name + '»? Ключи этого устройства перестанут действовать.', 'Отключить', true))) return;
  try {
    await admin.dropDevice(u.id, d.id);
  } catch (e) {
    fail(e);
    return;
  }
  // Compares by identity, which works because `d` is the very object taken from this list. The
  // redraw then recomputes the device count and the latest activity from the shorter list.
  u.devices = u.devices.filter((x) => x !== d);
  redraw();
  toast('Устройство отключено');
}

// ------------------------------------------------------------------ invites

function inviteState(i: Pick<InviteRecord, 'uses' | 'max' | 'expires'>, nowMs = Date.now()): { expired: boolean; usedUp: boolean } {
  // `expires` is scaled from seconds to match `nowMs`. The comparison is strict, so a code still
  // counts as valid at the exact moment of expiry. With `max` 5, the fifth use marks it used up;
  // with `max` 0 that never happens.
  return { expired: i.expires > 0 && i.expires * 1000 < nowMs, usedUp: i.max > 0 && i.uses >= i.max };
}

/** "использован …" with the limit, the end of life and why the code no longer works. */
export function inviteLine(i: InviteRecord, nowMs = Date.now()): string {
  // `nowMs` is passed on so that a caller can fix the clock; the list leaves it at the current
  // time.
  const { expired, usedUp } = inviteState(i, nowMs);
  let line = 'использован ' + i.uses + (i.max > 0 ? ' из ' + i.max : '') + ' раз';
  line += i.expires > 0 ? ' · до ' + fmtDay(i.expires * 1000).toLowerCase() : ' · бессрочный';
  // A code that is both expired and used up shows only the expiry.
  if (expired) line += ' · истёк';
  else if (usedUp) line += ' · исчерпан';
  return line;
}

/**
 * Browsers leave `navigator.clipboard` undefined on pages without a secure context. Rejecting
 * instead of throwing lets callers handle that like a refused write.
 */
function copy(code: string): Promise<void> {
  return navigator.clipboard ? navigator.clipboard.writeText(code) : Promise.reject(new Error('no clipboard'));
}

/**
 * Option values are strings in the DOM, so the reader of the select has to turn them back into
 * numbers.
 */
function choice(label: string, options: ReadonlyArray<readonly [number, string]>): HTMLSelectElement {
  return h('select', { class: 'adm-choice', 'aria-label': label }, options.map(([v, text], i) => h('option', { value: String(v), selected: i === 0 }, text)));
}

function invitesTab(reply: unknown): HTMLElement {
  const r = rec(reply);
  const main = str(r.main);
  // The tab's working list: creating and deleting codes edit this array, and `draw` rebuilds the
  // rows from it.
  const invites = list(r.invites).map(cleanInvite);
  const note = h('input', { type: 'text', class: 'adm-note-input', maxlength: NOTE_MAX, placeholder: 'Для кого (необязательно)', 'aria-label': 'Для кого (необязательно)' });
  const uses = choice('Число регистраций', USES);
  const days = choice('Срок', LIFETIMES);
  const create = h('button', { type: 'button', class: 'btn primary' }, 'Создать код');
  const box = h('div', { class: 'adm-invites' });

  const draw = () => {
    if (!invites.length) {
      box.replaceChildren(h('p', { class: 'muted' }, 'Дополнительных кодов пока нет.'));
      return;
    }
    box.replaceChildren(...invites.map((i) => {
      // Worked out on every draw against the current time, so a code that has run out since the
      // last draw is dimmed at the next one.
      const { expired, usedUp } = inviteState(i);
      return h(
        'div',
        { class: expired || usedUp ? 'adm-invite dim' : 'adm-invite' },
        h('div', { class: 'adm-invite-text' },
          h('div', null, h('code', { class: 'adm-code' }, i.code), i.note ? h('span', { class: 'muted' }, ' — ' + i.note) : null),
          h('div', { class: 'muted adm-invite-sub' }, inviteLine(i))),
        h('div', { class: 'adm-invite-actions' },
          h('button', {
            type: 'button', class: 'btn ghost',
            // The success toast appears only if the copy went through. The second handler absorbs
            // a rejection, which would otherwise surface as an unhandled one.
            onclick: () => { copy(i.code).then(() => toast('Код скопирован'), () => undefined); },
          }, 'Копировать'),
          h('button', {
            type: 'button', class: 'btn ghost adm-delete',
            // The row goes away only once the server has deleted the code; on failure the list
            // stays as it was.
            onclick: async () => {
              try {
                await admin.deleteInvite(i.code);
              } catch (e) {
                fail(e);
                return;
              }
              // The position is looked up after the wait because another creation or deletion may
              // have shifted the list meanwhile. The check matters: `splice(-1, 1)` would remove
              // the last, unrelated code if this one were already gone.
              const at = invites.indexOf(i);
              if (at >= 0) invites.splice(at, 1);
              draw();
            },
          }, 'Удалить')),
      );
    }));
  };

  create.addEventListener('click', async () => {
    // Disabled while the request runs so that a double click cannot create two codes; the
    // `finally` block enables it again after success and failure alike.
    create.disabled = true;
    try {
      // The selects hold strings such as "5", hence the conversion. A 0 in either field asks for
      // no limit or no end.
      const reply = await admin.createInvite({ note: note.value, max: Number(uses.value), days: Number(days.value) });
      const made = cleanInvite(rec(reply).invite);
      // Put at the front so the new code is the first row. The list is not fetched again, so the
      // row relies on the record in the server's reply.
      invites.unshift(made);
      note.value = '';
      draw();
      await copy(made.code).catch(() => undefined);
      toast('Код ' + made.code + ' создан и скопирован');
    } catch (e) {
      fail(e);
    } finally {
      create.disabled = false;
    }
  });
  // The first draw, which also puts up the "no codes yet" text when the server sent none.
  draw();

  return h(
    'div',
    { class: 'adm-invites-tab' },
    h('div', { class: 'adm-row' }, h('span', null, 'Основной код'), h('b', null, main || 'не нужен')),
    h('p', { class: 'muted adm-note' }, 'Дополнительные коды можно выдавать разным людям — с ограничением по числу регистраций и сроку — и удалять, не меняя основной.'),
    h('div', { class: 'adm-form' }, note, uses, days, create),
    box,
  );
}

// ------------------------------------------------------------------ the window

const TABS: ReadonlyArray<readonly [string, () => Promise<HTMLElement>]> = [
  ['Обзор', async () => overviewTab(await admin.overview())],
  ['Пользователи', async () => usersTab(await admin.users())],
  ['Приглашения', async () => invitesTab(await admin.invites())],
];

/**
 * The window opens at once with a loading line, and each tab's content replaces it when its
 * request finishes.
 */
export function showAdmin(): void {
  const body = h('div', { class: 'adm-body' });
  let seq = 0;
  // `choose` is declared further down, which works because the handler reads it only on a click,
  // after this function has finished.
  const buttons = TABS.map(([title], i) => h('button', { type: 'button', class: 'adm-tab', role: 'tab', onclick: () => choose(i) }, title));
  // Every visit loads afresh; only the tab chosen last may fill the body.
  const choose = (i: number) => {
    buttons.forEach((b, j) => {
      b.classList.toggle('on', i === j);
      b.setAttribute('aria-selected', String(i === j));
    });
    body.replaceChildren(h('p', { class: 'muted' }, 'Загрузка…'));
    // Each choice takes the next number. If the first tab loads as 1 and the user picks another,
    // `seq` becomes 2, so the late reply, or late error, of request 1 no longer matches and is
    // dropped.
    const mine = ++seq;
    TABS[i][1]().then(
      (el) => { if (mine === seq) body.replaceChildren(el); },
      (e) => { if (mine === seq) body.replaceChildren(h('p', { class: 'form-error adm-error' }, failureText(e))); },
    );
  };
  modal('Администрирование', h('div', { class: 'admin' }, h('div', { class: 'adm-tabs', role: 'tablist' }, buttons), body), { wide: true, autoFocus: false });
  // Starts loading the overview, so the window does not wait for a click to show something.
  choose(0);
}
