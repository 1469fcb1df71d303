// The group window: photo and name, the user's role, the chat settings, the member directory
// with profiles and member actions, the ban list, adding by login search, the invite link and
// the permission table, and leaving, deleting or clearing. What is offered rests on the core's
// rights over the mirrored group; the server answers each change with the whole group.
import {
  can, DEFAULT_PERMS, deleteChat, deleteGroup, ensureUsers, groupInvite, groupRole, inviteLink, me, on, openDirect,
  PERMS, restrictionActive, ROLE_NAMES, searchUsers, setGroupAvatar, state, updateGroup, userName,
} from '../core/core';
import type { ChatRecord, GroupChange, GroupInfo, GroupMember, PermKey, Role } from '../core/core';
import { avatar, debounce, h } from '../core/util';
import { confirmDialog, contextMenu, failureText, icon, modal, toast } from '../app/kit/ui';
import type { MenuItem, ModalHandle } from '../app/kit/ui';
import { avatarChooser } from '../media/cropper';
import { chatSettings, profileDetails, viewPhoto } from './chatinfo';
import { showChat } from './conversation';

/**
 * Bounds what can be typed for the group's name and for a member's name in the group; maxlength
 * does not cut a value set from script.
 */
const NAME_MAX = 64;
/**
 * Used for comparing power, where the larger number stands higher. It runs opposite to ROLE_ORDER,
 * which gives list positions, so the two cannot be swapped.
 */
const RANK: Record<Role, number> = { owner: 2, admin: 1, member: 0 };
const ROLE_ORDER: Record<Role, number> = { owner: 0, admin: 1, member: 2 };

/** The longest restriction, ten years in minutes. */
export const PERIOD_MAX = 5256000;
/**
 * Thrown as the message of periodMinutes, so it is worded for the user.
 */
export const PERIOD_ERROR = 'Укажите срок от минуты до 10 лет';
/** Units of the period dialog in their order, in minutes; 0 is no end. */
export const PERIOD_UNITS: ReadonlyArray<[string, number]> = [['Часы', 60], ['Минуты', 1], ['Дни', 1440], ['Бессрочно', 0]];

/** Minutes of a restriction: whole minutes from 1 to ten years, or 0 for no end; a bad amount throws. */
export function periodMinutes(amount: number, unit: number): number {
  // Comes before the arithmetic, because with no end the amount is irrelevant and may be NaN or 0.
  if (unit === 0) return 0;
  const minutes = unit * amount;
  // Typed decimals ("1.1" hours) carry float noise: whole up to that noise counts as whole.
  const whole = Math.round(minutes);
  // 1.51 hours are 90.6 minutes, which round to 91 but lie 0.4 away, so they are refused. The
  // lower bound matters most: an empty amount reads as 0, and returning 0 would mean a restriction
  // with no end.
  if (!Number.isFinite(minutes) || Math.abs(minutes - whole) > 1e-9 || whole < 1 || whole > PERIOD_MAX) throw new Error(PERIOD_ERROR);
  return whole;
}

/** The rights a permission table shows: the group's lists, else the defaults the core applies. */
export function shownPerms(g: GroupInfo | undefined): Record<'admin' | 'member', PermKey[]> {
  // Walking the keys of PERMS gives both lists the table's order and drops any right that the
  // table does not know.
  const keys = Object.keys(PERMS) as PermKey[];
  const pick = (role: 'admin' | 'member') => {
    // The defaults apply only when the group has no perms at all. Perms that lack one role give
    // that role an empty list, not its defaults.
    const list = g?.perms ? g.perms[role] : DEFAULT_PERMS[role];
    return keys.filter((k) => Array.isArray(list) && list.includes(k));
  };
  return { admin: pick('admin'), member: pick('member') };
}

/** Whether the actor may act on the member (name, restrict, ban, remove): the right and a higher rank. */
export function mayModerate(chat: ChatRecord, actor: string, member: string): boolean {
  // The comparison is strict, so equals cannot act on each other: for two administrators 1 > 1 is
  // false. It also keeps a user from acting on themselves.
  return can(chat, actor, 'remove') && RANK[groupRole(chat, actor)] > RANK[groupRole(chat, member)];
}

function displayOf(m: GroupMember): string {
  // Empty strings fall through as well as missing values, so a blank display name still ends in
  // something that can be shown.
  return m.display || state.users.get(m.id)?.display || m.username || userName(m.id);
}

