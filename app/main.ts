// The main screen of a signed-in page: the side panel (own card, tools, update banner, tabs,
// search, player bar, connection banner, chat list) beside the chat pane, and the background
// work that belongs to a signed-in page. Built anew by every sign-in of the page's life.
import { browserClient, local } from '../core/api';
import { on, openSaved, setChatPref, startSync, state } from '../core/core';
import { avatar, h } from '../core/util';
import { closeChat, currentChat, emptyPane, jumpTo, ROW_EVENT } from '../chat/chatview';
import { playerBar } from '../chat/voice';
import { initMail, mail, onMail, openMailChat } from '../mail/mail';
import { showMailConnect, showNewMail } from '../mail/mailview';
import { showAfterUpdate } from '../services/changelog';
import { lockEnabled } from '../services/lock';
import { lockButtonAction } from '../services/locksection';
import { sync as pushNotifyPrefs } from '../services/notifyprefs';
import { reliabilityIssues, showReliability } from '../services/reliability';
import { onUpdates, startUpdateChecks, upd, updateBanner } from '../services/updates';
import { openPendingChat, sendPendingReplies } from './bridge';
import {
  bindList, chatChanged, chatChangedSoon, currentTab, forgetRow, openChat, openMail, refreshListPresence, renderList, renderListSoon, renderTabs, showMailTab,
} from './chatlist';
import { captureInvite, showJoin } from './join';
import { showNewChat } from './newchat';
import { showSettings } from './settings';
import { confirmDialog, failureText, icon, iconBtn, toast } from './kit/ui';

const CHANGELOG_DELAY_MS = 1200;
const PENDING_REPLIES_DELAY_MS = 1500;
const RELIABILITY_DELAY_MS = 5000;
const OFFLINE_BANNER_DELAY_MS = 4000;
const PRESENCE_EVERY_MS = 60000;
const RELIABILITY_KEY = 'kelvu-rel-asked';
/**
 * Seven days in milliseconds: 7 × 24 × 60 × 60 × 1000 = 604,800,000.
 */
const WEEK_MS = 604800000;

interface Screen {
  me: HTMLElement;
  gear: HTMLButtonElement;
  banner: HTMLElement;
  /** The banner follows the online flag once the first 4 s have passed. */
  bannerArmed: boolean;
  /**
   * Ends this screen's update subscription. It is a no-op until startMain subscribes, so it can be
   * called at any time.
   */
  offUpdates: () => void;
}

/**
 * Null until the first startMain, then replaced by each later one. Delayed work keeps the Screen
 * it was started for and compares it with this one, so a timer left from an earlier sign-in does
 * nothing.
 */
let screen: Screen | null = null;

// ------------------------------------------------------------------ drawing

export function renderMe(): void {
  const s = state.session;
  if (!screen || !s) return;
  const name = s.display || s.username;
  screen.me.replaceChildren(
    avatar(s.userId, name, 40),
    h('span', { class: 'me-text' }, h('span', { class: 'me-name' }, name), h('span', { class: 'me-status muted' }, s.status || '@' + s.username)),
  );
}

/**
 * Runs both from startMain and on update events, and sets the title and the aria-label together so
 * that the tooltip and the spoken name agree. With no build available it also takes the mark off
 * again.
 */
function markGear(): void {
  if (!screen) return;
  const build = upd.available;
  const title = build ? 'Настройки — доступно обновление ' + build.version : 'Настройки';
  screen.gear.classList.toggle('has-update', !!build);
  screen.gear.title = title;
  screen.gear.setAttribute('aria-label', title);
}

/**
 * The tab and the mail account are read at the moment of the click, so one button serves all three
 * cases: a new chat, a new mail, or connecting mail first when there is no account.
 */
function newChatAction(): void {
  if (currentTab() !== 'mail') showNewChat();
  else if (mail.account) showNewMail((address) => void openMail(address));
  else showMailConnect();
}

/**
 * Makes the elements without attaching them to the document. The tabs and the list leave here
 * empty; startMain attaches everything, passes them to bindList and only then has them rendered.
 */
