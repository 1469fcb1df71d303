// The mail side of the side panel and the settings: the mail list beside the chats, the connect
// dialog (the shell verifies and keeps the app password; the page keeps no copy), the new-mail
// dialog and the settings' mail block. All of it draws from the mail engine's state; every
// mail-derived text enters the page as text.
import { browserClient } from '../core/api';
import { setEmail, state } from '../core/core';
import { avatar, fmtListTime, h, withoutBidi } from '../core/util';
import { actionDialog, confirmDialog, failureText, field, icon, iconBtn, type ModalHandle, toast } from '../app/kit/ui';
import { badgeText } from '../chat/chatview';
import { connectMail, disconnectMail, mail, onMail, openMailChat, peerName, pramulaUserByEmail, refreshContacts, syncMail, type MailChat } from './mail';
import { currentMail } from './mailpane';

const APP_PASSWORDS = 'https://myaccount.google.com/apppasswords';
const GMAIL_EXAMPLE = 'name@gmail.com';
const TO_EXAMPLE = 'имя@пример.рф';
const BAD_ADDRESS = 'Проверьте адрес';

/**
 * A value that is not a string becomes '', so comparing a missing session address with an account
 * gives false instead of throwing.
 */
const lower = (s: unknown): string => (typeof s === 'string' ? s : '').toLowerCase();

/** One or more characters that are neither "@" nor blank, "@", and a domain with an inner full stop. */
export function looksLikeAddress(text: string): boolean {
  // A check of shape, made after trimming. TO_EXAMPLE passes because letters outside Latin are
  // allowed; a second "@", an inner blank or a domain without a full stop fails. Nothing here
  // tells whether the mailbox exists.
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text.trim());
}

/** The chats the list shows, newest first, and the count of chats that are not personal. */
export function listedMailChats(search: string, bulk: boolean, open: string | null): { shown: MailChat[]; bulkCount: number } {
  // The query is lower-cased, and so is the name it is matched with, but the address is compared
  // as stored. A match by address therefore counts on peers kept in lower case.
  const q = search.trim().toLowerCase();
  // The spread makes a new array, so sorting leaves the order of the shared map alone. A chat
  // without a time counts as 0 and sinks to the end.
  const all = [...mail.chats.values()].sort((a, b) => (b.lastTs || 0) - (a.lastTs || 0));
  // The open chat passes the personal filter even when it is bulk mail, so it does not vanish from
  // the list while being read; a search can still hide it.
  const shown = all.filter(
    (c) => (bulk || c.personal || c.peer === open) && (!q || c.peer.includes(q) || peerName(c.peer).toLowerCase().includes(q)),
  );
  // Counted over all chats, not the shown ones, so neither the search nor the switch changes it.
  // With 3 personal and 2 other chats, none open and no search, the list has 3 rows with the
  // switch off and 5 with it on, and the count is 2 both times.
  return { shown, bulkCount: all.filter((c) => !c.personal).length };
}

/** The correspondent's avatar, marked with how the conversation travels. */
function face(peer: string, name: string, kelvu: boolean): HTMLElement {
  const el = avatar(peer, name, 50);
  el.append(h('span', { class: 'mail-kind' }, kelvu ? '🔒' : '✉'));
  return el;
}

function mailRow(c: MailChat, active: boolean, open: (address: string) => void): HTMLElement {
  const name = peerName(c.peer);
  // The mark depends on whether the address matches a Kelvu user at this draw, not on whether any
  // mail in the conversation was sealed.
  const kelvu = !!pramulaUserByEmail(c.peer);
  // A chat with no last text shows its address instead. The bdi element keeps right-to-left text
  // in the preview from reordering what stands around it.
  const preview = h('span', { class: 'row-preview' }, h('bdi', null, c.last || c.peer));
  return h(
    'button',
    { type: 'button', class: active ? 'chat-row mail-row active' : 'chat-row mail-row', dataset: { peer: c.peer }, onclick: () => open(c.peer) },
    face(c.peer, name, kelvu),
    h('span', { class: 'row-title' }, h('bdi', null, name)),
    h('span', { class: 'row-time' }, fmtListTime(c.lastTs || 0)),
    c.unread > 0 ? h('span', { class: 'row-bottom' }, preview, h('span', { class: 'badge' }, badgeText(c.unread))) : preview,
  );
}

function pitch(): HTMLElement {
  const connect = h('button', { type: 'button', class: 'btn primary', onclick: () => showMailConnect() }, 'Подключить Gmail');
  // The browser client has no shell to hold a mail account.
  connect.disabled = browserClient;
  return h(
    'div',
    { class: 'mail-pitch' },
    h('div', { class: 'mail-mark' }, '✉'),
    h('p', null, 'Переписка через Gmail: обычные письма с кем угодно, а с пользователями Kelvu — зашифрованные.'),
    connect,
  );
}

/**
 * Rebuilds the whole list from the engine's state on each call and keeps nothing between calls
 * except the bulk flag, which lives in the list element's dataset. A caller that passes a
 * different element starts with bulk mail hidden.
 */