/** The search text as the directory compares it: trimmed, without one leading "@", lower-case. */
export function memberQuery(text: string): string {
  return text.trim().replace(/^@/, '').toLowerCase();
}

/** Members ordered owner, administrators, members, each by display name in the user's locale. */
export function orderedMembers(chat: ChatRecord): GroupMember[] {
  // Entries without a string id are dropped here, since the sort and the rows below read the id
  // without checking it.
  const list = (chat.group?.members ?? []).filter((m) => m && typeof m.id === 'string');
  // Equal roles subtract to 0, and the name comparison then decides; owner against administrator
  // gives 0 - 1 = -1, so the owner comes first. The sort works on a copy and leaves the stored
  // member list as it was.
  return [...list].sort((a, b) => ROLE_ORDER[groupRole(chat, a.id)] - ROLE_ORDER[groupRole(chat, b.id)] || displayOf(a).localeCompare(displayOf(b)));
}

/**
 * `q` must have gone through memberQuery, because it is compared with lower-cased text and a
 * capital in it would match nothing. The display name is searched even where the row shows the
 * name in the group instead.
 */
export function memberMatches(chat: ChatRecord, m: GroupMember, q: string): boolean {
  if (!q) return true;
  const alias = chat.group?.aliases?.[m.id] ?? '';
  return [displayOf(m), m.username ?? '', alias].some((t) => t.toLowerCase().includes(q));
}

/** The items of the member menu, as text and action, for the user acting on `member`. */
export function memberMenuItems(chat: ChatRecord, self: string, member: string): string[] {
  const r1 = groupRole(chat, self);
  const r2 = groupRole(chat, member);
  // The texts double as keys of memberActions, so a text changed or added here needs the same
  // change there, or the menu gets an undefined item.
  const items = ['Написать'];
  if (r1 === 'owner' && r2 === 'member') items.push('Назначить администратором');
  if (r1 === 'owner' && r2 === 'admin') items.push('Снять права администратора');
  if (r1 === 'owner') items.push('Передать владение группой');
  if (mayModerate(chat, self, member)) {
    items.push('Имя в группе', 'Запретить писать', 'Заблокировать доступ');
    // An extra item: the one for restricting stays beside it, so a running restriction can be
    // replaced as well as lifted.
    if (restrictionActive(chat.group?.muted?.[member])) items.push('Разрешить писать');
    items.push('Удалить из группы');
  }
  return items;
}

/** One open group window: the chat it shows and the parts that its sections draw into. */
interface GroupWindow {
  chatId: string;
  /**
   * The server's id of the group, used in requests; chatId is the key in the local state.
   */
  groupId: string;
  /**
   * The user's id as it was when the window opened, or an empty string without a session.
   */
  self: string;
  /** The record the window opened with, while the chat is gone from the state. */
  opened: ChatRecord;
  win: ModalHandle;
  nameBlock: HTMLElement;
  photoSlot: HTMLElement;
  rosterButton: HTMLButtonElement;
  addBlock: HTMLElement;
  /**
   * Built once and moved in and out of addBlock, so the search field and its results outlive
   * redraws.
   */
  addInner: HTMLElement;
  permBlock: HTMLElement;
  actionBlock: HTMLElement;
  /**
   * Sits inside addInner and is filled by drawInvite alone; draw does not touch it.
   */
  inviteBlock: HTMLElement;
  /** The member directory, while it is open. */
  roster: ModalHandle | null;
  /**
   * Null while the directory is closed, which is how drawRoster knows that there is nothing to
   * draw.
   */
  rosterList: HTMLElement | null;
  /**
   * The directory's search text as typed; it is normalised on each drawing.
   */
  query: string;
  /** A name typed but not saved outlives the redraws that every chat event brings. */
  typedName: string | null;
  /**
   * Number of the latest invite request; an answer carrying an older number is dropped.
   */
  inviteSeq: number;
}

/**
 * Handlers call this when they run instead of keeping a record, since the state may hold a newer
 * one by then.
 */
function chatNow(g: GroupWindow): ChatRecord {
  return (state.chats.get(g.chatId) as ChatRecord | undefined) ?? g.opened;
}

