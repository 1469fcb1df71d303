// The composer at the foot of the open conversation: the text field with its edit and reply bars,
// the link card of the first link, drafts, typing notices, mentions, pasted files, the emoji
// button and the send button that records when the field is empty.
import {
  editMessage, firstLink, loadLinkPreview, me, replyRef, restrictionActive, sendSticker, sendText, sendTyping, state,
  thumbOf, userName,
} from '../core/core';
import type { ChatRecord, LinkPreview, MessageRecord } from '../core/core';
import * as db from '../core/db';
import { h } from '../core/util';
import { failureText, icon, iconBtn, toast } from '../app/kit/ui';
import { setDevicePref } from '../app/kit/deviceprefs';
import { fileManager } from '../media/attachments';
import { renderLink } from './cards';
import { safeImage } from './media';
import { setupMentions } from './mentions';
import type { MentionKeys } from './mentions';
import { canSend, openChatRecord, redrawRow, touchUI, view } from './pane';
import type { ChatViewState } from './pane';
import { closePicker, openPicker } from './picker';
import { startRecording, startRound } from './recording';
import { offerFiles, pollDialog, sendGif, sendPreview } from './sending';

export const FIELD_MAX = 20000;
export const DRAFT_MS = 600;
export const CARD_MS = 450;
export const HOLD_MS = 350;
const FOCUS_MS = 50;
const FIELD_MAX_PX = 180;
const FIELD_SCROLL_PX = 178;
const TIMER_MAX = 2147483647;
const RECMODE_KEY = 'kelvu-recmode';

export type RecMode = 'voice' | 'round';

/** One drawing of the composer; discarded with it. */
interface Drawing {
  v: ChatViewState;
  chatId: string;
  editing: MessageRecord | null;
  replying: MessageRecord | null;
  field: HTMLTextAreaElement;
  send: HTMLButtonElement;
  cardArea: HTMLElement;
  cardUrl: string;
  card: LinkPreview | null;
  cardTimer?: ReturnType<typeof setTimeout>;
  draftTimer?: ReturnType<typeof setTimeout>;
  holdTimer?: ReturnType<typeof setTimeout>;
  held: boolean;
  mentionKeys: MentionKeys;
}

let lockTimer: ReturnType<typeof setTimeout> | undefined;
/** The latest drawing that showed a field. */
let current: Drawing | null = null;

export function recMode(): RecMode {
  try {
    return localStorage.getItem(RECMODE_KEY) === 'round' ? 'round' : 'voice';
  } catch {
    return 'voice';
  }
}

/** The touch layout: the Android shell, or a coarse primary pointer; asked anew at every use. */
export function isTouch(): boolean {
  return touchUI();
}

// ------------------------------------------------------------------ locked notice

function lockedText(chat: ChatRecord | undefined): string {
  const self = me() ?? '';
  if (chat?.left) return 'Вы не участник этой группы';
  if (chat?.type === 'group' && restrictionActive(chat.group?.muted?.[self])) return 'Вам доступно только чтение';
  if (chat?.type === 'group') return 'Писать в эту группу могут только администраторы';
  return 'Аккаунт собеседника удалён';
}

/** A restriction with an end redraws the composer just after it, while the same chat stays locked. */
function scheduleUnlock(v: ChatViewState, chat: ChatRecord | undefined): void {
  const end = chat?.type === 'group' && !chat.left ? chat.group?.muted?.[me() ?? ''] : undefined;
  if (typeof end !== 'number' || end === -1 || end <= Date.now()) return;
  lockTimer = setTimeout(() => {
    if (view === v && v.composerLocked) renderComposer();
  }, Math.min(TIMER_MAX, end - Date.now() + 50));
}

// ------------------------------------------------------------------ the parts of a drawing

function updateBtn(d: Drawing): void {
  let name: string;
  let title: string;
  let mic = false;
  if (d.editing) {
    name = 'check';
    title = 'Сохранить изменения';
  } else if (d.field.value.trim()) {
    name = 'send';
    title = 'Отправить';
  } else if (recMode() === 'round') {
    name = 'videoNote';
    title = 'Записать видеосообщение (удерживайте, чтобы переключить на голосовое)';
    mic = true;
  } else {
    name = 'mic';
    title = 'Записать голосовое (удерживайте, чтобы переключить на видеосообщение)';
    mic = true;
  }
  d.send.replaceChildren(icon(name, 24));
  d.send.title = title;
  d.send.setAttribute('aria-label', title);
  d.send.classList.toggle('mic', mic);
}