function build(): { side: HTMLElement; pane: HTMLElement; parts: Screen; tabs: HTMLElement; search: HTMLInputElement; list: HTMLElement } {
  const me = h('button', { type: 'button', class: 'me-card', onclick: () => showSettings() });
  const gear = iconBtn('settings', 'Настройки', () => showSettings(), 'gear');
  const head = h(
    'div',
    { class: 'side-head' },
    me,
    iconBtn('lock', 'Заблокировать Kelvu (PIN-код)', () => lockButtonAction()),
    iconBtn('personAdd', 'Новый чат', newChatAction),
    gear,
  );
  const tabs = h('div', { class: 'side-tabs', role: 'tablist' });
  const search = h('input', { type: 'search', class: 'side-search-input', placeholder: 'Поиск по чатам', autocomplete: 'off', 'aria-label': 'Поиск' });
  // A live region from the start, empty while hidden: readers hear the text when it comes.
  const banner = h('div', { class: 'conn-banner', role: 'status', hidden: true });
  const list = h('div', { class: 'chat-list' });
  const player = h('div', { class: 'player-slot' }, playerBar((m) => void openAndJump(m.chat, m.mid)));
  const side = h(
    'aside',
    { class: 'side' },
    head,
    updateBanner(),
    tabs,
    h('label', { class: 'side-search' }, icon('search', 18), search),
    player,
    banner,
    list,
  );
  const pane = h('main', { id: 'chat-pane', class: 'chat-pane' }, emptyPane());
  return { side, pane, tabs, search, list, parts: { me, gear, banner, bannerArmed: false, offUpdates: () => undefined } };
}

async function openAndJump(chatId: string, mid: string): Promise<void> {
  await openChat(chatId);
  // Another chat may have been opened during the await; the jump would then look for the message
  // in the wrong conversation.
  if (currentChat() === chatId) await jumpTo(mid);
}

// ------------------------------------------------------------------ start

/** Builds the screen and starts the signed-in work; nothing here is awaited. */
export function startMain(): void {
  setTimeout(showAfterUpdate, CHANGELOG_DELAY_MS);
  // Without this, every further sign-in would leave one more markGear listener behind.
  screen?.offUpdates();
  const { side, pane, parts, tabs, search, list } = build();
  const current: Screen = parts;
  // Must come before markGear and renderMe: both draw into this variable, so they would return
  // early on the first start and change the old screen's elements on a later one.
  screen = current;
  current.offUpdates = onUpdates(markGear);
  // A build may have been found before the subscription above, so the gear is also marked once
  // directly.
  markGear();
  // The body outlives the replaced screen, so a class left by a chat open in the previous session
  // has to be removed by hand.
  document.body.classList.remove('in-chat');
  document.getElementById('app')?.replaceChildren(h('div', { class: 'main-screen' }, side, pane));
  bindList({ tabs, search, list, onNewChat: showNewChat });
  renderMe();
  renderTabs();
  renderList();
  startSync().catch((e) => console.error('sync did not start', e));
  void ensureSaved();
  // Mail and update checks run only outside the browser client, and the invitation in the page
  // address is read only inside it.
  if (!browserClient) {
    initMail().catch((e) => console.warn('почта не запустилась', e));
    startUpdateChecks();
  }
  if (browserClient) joinFromAddress();
  void openPendingChat();
  setTimeout(() => void sendPendingReplies(), PENDING_REPLIES_DELAY_MS);
  local.post('lockstate', { enabled: lockEnabled() }).catch(() => undefined);
  pushNotifyPrefs();
  if (state.info?.platform === 'android') setTimeout(() => void askReliability(current), RELIABILITY_DELAY_MS);
  setTimeout(() => checkConnection(current), OFFLINE_BANNER_DELAY_MS);
  void refreshListPresence();
}

const OFFLINE_TEXT = 'Нет связи с сервером — подключаюсь…';

function showBanner(banner: HTMLElement, on: boolean): void {
  banner.hidden = !on;
  banner.textContent = on ? OFFLINE_TEXT : '';
}

/**
 * Ends the quiet period. If the connection drops after 2 s, the 'online' handler shows nothing,
 * and this check at 4 s finds it still down and shows the banner; if it is back by 3 s, the user
 * sees nothing.
 */