/** Sends one change; the window is drawn again whatever the answer. */
async function save(g: GroupWindow, change: GroupChange, success?: string): Promise<boolean> {
  // Failures end in a toast and a false result, so callers test the result and need no catch of
  // their own.
  let ok = false;
  try {
    await updateGroup(g.groupId, change);
    if (success) toast(success);
    ok = true;
  } catch (e) {
    toast(failureText(e), 'error');
  }
  // Drawing after a refusal matters too: it puts a ticked box back to what the group really has.
  // The window may have been closed while the request ran, hence the check.
  if (g.win.box.isConnected) draw(g);
  return ok;
}

function drawName(g: GroupWindow, chat: ChatRecord): void {
  const mayEdit = !chat.left && can(chat, g.self, 'info');
  const role = chat.left ? 'не участник' : ROLE_NAMES[groupRole(chat, g.self)];
  let name: HTMLElement;
  if (mayEdit) {
    const field = h('input', { type: 'text', class: 'group-name-input', maxlength: NAME_MAX, 'aria-label': 'Название группы' });
    // With ?? a field that the user has emptied stays empty; || would bring the old name back at
    // the next redraw.
    field.value = g.typedName ?? chat.group?.name ?? '';
    field.addEventListener('input', () => { g.typedName = field.value; });
    const button = h('button', { type: 'button', class: 'btn primary' }, 'Сохранить');
    button.addEventListener('click', async () => {
      const value = field.value;
      // save has already redrawn, but with the typed text still kept. Once that text is dropped,
      // the second draw shows the name held in the state. After a refusal the typed text stays for
      // another try.
      if (await save(g, { name: value }, 'Название изменено')) {
        g.typedName = null;
        draw(g);
      }
    });
    name = h('div', { class: 'group-name-edit' }, field, button);
  } else {
    name = h('div', { class: 'group-name', dir: 'auto' }, chat.group?.name ?? '');
  }
  g.nameBlock.replaceChildren(name, h('div', { class: 'muted' }, 'Ваша роль: ' + role));
}

// ---------------------------------------------------------------- the member directory

function memberRow(g: GroupWindow, chat: ChatRecord, m: GroupMember): HTMLElement {
  const display = displayOf(m);
  const role = groupRole(chat, m.id);
  // Replaces the display name in the row's text only; the avatar and the profile label go on using
  // the display name.
  const alias = chat.group?.aliases?.[m.id];
  const face = h('button', { type: 'button', class: 'member-face', 'aria-label': 'Профиль ' + display, onclick: () => openProfile(m) }, avatar(m.id, display, 36));
  // The user's own row has no action button, so the member menu is not offered for oneself; after
  // leaving the group no row has one.
  const act = m.id !== g.self && !chat.left
    ? h('button', { type: 'button', class: 'icon-btn member-act', title: 'Действия', 'aria-label': 'Действия', onclick: (e: MouseEvent) => memberMenu(g, m, e) }, icon('more'))
    : null;
  // The id on the row lets memberMenu find the row's button again after a redraw.
  return h('div', { class: 'member-row', dataset: { id: m.id } },
    face,
    h('div', { class: 'member-text' },
      h('div', { class: 'member-name' }, h('bdi', null, alias || display), m.id === g.self ? ' (вы)' : ''),
      m.username ? h('div', { class: 'muted' }, '@' + m.username) : null),
    role !== 'member' ? h('span', { class: 'role-tag' }, ROLE_NAMES[role]) : null,
    act);
}

function bannedRow(g: GroupWindow, id: string, label: string): HTMLElement {
  return h('div', { class: 'member-row banned', dataset: { id } },
    h('div', { class: 'member-text' }, h('bdi', null, label), ' · заблокирован'),
    h('button', { type: 'button', class: 'btn ghost', onclick: () => void save(g, { member: { id, action: 'clear' } }, 'Блокировка снята') }, 'Разблокировать'));
}