export function renderMailList(list: HTMLElement, search: string, open: (address: string) => void): void {
  if (!mail.account) {
    list.replaceChildren(pitch());
    return;
  }
  // Read once, so the chat kept in the list by the filter and the row marked active are the same
  // one.
  const openNow = currentMail();
  const bulk = list.dataset.bulk === '1';
  const { shown, bulkCount } = listedMailChats(search, bulk, openNow);
  // A rejected sync is dropped here; the list tells of a failure through mail.error, as the
  // button's label and the banner, when it is next drawn.
  const refresh = iconBtn('refresh', mail.error ? 'Ошибка: ' + mail.error : 'Проверить почту', () => void syncMail().catch(() => undefined), mail.syncing ? 'mail-sync spinning' : 'mail-sync');
  const out: Node[] = [
    h(
      'div',
      { class: 'mail-head' },
      h('button', { type: 'button', class: 'btn primary mail-write', onclick: () => showNewMail(open) }, icon('edit', 18), 'Написать письмо'),
      refresh,
    ),
  ];
  if (mail.error) out.push(h('div', { class: 'mail-error-banner' }, 'Почта: ' + mail.error));
  for (const c of shown) out.push(mailRow(c, c.peer === openNow, open));
  if (!shown.length) {
    // Syncing takes precedence over the search: while mail is still loading, an empty result does
    // not yet mean that nothing matches.
    const note = mail.syncing ? 'Загружаю письма…' : search.trim() ? 'Ничего не найдено' : 'Писем пока нет';
    out.push(h('div', { class: 'mail-empty muted' }, note));
  }
  if (bulkCount > 0) {
    const box = h('input', { type: 'checkbox', role: 'switch', checked: bulk }) as HTMLInputElement;
    // The flag has to be written before the redraw, which reads it back from the dataset. The
    // redraw also replaces this checkbox, and it reuses the search text and callback of the draw
    // that made it.
    box.addEventListener('change', () => {
      if (box.checked) list.dataset.bulk = '1';
      else delete list.dataset.bulk;
      renderMailList(list, search, open);
    });
    out.push(h('label', { class: 'set-switch mail-bulk' }, h('span', null, `Показывать рассылки и уведомления (${bulkCount})`), box));
  }
  list.replaceChildren(...out);
}

// ---------------------------------------------------------------- connect