function checkConnection(forScreen: Screen): void {
  if (screen !== forScreen) return;
  forScreen.bannerArmed = true;
  if (!state.online) showBanner(forScreen.banner, true);
}

function joinFromAddress(): void {
  const token = new URL(location.href).searchParams.get('join');
  if (!token) return;
  // Drops the token from the address before the dialog opens, so a reload does not offer the same
  // invitation again. The history state is kept.
  history.replaceState(history.state, '', '/chat/');
  showJoin(token);
}

/** The saved-messages chat exists, and is pinned on the first start after a fresh sign-in. */
async function ensureSaved(): Promise<void> {
  try {
    const own = state.session?.userId;
    if (!own) return;
    // Read before openSaved, which can add the chat itself and so make the test always true. A
    // chat that was already known is not pinned again, so a user's own unpinning is respected.
    const existed = state.chats.has('u:' + own);
    const chat = await openSaved();
    if (!existed) await setChatPref(chat.id, { pinned: true });
    renderList();
  } catch {}
}

/**
 * Gives 0, meaning not asked yet, for a missing key, for text that is no finite number and for
 * storage that throws. The time since 0 is far over a week, so the question may then be asked.
 */
function readAsked(): number {
  try {
    const v = Number(localStorage.getItem(RELIABILITY_KEY));
    return Number.isFinite(v) ? v : 0;
  } catch {
    return 0;
  }
}

async function askReliability(forScreen: Screen): Promise<void> {
  try {
    if (Date.now() - readAsked() < WEEK_MS) return;
    // The check takes time, so the screen is compared after it. With no issues found nothing is
    // stored, and the next start checks again.
    if ((await reliabilityIssues()) === 0 || screen !== forScreen) return;
    // Stored before the dialog opens, so a refusal or a closed app also counts as asked. A start
    // three days later (259,200,000 ms) stays silent.
    localStorage.setItem(RELIABILITY_KEY, String(Date.now()));
    const ok = await confirmDialog(
      'Телефон может закрывать Kelvu в фоне, и тогда сообщения и звонки не будут приходить. Проверить настройки?', 'Проверить',
    );
    if (ok) showReliability();
  } catch {}
}

// ------------------------------------------------------------------ events

on('chat', (chat: { id: string }) => chatChangedSoon(chat.id));
// These listeners are registered once, as the module loads, and not in startMain, so a new sign-in
// does not double them.
on('chats', () => renderListSoon());
on('user', () => renderListSoon());
on('profile', () => renderMe());
on('chat-removed', (id: string) => {
  forgetRow(id);
  if (currentChat() === id) {
    closeChat();
    document.body.classList.remove('in-chat');
  }
  renderListSoon();
});
// Coming online hides the banner at once, armed or not; going offline shows it only after the
// first check has armed it.
on('online', (online: boolean) => {
  if (!screen) return;
  if (online) showBanner(screen.banner, false);
  else if (screen.bannerArmed) showBanner(screen.banner, true);
});
for (const name of ['chats', 'status', 'unread', 'account']) onMail(name, () => renderListSoon());

window.addEventListener(ROW_EVENT, (e) => {
  // The cast checks nothing at run time, so the type of the detail is tested before use.
  const id = (e as CustomEvent<unknown>).detail;
  if (typeof id === 'string') chatChanged(id);
});

window.addEventListener('pramula:open-mail', (e) => {
  const detail = (e as CustomEvent<{ email?: unknown; name?: unknown }>).detail;
  const email = typeof detail?.email === 'string' ? detail.email : '';
  // A missing detail, or an email that is no string or is empty, ends here; below this line detail
  // is known to exist.
  if (!screen || !email) return;
  showMailTab();
  // The chat is opened under the trimmed, lower-case form of the email, and only after
  // openMailChat has succeeded; a failure in either step ends in the toast.
  openMailChat(email, typeof detail.name === 'string' ? detail.name : null)
    .then(() => openMail(email.trim().toLowerCase()))
    .catch((err) => toast(failureText(err), 'error'));
});

// Before every other click handler of the page.
document.addEventListener('click', captureInvite, true);

// From the moment the application loads; nothing is asked without a session.
setInterval(() => void refreshListPresence(), PRESENCE_EVERY_MS);