function drawRoster(g: GroupWindow, chat: ChatRecord): void {
  // draw calls this on each redraw, whether or not the directory is open.
  if (!g.rosterList) return;
  const q = memberQuery(g.query);
  const rows: HTMLElement[] = orderedMembers(chat).filter((m) => memberMatches(chat, m, q)).map((m) => memberRow(g, chat, m));
  // Bans are listed only for those who hold the right to remove. They come after the members, in
  // the order of the record's keys.
  if (can(chat, g.self, 'remove')) {
    for (const [id, end] of Object.entries(chat.group?.banned ?? {})) {
      // A ban that has run out may still be in the record; it is passed over here.
      if (!restrictionActive(end)) continue;
      const label = chat.group?.aliases?.[id] || userName(id);
      // Banned users are found by the label shown, not by login. An empty query is contained in
      // any label, so without a search all running bans appear.
      if (label.toLowerCase().includes(q)) rows.push(bannedRow(g, id, label));
    }
  }
  g.rosterList.replaceChildren(...(rows.length ? rows : [h('div', { class: 'muted member-empty' }, 'Никого не найдено')]));
}

function openRoster(g: GroupWindow): void {
  g.query = '';
  // The directory's list does not exist yet, so this refreshes the main window only; the list gets
  // its own first drawing below.
  draw(g);
  const search = h('input', { type: 'search', class: 'roster-search', placeholder: 'Поиск по имени или @нику', autocomplete: 'off' });
  // Typing redraws the list alone. The field stands outside it, so it is not rebuilt and keeps the
  // cursor.
  search.addEventListener('input', () => {
    g.query = search.value;
    drawRoster(g, chatNow(g));
  });
  // Has to be set before drawRoster, which returns at once while it is null.
  g.rosterList = h('div', { class: 'member-list' });
  drawRoster(g, chatNow(g));
  g.roster = modal('Участники', h('div', { class: 'roster' }, search, g.rosterList), {
    autoFocus: false,
    // Clearing both makes later redraws skip the directory and keeps the anchor lookup from
    // searching a closed list.
    onClose: () => {
      g.roster = null;
      g.rosterList = null;
    },
  });
}

function openProfile(m: GroupMember): void {
  const card = h('div', { class: 'profile-card' });
  const drawCard = () => {
    const stored = state.users.get(m.id);
    const s = state.session;
    // Later spreads win: stored profile over the group's member entry, and for the user's own card
    // the session over both. A session field that is undefined overrides too, so an old stored
    // value does not show through.
    const u = { ...m, ...stored, ...(s && m.id === s.userId ? { display: s.display, username: s.username, status: s.status, bio: s.bio, city: s.city, birthday: s.birthday, email: s.email } : {}) };
    const name = u.display || u.username || userName(m.id);
    card.replaceChildren(avatar(m.id, name, 96), h('div', { class: 'profile-name', dir: 'auto' }, name));
    if (u.username) card.append(h('div', { class: 'muted' }, '@' + u.username));
    if (u.status) card.append(h('div', { class: 'profile-status', dir: 'auto' }, u.status));
    const details = profileDetails(u);
    if (details) card.append(details);
  };
  // Drawn at once from what is known, then again when the profile has been fetched. If the fetch
  // fails, the first drawing simply stays, and a card closed in the meantime is left alone.
  drawCard();
  modal('Профиль', card);
  ensureUsers([m.id], true).then(() => { if (card.isConnected) drawCard(); }, () => {});
}

// ---------------------------------------------------------------- member actions

function periodDialog(g: GroupWindow, m: GroupMember, title: string, action: 'mute' | 'ban'): void {
  // step "any" lets the browser accept fractions such as 1.5 hours; whether they make whole
  // minutes is decided by periodMinutes.
  const amount = h('input', { type: 'number', class: 'period-amount', min: '1', step: 'any', value: '1', 'aria-label': 'Срок' });
  // The option values are the units' minutes as text, "60" for hours. Hours come first, so an
  // untouched dialog means 1 x 60 = 60 minutes.
  const unit = h('select', { class: 'info-select period-unit', 'aria-label': 'Единица' }, PERIOD_UNITS.map(([label, k]) => h('option', { value: String(k) }, label)));
  unit.addEventListener('change', () => { amount.disabled = unit.value === '0'; });
  modal(title, h('div', { class: 'period' }, amount, unit), {
    buttons: [{
      text: 'Применить', cls: 'primary',
      onclick: async () => {
        // A bad amount throws here, before anything is sent. An emptied field reads as Number('')
        // = 0 and is refused, unless the unit is the one without an end.
        const minutes = periodMinutes(Number(amount.value), Number(unit.value));
        await save(g, { member: { id: m.id, action, minutes } });
      },
    }],
  });
}