export function showMailConnect(): void {
  const address = h('input', { type: 'email', placeholder: GMAIL_EXAMPLE, autocomplete: 'email', value: mail.account || '' }) as HTMLInputElement;
  const password = h('input', { type: 'password', placeholder: 'xxxx xxxx xxxx xxxx', autocomplete: 'off' }) as HTMLInputElement;
  const publish = h('input', { type: 'checkbox', role: 'switch', checked: true }) as HTMLInputElement;
  const link = h('a', { href: APP_PASSWORDS, target: '_blank', rel: 'noopener noreferrer' }, APP_PASSWORDS.replace(/^https?:\/\//, ''));
  const body = h(
    'div',
    { class: 'mail-connect' },
    h('p', null, 'Kelvu подключается к Gmail по паролю приложения. Обычный пароль от Google не подойдёт.'),
    h(
      'ol',
      { class: 'mail-steps' },
      h('li', null, 'Включите двухэтапную проверку в аккаунте Google, если её ещё нет.'),
      h('li', null, 'Откройте ', link, ', введите название «Kelvu» и нажмите «Создать».'),
      h('li', null, 'Скопируйте показанные 16 букв в поле ниже.'),
    ),
    field('Адрес Gmail', address),
    field('Пароль приложения', password),
    h('label', { class: 'set-switch' }, h('span', null, 'Показывать этот адрес собеседникам в Kelvu — тогда они смогут присылать мне зашифрованные письма'), publish),
    h('p', { class: 'muted' }, 'Пароль хранится только на этом устройстве в зашифрованном виде и на сервер Kelvu не передаётся.'),
  );
  // Connecting comes first: if it rejects, nothing is published and no success is reported. The
  // later steps use the address connectMail returned, not the one typed.
  const connect = async () => {
    // The field values go to the shell as typed and are not kept by the page.
    const account = await connectMail(address.value, password.value);
    password.value = '';
    // The address is sent only when it differs from the session's, ignoring case. A failure to
    // publish is swallowed because the mailbox is already connected by then, and the toast reports
    // just that.
    if (publish.checked && lower(state.session?.email) !== lower(account)) await setEmail(account).catch(() => undefined);
    toast('Gmail подключён: ' + account);
  };
  actionDialog('Подключение Gmail', body, 'Подключить', connect);
}

// ---------------------------------------------------------------- new mail

function kelvuUsers(): Array<{ id: string; name: string; email: string }> {
  const own = state.session?.userId;
  const out: Array<{ id: string; name: string; email: string }> = [];
  for (const u of state.users.values()) {
    // Leaves out the user's own account, deleted users and those without an address. The last
    // condition also guarantees that the name below, which falls back from display name to
    // username to address, is not empty.
    if (u.id === own || u.deleted || !u.email) continue;
    out.push({ id: u.id, name: u.display || u.username || u.email, email: u.email });
  }
  return out;
}

export function showNewMail(open: (address: string) => void): void {
  const to = h('input', { type: 'email', placeholder: TO_EXAMPLE, autocomplete: 'off' }) as HTMLInputElement;
  const users = h('div', { class: 'mail-users' });
  // Filled in only when actionDialog returns, after the first drawUsers has already made buttons
  // that refer to it; hence the optional calls.
  let handle: ModalHandle | null = null;
  // Closes the dialog before the conversation is opened, so a failure after a click on a user can
  // no longer be shown inside it and is reported as a toast.
  const go = async (address: string, name?: string) => {
    handle?.close();
    const chat = await openMailChat(address, name);
    // Passes on the peer of the chat that was opened, in lower case, rather than the text typed.
    open(chat.peer.toLowerCase());
  };
  const drawUsers = () => {
    const list = kelvuUsers();
    users.replaceChildren(
      ...(list.length ? [h('div', { class: 'mail-users-head' }, '🔒 Пользователи Kelvu с почтой')] : []),
      ...list.map((u) =>
        h(
          'button',
          { type: 'button', class: 'mail-user', onclick: () => void go(u.email, u.name).catch((e) => toast((e as Error).message, 'error')) },
          avatar(u.id, u.name, 36),
          h('span', { class: 'mail-user-text' }, h('bdi', { class: 'mail-user-name' }, withoutBidi(u.name)), h('bdi', { class: 'mail-user-addr muted' }, withoutBidi(u.email))),
        ),
      ),
    );
  };
  drawUsers();
  const start = async () => {
    const address = to.value.trim();
    // Throws before go runs, so a mistyped address neither closes the dialog through go nor
    // creates a conversation.
    if (!looksLikeAddress(address)) throw new Error(BAD_ADDRESS);
    await go(address);
  };
  handle = actionDialog('Новое письмо', h('div', { class: 'mail-new' }, field('Кому', to), users), 'Открыть переписку', start);
  // The users already known are listed at once, and drawn again when fresh contacts arrive,
  // provided the dialog is still on the page. If the refresh fails, the first list stays.
  refreshContacts(true).then(() => {
    if (handle?.box.isConnected) drawUsers();
  }, () => undefined);
}

// ---------------------------------------------------------------- settings

export function mailSettingsSection(afterDisconnect?: () => void): HTMLElement {
  const block = h('div', { class: 'mail-settings' });
  const draw = () => {
    if (!mail.account) {
      block.replaceChildren(
        h('p', null, 'Gmail не подключён.'),
        h('button', { type: 'button', class: 'btn primary', onclick: () => showMailConnect() }, 'Подключить Gmail'),
      );
      return;
    }
    // Held in a constant so that the handlers below act on the account this draw showed, even if
    // mail.account changes before they run.
    const account = mail.account;
    // On only when the published address is this account, ignoring case; another published address
    // shows as off.
    const shown = h('input', { type: 'checkbox', role: 'switch', checked: lower(state.session?.email) === lower(account) }) as HTMLInputElement;
    // Turning the switch off publishes an empty address. After a failure the switch goes back to
    // its former position; setting checked from code fires no change event, so this does not send
    // another request.
    shown.addEventListener('change', () => {
      const on = shown.checked;
      setEmail(on ? account : '').then(
        () => toast(on ? 'Адрес виден собеседникам' : 'Адрес скрыт'),
        (e) => {
          shown.checked = !on;
          toast(failureText(e), 'error');
        },
      );
    });
    // Stops without changing the block if the user declines or disconnecting fails. The callback
    // runs only after a successful disconnect, when the block already shows the unconnected state.
    const off = async () => {
      const sure = await confirmDialog('Отключить Gmail на этом устройстве? Письма в Gmail останутся, но с этого устройства переписка исчезнет.', 'Отключить', true);
      if (!sure) return;
      try {
        await disconnectMail();
      } catch (e) {
        toast(failureText(e), 'error');
        return;
      }
      draw();
      afterDisconnect?.();
    };
    block.replaceChildren(
      h('p', null, 'Подключён: ', h('b', null, account)),
      h('label', { class: 'set-switch' }, h('span', null, 'Показывать адрес собеседникам в Kelvu (для зашифрованных писем)'), shown),
      h('button', { type: 'button', class: 'btn danger', onclick: () => void off() }, 'Отключить Gmail'),
    );
  };
  // The first draw does not need the block to be on the page, but later ones do: an account event
  // that arrives before the caller has attached it removes the listener for good.
  draw();
  // The block lives as long as the settings window; its listener ends with it.
  const stop = onMail('account', () => (block.isConnected ? draw() : stop()));
  return block;
}