function grow(field: HTMLTextAreaElement): void {
  // An empty field has its one line's height from the style sheet: measuring it would lay out the
  // whole pane at every open.
  if (!field.value) {
    field.style.height = '';
    field.style.overflowY = 'hidden';
    return;
  }
  field.style.height = 'auto';
  const content = field.scrollHeight;
  field.style.height = Math.min(content + 2, FIELD_MAX_PX) + 'px';
  field.style.overflowY = content > FIELD_SCROLL_PX ? 'auto' : 'hidden';
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** The card of the field's first link: provisional at once, the loaded one after a pause in typing. */
function refreshPreview(d: Drawing): void {
  const url = d.editing && d.editing.kind !== 'text' ? '' : firstLink(d.field.value);
  if (url === d.cardUrl) return;
  clearTimeout(d.cardTimer);
  d.cardUrl = url;
  d.card = null;
  d.cardArea.replaceChildren();
  d.v.composer.classList.toggle('has-link', !!url);
  if (!url) return;
  const provisional = renderLink({ url, title: url, site: hostOf(url), desc: '' });
  if (provisional) d.cardArea.append(provisional);
  d.cardTimer = setTimeout(() => {
    if (!d.cardArea.isConnected) return;
    loadLinkPreview(url).then((card) => {
      if (d.cardUrl !== url || !d.cardArea.isConnected) return;
      const el = renderLink(card);
      if (!el) return;
      d.card = card;
      d.cardArea.replaceChildren(el);
    }, () => undefined);
  }, CARD_MS);
}

/**
 * Keeps a chat's draft, raising no engine event. A chat already left was drawn in the list before
 * the draft came, so its row is asked to be drawn again.
 */
function storeDraft(chat: ChatRecord, text: string): void {
  chat.draft = text;
  db.put('chats', chat).catch((e) => console.warn('draft not stored', e));
  if (view?.chatId !== chat.id) redrawRow(chat.id);
}

/** The field's text becomes the chat's draft after a pause in typing, unless a message is edited. */
function scheduleDraft(d: Drawing): void {
  clearTimeout(d.draftTimer);
  d.draftTimer = setTimeout(() => {
    if (d.editing) return;
    const chat = state.chats.get(d.chatId) as ChatRecord | undefined;
    if (!chat) return;
    const text = d.field.value;
    if ((chat.draft ?? '') === text) return;
    storeDraft(chat, text);
  }, DRAFT_MS);
}

/** Brings the link card, the field's height and the send button in line with the field's text. */
function fieldChanged(d: Drawing): void {
  refreshPreview(d);
  grow(d.field);
  updateBtn(d);
}

function onInput(d: Drawing): void {
  fieldChanged(d);
  scheduleDraft(d);
  if (!d.editing && d.field.value.trim()) sendTyping(d.chatId);
}

/** Puts a kept text into the field of the latest drawing: no typing notice, no new draft. */
function keepText(v: ChatViewState, text: string): void {
  const d = current;
  if (!d || d.v !== v || v.textarea !== d.field) return;
  d.field.value = text;
  fieldChanged(d);
}

/** Ends edit or reply mode and draws the composer again; `keep` goes into the new field. */
function endMode(v: ChatViewState, keep?: string): void {
  v.editing = null;
  v.replying = null;
  renderComposer();
  if (keep !== undefined) keepText(v, keep);
}

async function doSend(d: Drawing): Promise<void> {
  const v = d.v;
  const text = d.field.value.trim();
  if (d.editing) {
    try {
      await editMessage(d.editing, text);
      if (view === v) endMode(v);
    } catch (e) {
      toast(failureText(e), 'error');
    }
    return;
  }
  if (!text) {
    if (v.recorder) return;
    if (recMode() === 'round') startRound(renderComposer);
    else startRecording(renderComposer);
    return;
  }
  const link = d.card;
  d.field.value = '';
  fieldChanged(d);
  scheduleDraft(d);
  const reply = d.replying ? replyRef(d.replying) : undefined;
  const hadFocus = document.activeElement === d.field;
  const chat = state.chats.get(d.chatId) as ChatRecord | undefined;
  if (chat?.draft) storeDraft(chat, '');
  if (d.replying && view === v) {
    endMode(v);
    if (hadFocus) v.textarea?.focus();
  }
  try {
    await sendText(d.chatId, text, { ...(reply ? { reply } : {}), ...(link ? { link } : {}) });
  } catch (e) {
    toast(failureText(e), 'error');
  }
  // Back to the field, unless the user went elsewhere while the message was on its way: a slow send
  // must not pull the focus out of a menu, a window or another message.
  if (view === v && (!isTouch() || hadFocus) && focusStayed(v)) v.textarea?.focus({ preventScroll: true });
}

function focusStayed(v: ChatViewState): boolean {
  const at = document.activeElement;
  return !at || at === document.body || v.composer.contains(at);
}

function onKey(d: Drawing, e: KeyboardEvent): void {
  if (d.mentionKeys(e)) return;
  if (e.key === 'Escape' && (d.editing || d.replying)) {
    e.preventDefault();
    e.stopPropagation();
    endMode(d.v, d.editing ? undefined : d.field.value);
    return;
  }
  if (e.key === 'Enter' && !e.shiftKey && !e.isComposing && e.keyCode !== 229 && !isTouch()) {
    e.preventDefault();
    void doSend(d);
  }
}

function onPaste(e: ClipboardEvent): void {
  const files = Array.from(e.clipboardData?.files ?? []);
  if (!files.length) return;
  e.preventDefault();
  offerFiles(files);
}

/** Buttons beside the field leave the focus in it, so a phone keyboard stays open. */
function keepFocus(d: Drawing) {
  return (e: Event) => {
    if (document.activeElement === d.field) e.preventDefault();
  };
}

function bindSend(d: Drawing): void {
  const cancelHold = () => clearTimeout(d.holdTimer);
  d.send.addEventListener('pointerdown', (e) => {
    keepFocus(d)(e);
    d.held = false;
    cancelHold();
    if (d.editing || d.field.value.trim()) return;
    d.holdTimer = setTimeout(() => switchMode(d), HOLD_MS);
  });
  for (const type of ['pointerup', 'pointerleave', 'pointercancel']) d.send.addEventListener(type, cancelHold);
  d.send.addEventListener('contextmenu', (e) => e.preventDefault());
  d.send.addEventListener('click', () => {
    if (d.held) {
      d.held = false;
      return;
    }
    void doSend(d);
  });
}

function switchMode(d: Drawing): void {
  d.held = true;
  const mode: RecMode = recMode() === 'round' ? 'voice' : 'round';
  try {
    setDevicePref(RECMODE_KEY, mode).catch(() => undefined);
  } catch {
    // The page storage refused: the button shows what it still holds.
  }
  try {
    navigator.vibrate?.(30);
  } catch {
    // no vibration on this device
  }
  updateBtn(d);
  toast(mode === 'round' ? 'Видеосообщение: нажмите, чтобы записать' : 'Голосовое: нажмите, чтобы записать');
}

/** Puts an emoji at the caret of the current field, replacing the selection. */
function insertEmoji(d: Drawing, emoji: string): void {
  const field = d.v.textarea ?? d.field;
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.value = field.value.slice(0, start) + emoji + field.value.slice(end);
  const pos = start + emoji.length;
  field.setSelectionRange(pos, pos);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  if (!isTouch()) field.focus();
}

/** The quote of a pending reply for a sticker or GIF; reply mode ends at once, the text stays. */
function takeReply(v: ChatViewState): { reply?: ReturnType<typeof replyRef> } {
  if (view !== v || !v.replying) return {};
  const reply = replyRef(v.replying);
  endMode(v, v.textarea?.value ?? '');
  return { reply };
}

function emojiButton(d: Drawing): HTMLButtonElement {
  const btn = iconBtn('smile', 'Эмодзи, стикеры, GIF', () => {
    const v = d.v;
    if (v.pane.querySelector('.picker-layer.docked')) {
      closePicker();
      return;
    }
    const chatId = d.chatId;
    openPicker({
      dock: v.pane,
      field: v.textarea ?? d.field,
      touch: isTouch(),
      tabs: d.editing ? ['emoji'] : ['emoji', 'stickers', 'gif'],
      keepOpen: true,
      onEmoji: (emoji) => insertEmoji(d, emoji),
      onSticker: (code, emoji) => {
        sendSticker(chatId, code, emoji, takeReply(v)).catch((e) => toast(failureText(e), 'error'));
      },
      onGif: (gif) => void sendGif(chatId, gif, takeReply(v)),
    });
  }, 'composer-emoji');
  btn.addEventListener('mousedown', keepFocus(d));
  return btn;
}

function attachButton(d: Drawing): HTMLButtonElement {
  const btn = iconBtn('attach', 'Прикрепить', () => {
    const v = d.v;
    fileManager((files) => {
      if (view === v && canSend()) sendPreview(files);
    }, () => pollDialog(d.chatId));
  }, 'composer-attach');
  btn.addEventListener('mousedown', keepFocus(d));
  return btn;
}

function closeBtn(title: string, onclick: () => void): HTMLButtonElement {
  return iconBtn('close', title, onclick, 'composer-bar-close');
}

function editBar(d: Drawing, m: MessageRecord): HTMLElement {
  return h(
    'div',
    { class: 'composer-bar edit-bar' },
    icon('edit', 18),
    h(
      'div',
      { class: 'composer-bar-text' },
      h('div', { class: 'composer-bar-title' }, m.kind === 'text' ? 'Изменение сообщения' : 'Изменение подписи'),
      h('div', { class: 'composer-bar-quote muted', dir: 'auto' }, m.text ?? ''),
    ),
    closeBtn('Отменить изменение (Esc)', () => endMode(d.v)),
  );
}

function replyAuthor(m: MessageRecord, chat: ChatRecord | undefined): string {
  const self = me();
  if (m.mine || (m.from && m.from === self)) return 'себе';
  const from = m.from ?? '';
  const aliases = chat?.group?.aliases;
  const alias = aliases && Object.hasOwn(aliases, from) ? aliases[from] : '';
  return alias || userName(from);
}

function replyBar(d: Drawing, m: MessageRecord, chat: ChatRecord | undefined): HTMLElement {
  const thumb = safeImage(thumbOf(m));
  return h(
    'div',
    { class: 'composer-bar reply-bar' },
    icon('reply', 18),
    thumb ? h('img', { class: 'composer-bar-thumb', src: thumb, alt: '', draggable: 'false' }) : null,
    h(
      'div',
      { class: 'composer-bar-text' },
      h('div', { class: 'composer-bar-title' }, 'Ответ ', h('bdi', null, replyAuthor(m, chat))),
      h('div', { class: 'composer-bar-quote muted', dir: 'auto' }, replyRef(m).text || 'Сообщение'),
    ),
    closeBtn('Отменить ответ (Esc)', () => endMode(d.v, d.field.value)),
  );
}

// ------------------------------------------------------------------ drawing

/** Draws the composer of the open conversation into its container. */
export function renderComposer(): void {
  const v = view;
  // A running recording owns the composer; its end draws it again in the state it had then.
  if (!v || v.recorder) return;
  closePicker();
  clearTimeout(lockTimer);
  const box = v.composer;
  box.replaceChildren();
  box.className = 'composer';
  const chat = openChatRecord();
  v.composerLocked = !canSend();
  if (v.composerLocked) {
    box.classList.add('locked');
    box.append(h('div', { class: 'composer-locked' }, lockedText(chat)));
    scheduleUnlock(v, chat);
    return;
  }
  if (v.editing && v.editing.chat !== v.chatId) v.editing = null;
  if (v.replying && (v.editing || v.replying.chat !== v.chatId)) v.replying = null;
  const editing = v.editing;
  const replying = v.replying;

  const field = h('textarea', {
    class: 'composer-field',
    rows: '1',
    maxlength: String(FIELD_MAX),
    placeholder: editing && editing.kind !== 'text' ? 'Подпись' : 'Сообщение',
    'aria-label': editing && editing.kind !== 'text' ? 'Подпись' : 'Сообщение',
  });
  field.value = editing ? editing.text ?? '' : chat?.draft ?? '';
  const send = h('button', { type: 'button', class: 'icon-btn composer-send', title: 'Отправить', 'aria-label': 'Отправить' });
  const d: Drawing = {
    v, chatId: v.chatId, editing, replying, field, send, cardArea: h('div', { class: 'composer-card' }),
    cardUrl: '', card: null, held: false, mentionKeys: () => false,
  };
  bindSend(d);
  const emoji = emojiButton(d);
  const row = h('div', { class: 'composer-row' });
  if (editing) {
    box.classList.add('editing');
    box.append(editBar(d, editing));
    row.append(emoji, field, send);
  } else {
    if (replying) {
      box.classList.add('editing');
      box.append(replyBar(d, replying, chat));
    }
    row.append(attachButton(d), emoji, field, send);
  }
  box.append(row);
  box.prepend(d.cardArea);
  refreshPreview(d);

  field.addEventListener('input', () => onInput(d));
  field.addEventListener('keydown', (e) => onKey(d, e));
  field.addEventListener('paste', onPaste);
  v.textarea = field;
  current = d;
  d.mentionKeys = setupMentions(field, chat);
  updateBtn(d);
  grow(field);

  if (!isTouch() || editing) {
    setTimeout(() => {
      if (view !== v || v.textarea !== field) return;
      field.focus();
      if (editing) field.setSelectionRange(field.value.length, field.value.length);
    }, FOCUS_MS);
  }
}

// ------------------------------------------------------------------ reply and edit switches

/** Answers a message: the composer shows the reply bar; the text typed so far stays in the field. */
export function startReply(m: MessageRecord): void {
  const v = view;
  if (!v || v.composerLocked) return;
  const chat = openChatRecord();
  const kept = v.editing ? chat?.draft ?? '' : v.textarea?.value ?? '';
  v.replying = m;
  v.editing = null;
  renderComposer();
  // Even an emptied field is kept: the stored draft may not have caught up with it yet.
  keepText(v, kept);
}

/** Edits an own message; the text typed so far is kept as the chat's draft and returns after the edit. */
export function startEdit(m: MessageRecord): void {
  const v = view;
  if (!v || v.composerLocked || !v.textarea) return;
  const chat = openChatRecord();
  if (!v.editing && chat && v.textarea.value !== (chat.draft ?? '')) storeDraft(chat, v.textarea.value);
  v.editing = m;
  v.replying = null;
  renderComposer();
}