function aliasDialog(g: GroupWindow, m: GroupMember): void {
  const field = h('input', { type: 'text', maxlength: NAME_MAX, placeholder: displayOf(m), 'aria-label': 'Имя в группе' });
  // Shows the name in force when the dialog opens; the placeholder shows the display name, which
  // the rows fall back to when the name in the group is empty.
  field.value = chatNow(g).group?.aliases?.[m.id] ?? '';
  modal('Имя в группе', field, {
    buttons: [{ text: 'Сохранить', cls: 'primary', onclick: async () => { await save(g, { member: { id: m.id, action: 'alias', alias: field.value } }); } }],
  });
}

/**
 * Builds an entry for every possible item, permitted or not; memberMenu picks the ones that
 * memberMenuItems names.
 */
function memberActions(g: GroupWindow, m: GroupMember): Record<string, MenuItem> {
  const display = displayOf(m);
  return {
    'Написать': { text: 'Написать', onclick: async () => {
      // Both windows close before the direct chat is opened, so it does not appear behind them.
      g.roster?.close();
      g.win.close();
      const direct = await openDirect(m.id, { username: m.username, display: m.display });
      await showChat(direct.id);
    } },
    'Назначить администратором': { text: 'Назначить администратором', onclick: () => save(g, { roles: { [m.id]: 'admin' } }, display + ' — администратор') },
    'Снять права администратора': { text: 'Снять права администратора', onclick: () => save(g, { roles: { [m.id]: 'member' } }) },
    'Передать владение группой': { text: 'Передать владение группой', onclick: async () => {
      // Nothing is sent unless the question is confirmed. The whole change is one `owner` field;
      // no roles are sent with it.
      if (await confirmDialog('Сделать ' + display + ' владельцем группы? Вы станете администратором.', 'Передать')) await save(g, { owner: m.id }, 'Группа передана');
    } },
    'Имя в группе': { text: 'Имя в группе', onclick: () => aliasDialog(g, m) },
    'Запретить писать': { text: 'Запретить писать', onclick: () => periodDialog(g, m, 'Запретить писать', 'mute') },
    'Заблокировать доступ': { text: 'Заблокировать доступ', onclick: () => periodDialog(g, m, 'Заблокировать доступ', 'ban') },
    'Разрешить писать': { text: 'Разрешить писать', onclick: () => save(g, { member: { id: m.id, action: 'clear' } }) },
    'Удалить из группы': { text: 'Удалить из группы', danger: true, onclick: async () => {
      if (await confirmDialog('Удалить ' + display + ' из группы?', 'Удалить', true)) await save(g, { remove: [m.id] });
    } },
  };
}

function memberMenu(g: GroupWindow, m: GroupMember, e: MouseEvent): void {
  const actions = memberActions(g, m);
  (document.activeElement as HTMLElement | null)?.blur?.();
  // A function rather than an element, because a redraw replaces the rows and a button found now
  // could be detached later. The id is escaped since it goes into a selector.
  const anchor = () => g.rosterList?.querySelector(`.member-row[data-id="${CSS.escape(m.id)}"] .member-act`);
  // The rights are read afresh at the click, so the menu follows the current roles even if the row
  // was drawn earlier. The order is that of memberMenuItems.
  contextMenu(e.clientX, e.clientY, memberMenuItems(chatNow(g), g.self, m.id).map((t) => actions[t]), { memberAnchor: anchor });
}

// ---------------------------------------------------------------- rights, invites, leaving

function permsTable(g: GroupWindow, chat: ChatRecord): HTMLElement {
  const shown = shownPerms(chat.group);
  // Filled by `cell` while the table is built. Each role has a box for each key before any change
  // event can come, which the non-null assertion in `changed` relies on.
  const boxes: Record<'admin' | 'member', Map<PermKey, HTMLInputElement>> = { admin: new Map(), member: new Map() };
  const changed = () => {
    const pick = (role: 'admin' | 'member') => (Object.keys(PERMS) as PermKey[]).filter((k) => boxes[role].get(k)!.checked);
    // One tick sends both lists in full. For a group that showed the defaults, the first tick
    // therefore writes them out as its own rights.
    void save(g, { perms: { admin: pick('admin'), member: pick('member') } }, 'Права сохранены');
  };
  const cell = (role: 'admin' | 'member', key: PermKey) => {
    const box = h('input', { type: 'checkbox', 'aria-label': PERMS[key] + (role === 'admin' ? ' — админы' : ' — участники') });
    box.checked = shown[role].includes(key);
    box.addEventListener('change', changed);
    boxes[role].set(key, box);
    return h('td', null, box);
  };
  return h('div', { class: 'perms' },
    h('h4', null, 'Права'),
    h('table', { class: 'perms-table' },
      h('thead', null, h('tr', null, h('th', null, ''), h('th', null, 'Админы'), h('th', null, 'Участники'))),
      h('tbody', null, (Object.keys(PERMS) as PermKey[]).map((k) => h('tr', null, h('td', null, PERMS[k]), cell('admin', k), cell('member', k))))),
    h('p', { class: 'muted small' }, 'Владелец может всё. Удалять можно только тех, чья роль ниже вашей, — и участников, и их сообщения.'));
}

async function removeGroup(g: GroupWindow, name: string): Promise<void> {
  // The window is not closed here; that is left to the handler of "chat-removed".
  if (!(await confirmDialog('Удалить группу «' + name + '» для всех участников?', 'Удалить группу', true))) return;
  await deleteGroup(g.groupId).catch((e) => toast(failureText(e), 'error'));
}

async function leaveGroup(g: GroupWindow): Promise<void> {
  const now = chatNow(g);
  // The note about an heir is for an owner who leaves somebody behind. The member count includes
  // the owner, so for an owner alone 1 > 1 is false.
  const heir = groupRole(now, g.self) === 'owner' && (now.group?.members?.length ?? 0) > 1 ? ' Владельцем станет первый администратор (или участник).' : '';
  if (!(await confirmDialog('Покинуть группу «' + (now.group?.name ?? '') + '»?' + heir, 'Покинуть', true))) return;
  try {
    // Leaving is removing oneself. It bypasses save because success has to close the window, not
    // redraw it.
    await updateGroup(g.groupId, { remove: [g.self] });
    g.win.close();
  } catch (e) {
    toast(failureText(e), 'error');
  }
}

async function clearHistory(g: GroupWindow): Promise<void> {
  if (!(await confirmDialog('Удалить историю группы на этом устройстве?', 'Удалить', true))) return;
  try {
    await deleteChat(g.chatId);
  } catch (e) {
    toast(failureText(e), 'error');
    // After a failure the window stays open, and the chat is not shown anew.
    return;
  }
  g.win.close();
  // Shown again only if the state still holds the chat after the deletion, so that an open
  // conversation does not keep the erased messages on screen.
  if (state.chats.has(g.chatId)) await showChat(g.chatId);
}

function drawActions(g: GroupWindow, chat: ChatRecord): void {
  const name = chat.group?.name ?? '';
  const buttons: HTMLElement[] = [];
  // Deleting for everyone is for the owner and leaving is for those still in the group, while
  // clearing the local history remains for a user who has left.
  if (!chat.left && chat.group?.owner === g.self) buttons.push(h('button', { type: 'button', class: 'btn danger', onclick: () => removeGroup(g, name) }, 'Удалить группу'));
  if (!chat.left) buttons.push(h('button', { type: 'button', class: 'btn danger', onclick: () => leaveGroup(g) }, 'Покинуть группу'));
  buttons.push(h('button', { type: 'button', class: 'btn ghost', onclick: () => clearHistory(g) }, 'Очистить историю'));
  g.actionBlock.replaceChildren(...buttons);
}

function inviteRow(link: string): HTMLElement {
  const field = h('input', { type: 'text', class: 'invite-link', readonly: true, 'aria-label': 'Ссылка-приглашение' });
  field.value = link;
  // A click selects the whole link, so it can be copied by hand where the page has no clipboard
  // access, which browsers give in secure contexts only.
  field.addEventListener('click', () => field.select());
  const copy = h('button', { type: 'button', class: 'btn', onclick: async () => {
    if (!navigator.clipboard) return;
    try {
      await navigator.clipboard.writeText(link);
      toast('Ссылка скопирована');
    } catch (e) {
      toast(failureText(e), 'error');
    }
  } }, 'Копировать');
  return h('div', { class: 'invite-row' }, field, copy);
}

/** The invite block after `action` ("get", "new" or "off"); only the newest answer is drawn. */
async function drawInvite(g: GroupWindow, action = 'get'): Promise<void> {
  // Taken before the request: if "get" is number 1 and "new" is number 2, a late answer to "get"
  // finds 1 against 2 and is dropped, so it cannot bring the old link back.
  const n = ++g.inviteSeq;
  let link: string;
  try {
    link = inviteLink((await groupInvite(g.groupId, action))?.token);
  } catch {
    // On failure the block is emptied without a message, but only by the newest request; an older
    // failure must not wipe a newer link.
    if (n === g.inviteSeq) g.inviteBlock.replaceChildren();
    return;
  }
  if (n !== g.inviteSeq) return;
  const parts: HTMLElement[] = [h('h4', null, 'Ссылка-приглашение')];
  parts.push(link
    ? inviteRow(link)
    : h('p', { class: 'muted small' }, 'Создайте ссылку — по ней человек сам вступит в группу (в Kelvu: «Новый чат» → «Вступить по ссылке»).'));
  parts.push(h('div', { class: 'invite-buttons' },
    h('button', { type: 'button', class: 'btn', onclick: () => void drawInvite(g, 'new') }, link ? 'Новая ссылка (старая перестанет работать)' : 'Создать ссылку'),
    link ? h('button', { type: 'button', class: 'btn ghost', onclick: () => void drawInvite(g, 'off') }, 'Отключить') : null));
  g.inviteBlock.replaceChildren(...parts);
}

// ---------------------------------------------------------------- the window

function draw(g: GroupWindow): void {
  // One record is read and handed to the sections, so they agree with each other. The invite block
  // is left out, as drawing it costs a request and chat events can come often.
  const chat = chatNow(g);
  drawName(g, chat);
  g.rosterButton.textContent = 'Участники · ' + (chat.group?.members?.length ?? 0);
  drawRoster(g, chat);
  // Puts the same element back rather than a new one, so a half-typed search survives. With it the
  // invite link comes and goes, both resting on the right to add.
  g.addBlock.replaceChildren(...(!chat.left && can(chat, g.self, 'add') ? [g.addInner] : []));
  // Shown to the owner alone; the table is built anew from the record on each draw.
  g.permBlock.replaceChildren(...(!chat.left && groupRole(chat, g.self) === 'owner' ? [permsTable(g, chat)] : []));
  drawActions(g, chat);
  g.photoSlot.replaceChildren(groupPhoto(chat, () => draw(g)));
}

/** Opens the group window for a group chat record. */
export function showGroupInfo(c: ChatRecord): void {
  const photoSlot = h('div', { class: 'group-photo-slot' });
  const nameBlock = h('div', { class: 'group-name-block' });
  const rosterButton = h('button', { type: 'button', class: 'btn wide-btn group-roster-btn' });
  const addBlock = h('div', { class: 'group-add' });
  const permBlock = h('div', { class: 'group-perms' });
  const actionBlock = h('div', { class: 'group-actions' });
  const inviteBlock = h('div', { class: 'group-invite' });
  const picker = memberPicker(async (user) => {
    // After a refusal the search and its results stay, so that the user can try again.
    if (!(await save(g, { add: [user.id] }, (user.display || user.username) + ' добавлен(а) в группу'))) return;
    picker.input.value = '';
    // Emptying the field from script fires no input event, so no search runs to clear the list and
    // it has to be done here.
    picker.results.replaceChildren();
  });
  const addInner = h('div', null, h('h4', null, 'Добавить участника'), picker.el, inviteBlock);
  const body = h('div', { class: 'group-info' },
    h('div', { class: 'group-top' }, photoSlot, nameBlock), chatSettings(c), rosterButton, addBlock, permBlock,
    h('p', { class: 'muted small' }, 'Сообщения группы шифруются отдельно для каждого устройства каждого участника. Название группы, список участников и роли хранятся на сервере.'),
    actionBlock);
  // Filled after the window exists and run when it closes; without that, each window ever opened
  // would go on reacting to chat events.
  const stops: Array<() => void> = [];
  // Made before `g`, which holds the handle. onClose refers to `g`, so it must not run until `g`
  // has been assigned below.
  const win = modal('Группа', body, {
    autoFocus: false,
    onClose: () => {
      g.roster?.close();
      for (const stop of stops) stop();
    },
  });
  // Without a group in the record, the group id comes from the chat id less its two-character
  // prefix: "g:1" gives "1".
  const g: GroupWindow = {
    chatId: c.id, groupId: c.group?.id ?? c.id.slice(2), self: me() ?? '', opened: c, win,
    nameBlock, photoSlot, rosterButton, addBlock, addInner, permBlock, actionBlock, inviteBlock,
    roster: null, rosterList: null, query: '', typedName: null, inviteSeq: 0,
  };
  rosterButton.addEventListener('click', () => openRoster(g));
  void drawInvite(g, 'get');
  draw(g);
  stops.push(
    on('chat', (changed: ChatRecord) => { if (changed?.id === g.chatId && win.box.isConnected) draw(g); }),
    on('chat-removed', (id: string) => { if (id === g.chatId) win.close(); }),
  );
}

/** The group photo with its menu: upload through the cropper, open, remove. */
export function groupPhoto(c: ChatRecord, redraw: () => void = () => {}): HTMLElement {
  // Usable outside the window too: rights are read from the record passed in when the element is
  // built, and the caller's `redraw` has to refresh it after a change.
  const self = me() ?? '';
  const groupId = c.group?.id ?? c.id.slice(2);
  const mayEdit = !c.left && can(c, self, 'info');
  const chooser = avatarChooser((picture) => setGroupAvatar(groupId, picture), () => {
    redraw();
    toast('Фото группы обновлено');
  });
  const remove = async () => {
    try {
      // null in place of a picture removes the photo.
      await setGroupAvatar(groupId, null);
      redraw();
    } catch (e) {
      toast(failureText(e), 'error');
    }
  };
  const tap = (e: MouseEvent) => {
    // Without the right to edit there is nothing to choose from, so the tap opens the photo
    // directly instead of a menu.
    if (!mayEdit) {
      void viewPhoto(c.id);
      return;
    }
    const items: MenuItem[] = [{ text: 'Загрузить фото группы', icon: 'image', onclick: () => chooser.click() }];
    if (c.group?.avatar) {
      items.push({ text: 'Открыть фото', onclick: () => void viewPhoto(c.id) }, { text: 'Удалить фото', danger: true, onclick: () => void remove() });
    }
    contextMenu(e.clientX, e.clientY, items);
  };
  // The chooser stays outside the button: its own click must not reach the button's handler.
  return h('div', { class: 'group-photo-wrap' },
    h('button', { type: 'button', class: 'group-photo', 'aria-label': 'Фото группы', onclick: tap },
      avatar(c.id, c.group?.name ?? '', 72, true),
      mayEdit ? h('span', { class: 'photo-badge' }, icon('edit', 14)) : null),
    chooser);
}

export interface FoundUser { id: string; username: string; display: string }

/**
 * The field and the list are handed out along with the whole element so that the owner can clear
 * them after a pick.
 */
export interface MemberPickerHandle {
  el: HTMLElement;
  input: HTMLInputElement;
  results: HTMLElement;
}

/**
 * Counted from the last change, so quick typing ends in one request.
 */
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
    type: 'search', class: 'pick-input', placeholder: '@логин собеседника', 'aria-label': 'Логин собеседника',
    autocomplete: 'off', autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false',
  });
  const results = h('div', { class: 'pick-results' });
  // Only the newest search may fill the list: answers can come back out of order.
  let seq = 0;
  const search = debounce(async () => {
    const text = input.value.trim();
    // Counted before the length check, so that shortening the text also outdates a request still
    // on its way; its answer would otherwise refill the emptied list.
    const n = ++seq;
    if (text.length < 2) {
      results.replaceChildren();
      return;
    }
    try {
      const found = await searchUsers(text);
      if (n !== seq) return;
      // Entries without a string id are skipped, as the row's avatar and the pick both need it. If
      // the exclusions leave nobody, the list says that nobody was found.
      const shown = found.filter((u) => u && typeof u.id === 'string' && !exclude.includes(u.id));
      results.replaceChildren(...(shown.length ? shown.map((u) => userButton(u, onPick)) : [h('div', { class: 'pick-empty muted' }, 'Никого не найдено')]));
    } catch (e) {
      // A late failure is held to the same rule as a late answer and cannot replace newer results.
      if (n === seq) results.replaceChildren(h('div', { class: 'pick-empty error' }, failureText(e)));
    }
  }, SEARCH_DELAY_MS);
  input.addEventListener('input', () => search());
  return { el: h('div', { class: 'member-picker' }, input, results), input, results };
}
