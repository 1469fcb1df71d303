// One history row per message: the bubble with its content by kind, sender and forward lines,
// the reply quote, the meta line with ticks, the error line and reactions, and the row's gestures.
// Every text of a message is peer input and enters the page as text nodes only.
import { firstLink, me, retry, state, thumbOf, userName } from '../core/core';
import * as db from '../core/db';
import type { ChatRecord, MessageRecord, ReplyQuote } from '../core/core';
import { colorFor, fmtDay, fmtTime, h, linkify, withoutBidi } from '../core/util';
import { renderAlbum, renderLink, renderPoll, renderReactions } from './cards';
import { youtubeVideo } from './links';
import { renderFile, renderImage, renderVideo, renderVoice, safeImage } from './media';
import { msgMenu, startReply } from './menu';
import { askJump, canSend, touchUI, view } from './pane';
import { renderRound } from './recording';
import { openVideo, openViewer, openYouTube } from './viewers';

/**
 * Ten minutes: a sender's name shows again only when more than this has passed since the previous
 * message.
 */
const SENDER_GAP_MS = 600000;
const LONG_TOUCH_MS = 500;
/**
 * After a long touch is released, clicks and context menu events on the row are ignored for this
 * long.
 */
const SUPPRESS_MS = 500;
/**
 * The three swipe limits are in CSS pixels: movement needed before a direction is chosen, the
 * furthest the row follows, and the distance that triggers a reply.
 */
const SWIPE_LOCK = 10;
const SWIPE_MAX = 90;
const SWIPE_READY = 60;
/**
 * The global flag is required by matchAll, which works on a copy, so sharing this constant carries
 * no lastIndex from one text to the next.
 */
const MENTION = /@([A-Za-z0-9_.]+)/g;
const PICTURE_EMOJI = /^(?:🖼|📷|🎬|🎥|📹)\uFE0F?\s*/u;
/**
 * Quoted kinds worth a database read for a thumbnail when the quoted message is not among those
 * loaded in the pane.
 */
const QUOTE_THUMB_KINDS = new Set(['image', 'album', 'file']);
/**
 * A tap that lands inside one of these does not open the message menu.
 */
const TAP_IGNORE = 'a, button, input, .voice-wave, .ticks, .file-box, .round-box, .photo-box, .video-box, .album, .quote, .reactions, .link-card';
/**
 * Shorter than TAP_IGNORE: links and the link card are left out, because a click on them should
 * start the player.
 */
const VIDEO_CLICK_IGNORE = 'button, input, .quote, .reactions, .ticks';

// ------------------------------------------------------------------ stickers

type StickerTable = { readonly [code: string]: string | undefined };
let stickers: StickerTable | null = null;
/**
 * Holds the pending or finished import, so callers that arrive during the load share one request.
 */
let stickerLoad: Promise<StickerTable> | null = null;

/** The sticker pictures: a large unit, fetched the first time a sticker or the pane needs it. */
export function loadStickers(): Promise<StickerTable> {
  if (!stickerLoad) {
    // The table is stored inside this chained step, so stickers is already set when a caller's own
    // then runs.
    stickerLoad = import('./sticker-data').then((mod) => (stickers = mod.STICKER_IMG));
    // A failed import clears the stored promise and the next call tries again. The caller still
    // receives the rejection, because the original promise is what gets returned.
    stickerLoad.catch(() => { stickerLoad = null; });
  }
  return stickerLoad;
}

/**
 * Returns at once in every case: the picture when the table is loaded and knows the code, the
 * emoji when it does not, or a placeholder that is settled later.
 */
function stickerPicture(code: string, emoji: string): HTMLElement {
  const img = (src: string) => h('img', { class: 'sticker-img', src, alt: emoji, draggable: 'false' });
  if (stickers) {
    const src = stickers[code];
    return src ? img(src) : h('div', { class: 'sticker-emoji' }, emoji);
  }
  // Until the table arrives the emoji holds the picture's place, so the history does not move.
  const holder = h('div', { class: 'sticker-emoji loading' }, emoji);
  // Runs once for the placeholder. An unknown code and a failed load both arrive as undefined, and
  // then the emoji simply stays, without its loading look.
  const settle = (src: string | undefined) => {
    if (src) holder.replaceWith(img(src));
    else holder.classList.remove('loading');
  };
  loadStickers().then((table) => settle(table[code]), () => settle(undefined));
  return holder;
}

// ------------------------------------------------------------------ text

function groupOf(chat: ChatRecord | undefined) {
  return chat?.type === 'group' ? chat.group : undefined;
}

/**
 * An empty string means no usable alias, so callers can fall back to userName with ||. The type
 * check keeps out values that are not strings.
 */
function aliasIn(chat: ChatRecord | undefined, userId: string): string {
  const a = groupOf(chat)?.aliases?.[userId];
  return typeof a === 'string' ? a : '';
}

function mentionPieces(text: string, names: Set<string>, own: string): Array<Node | string> {
  const out: Array<Node | string> = [];
  let last = 0;
  for (const m of text.matchAll(MENTION)) {
    const name = m[1].toLowerCase();
    // A skipped match leaves last where it was, so its characters go out with the next plain slice
    // and no text is lost.
    if (m[1].length < 2 || m[1].length > 32 || !names.has(name)) continue;
    // The comparison avoids an empty string when a mention opens the text or directly follows
    // another.
    if (m.index > last) out.push(text.slice(last, m.index));
    out.push(h('span', { class: name === own ? 'mention me' : 'mention' }, m[0]));
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

/** The text with its web links as links and, in a group, its members' mentions highlighted. */
export function richText(text: string, chat: ChatRecord | undefined): DocumentFragment {
  const frag = linkify(String(text ?? ''));
  const g = groupOf(chat);
  if (!g || !String(text ?? '').includes('@')) return frag;
  const names = new Set((g.members ?? []).map((x) => (typeof x?.username === 'string' ? x.username.toLowerCase() : '')).filter(Boolean));
  if (!names.size) return frag;
  const own = (state.session?.username ?? '').toLowerCase();
  // Iterates over a copy, since replaceWith changes the live childNodes list during the loop. Only
  // top-level text nodes are examined, so an @ inside a link element stays part of that link.
  for (const node of [...frag.childNodes]) {
    if (node.nodeType !== Node.TEXT_NODE) continue;
    const pieces = mentionPieces(node.textContent ?? '', names, own);
    // A single string piece means no mention was found and the node can stay. A text that is
    // nothing but a mention also gives one piece, but that piece is an element and must replace
    // the node.
    if (pieces.length !== 1 || typeof pieces[0] !== 'string') node.replaceWith(...pieces);
  }
  return frag;
}

// ------------------------------------------------------------------ parts

const TICKS: Record<string, [string, string]> = {
  sending: ['🕓', 'Отправляется'],
  sent: ['✓', 'Отправлено'],
  delivered: ['✓✓', 'Доставлено'],
  read: ['✓✓', 'Прочитано'],
  failed: ['⚠', 'Не отправлено — нажмите, чтобы повторить'],
};

/**
 * Gives null for incoming messages, calls and system lines, which carry no delivery state.
 */
export function ticks(m: MessageRecord): HTMLElement | null {
  if (!m.mine || m.kind === 'call' || m.kind === 'system') return null;
  // A missing or unknown status is shown as sent. Object.hasOwn keeps inherited names such as
  // "toString" from passing as a status.
  const status = m.status && Object.hasOwn(TICKS, m.status) ? m.status : 'sent';
  const [mark, title] = TICKS[status];
  const el = h('span', { class: 'ticks ' + status, title, 'aria-label': title }, mark);
  if (status === 'failed') {
    // The click is stopped here so that a retry does not also reach the bubble's own click
    // handlers.
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      e.preventDefault();
      retry(m.mid).catch((err) => console.warn('retry failed', err));
    });
  }
  return el;
}

function whenText(prefix: string, ms: number): string {
  return prefix + ' ' + fmtDay(ms).toLowerCase() + ' в ' + fmtTime(ms);
}

/**
 * A deleted message loses its expiry and edit marks but keeps the time and, if it is one's own,
 * the ticks.
 */
function metaLine(m: MessageRecord): HTMLElement {
  const live = !m.deleted;
  return h(
    'span',
    { class: 'meta' },
    live && m.exp ? h('span', { class: 'meta-exp', title: whenText('Исчезнет', m.exp) }, '⏱') : null,
    live && m.edited ? h('span', { class: 'meta-edited', title: whenText('Изменено', m.edited) }, 'изменено') : null,
    h('span', { class: 'meta-time' }, fmtTime(m.ts)),
    ticks(m),
  );
}

/**
 * Aliases are looked up in the chat open in the pane, not in one passed by the caller. With no
 * open pane the name comes from userName alone.
 */
function quoteName(q: ReplyQuote): string {
  const from = q.from ?? '';
  if (from && from === me()) return 'Вы';
  const chat = view ? (state.chats.get(view.chatId) as ChatRecord | undefined) : undefined;
  return aliasIn(chat, from) || userName(from);
}

/**
 * Returns the quote immediately. The thumbnail may be added to the same element later, once the
 * database read finishes.
 */
export function renderQuote(quote: ReplyQuote): HTMLElement {
  const from = quote.from ?? '';
  // A quoted file shows its name, which keeps no direction controls, like the file row itself.
  const quoted = String(quote.text ?? '');
  const text = (quote.kind === 'file' ? withoutBidi(quoted) : quoted) || 'Сообщение';
  const textEl = h('div', { class: 'quote-text', dir: 'auto' }, text);
  const body = h('div', { class: 'quote-body' }, h('div', { class: 'quote-name', dir: 'auto', style: { '--name-color': colorFor(from) } }, quoteName(quote)), textEl);
  const el = h('div', { class: 'quote', style: { '--quote-color': colorFor(from) } }, body);
  // Stopped here so that a click on the quote only asks for the jump and does not reach the
  // bubble's menu or player handlers.
  el.addEventListener('click', (e) => {
    e.stopPropagation();
    e.preventDefault();
    askJump(el, quote.mid);
  });
  const withThumb = (target: MessageRecord | undefined) => {
    // Only a raster picture held inline, like the photo filter's.
    const thumb = target ? safeImage(thumbOf(target)) : '';
    if (!thumb) return;
    el.prepend(h('img', { class: 'quote-thumb', src: thumb, alt: '', draggable: 'false' }));
    // The thumbnail makes a leading picture emoji redundant: "📷 Фото" becomes "Фото". If the text
    // was only the emoji, removing it would leave nothing, so the full text is kept.
    textEl.textContent = text.replace(PICTURE_EMOJI, '') || text;
  };
  // Messages already in the pane are tried first, which spares a database read and covers every
  // kind. If that read is needed and fails, the quote stays as text.
  const shown = view?.msgs.find((x) => x.mid === quote.mid);
  if (shown) withThumb(shown);
  else if (QUOTE_THUMB_KINDS.has(String(quote.kind)) && typeof quote.mid === 'string') {
    db.get<MessageRecord>('messages', quote.mid).then(withThumb, () => {});
  }
  return el;
}

/**
 * The result also decides the row's "first" class in renderMsg, so that class appears only on
 * incoming group messages that show a name.
 */
function senderLine(m: MessageRecord, prev: MessageRecord | null | undefined, chat: ChatRecord | undefined): HTMLElement | null {
  if (chat?.type !== 'group' || m.mine) return null;
  const from = m.from ?? '';
  // A name is due at the start of the list, after another sender, after a system line or after a
  // long pause. A gap of 600000 ms exactly still counts as the same run; 600001 does not.
  const fresh = !prev || prev.from !== m.from || prev.kind === 'system' || m.ts - prev.ts > SENDER_GAP_MS;
  if (!fresh) return null;
  return h('div', { class: 'sender', dir: 'auto', style: { '--name-color': colorFor(from) } }, aliasIn(chat, from) || userName(from));
}

function caption(m: MessageRecord, chat: ChatRecord | undefined): HTMLElement | null {
  return m.text ? h('div', { class: 'text caption' }, richText(m.text, chat)) : null;
}

/**
 * The marks become extra classes on the bubble. The card is set only for a YouTube video, and its
 * presence switches the bubble's click from opening the menu to opening the player.
 */
interface Content { parts: Array<Node | null>; marks: string[]; card?: { url: string; title: string } }

/**
 * A link record attached to the message wins. Otherwise the first link in the text gets a card
 * only if it is a YouTube video; other addresses stay plain links.
 */
function textCard(m: MessageRecord): Content['card'] & { site?: string; desc?: string } | undefined {
  if (m.link && typeof m.link.url === 'string') return m.link;
  const first = firstLink(m.text ?? '');
  return first && youtubeVideo(first) ? { url: first, title: 'Видео YouTube', site: 'YouTube', desc: '' } : undefined;
}

/** The bubble's content by kind; the first case that applies decides. */
function content(m: MessageRecord, chat: ChatRecord | undefined): Content {
  const meta = metaLine(m);
  // Tested before every kind, so nothing of a deleted message's former content is drawn.
  if (m.deleted) return { parts: [h('div', { class: 'text deleted-text' }, 'Сообщение удалено'), meta], marks: ['deleted'] };
  // Must come before the plain text case, because a sticker has kind "text" as well, with its
  // emoji as the text.
  if (m.kind === 'text' && m.sticker) return { parts: [stickerPicture(m.sticker, m.text ?? ''), meta], marks: ['sticker'] };
  if (m.kind === 'text') {
    const card = textCard(m);
    // The card is spread last, so its own desc and site replace the empty defaults.
    const cardEl = card ? renderLink({ desc: '', site: '', ...card }) : null;
    const video = !!card && !!youtubeVideo(card.url);
    return { parts: [h('div', { class: 'text' }, richText(m.text ?? '', chat)), meta, cardEl], marks: video ? ['video-msg'] : [], card: video ? card : undefined };
  }
  if (m.kind === 'album') return { parts: [renderAlbum(m), caption(m, chat), meta], marks: ['media'] };
  if (m.kind === 'poll') return { parts: [renderPoll(m), meta], marks: [] };
  if (m.kind === 'call') return { parts: [h('div', { class: 'text' }, m.text ?? ''), meta], marks: [] };
  if (m.kind === 'image') return { parts: [renderImage(m, () => openViewer(m)), caption(m, chat), meta], marks: ['media'] };
  if (m.kind === 'voice') return { parts: [renderVoice(m), meta], marks: [] };
  // Tested before the video case, since a round recording with a video type would otherwise be
  // drawn as an ordinary video.
  if (m.file?.round) return { parts: [renderRound(m), meta], marks: ['round'] };
  if (m.file?.video || String(m.file?.mime ?? '').startsWith('video/')) return { parts: [renderVideo(m, () => openVideo(m)), caption(m, chat), meta], marks: ['picture'] };
  // Also the fallback for a kind that none of the cases above recognises.
  return { parts: [renderFile(m), meta], marks: [] };
}

// ------------------------------------------------------------------ the row

export function renderMsg(m: MessageRecord, prev?: MessageRecord | null): HTMLElement {
  // System lines leave early: they have no bubble, meta line or gestures, but keep data-mid like
  // other rows.
  if (m.kind === 'system') {
    return h('div', { class: m.sub === 'keys' ? 'sys-line warn' : 'sys-line', dataset: { mid: m.mid } }, h('span', null, m.text ?? ''));
  }
  const chat = state.chats.get(m.chat) as ChatRecord | undefined;
  const sender = senderLine(m, prev, chat);
  const live = !m.deleted;
  const body = content(m, chat);
  const bubble = h(
    'div',
    { class: ['bubble', 'kind-' + m.kind, ...body.marks, m.mentioned ? 'mentioned' : ''].filter(Boolean).join(' ') },
    sender,
    live && m.fwd ? h('div', { class: 'fwd' }, 'Переслано', m.fwd.from ? [' от ', h('bdi', null, m.fwd.from)] : null) : null,
    live && m.reply ? renderQuote(m.reply) : null,
    ...body.parts,
    m.status === 'failed' && m.error ? h('div', { class: 'msg-error' }, m.error) : null,
    live ? renderReactions(m) : null,
  );
  // Reached by the arrow keys of the message list, not by Tab.
  bubble.tabIndex = -1;
  const row = h('div', { class: ['msg-row', m.mine ? 'out' : 'in', sender ? 'first' : ''].filter(Boolean).join(' '), dataset: { mid: m.mid } }, bubble);
  bindGestures(row, bubble, m, body.card);
  return row;
}

// ------------------------------------------------------------------ gestures

/** Keys that open the menu of a focused message, as a right click does. */
const MENU_KEYS = [{ key: 'Enter' }, { key: ' ' }, { key: 'ContextMenu' }, { key: 'F10', shift: true }];

/**
 * One object per row, shared by its handlers. The times are Date.now() milliseconds, and active is
 * true while a finger is down.
 */
interface TouchState { start: number; active: boolean; suppressUntil: number }

function suppressed(t: TouchState): boolean {
  return Date.now() < t.suppressUntil;
}

/**
 * Browsers differ in what a contextmenu event carries, so both the pointer type and the source
 * capabilities are checked.
 */
function fromTouch(e: MouseEvent): boolean {
  const pe = e as PointerEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } };
  return pe.pointerType === 'touch' || !!pe.sourceCapabilities?.firesTouchEvents;
}

function bindGestures(row: HTMLElement, bubble: HTMLElement, m: MessageRecord, card: Content['card']): void {
  const t: TouchState = { start: 0, active: false, suppressUntil: 0 };
  row.addEventListener('contextmenu', (e) => {
    // Called before the checks below, so the browser's own menu stays closed even when this event
    // opens nothing.
    e.preventDefault();
    if (fromTouch(e) || t.active || suppressed(t)) return;
    msgMenu(m, e.clientX, e.clientY);
  });
  bubble.addEventListener('keydown', (e) => {
    // Keys pressed inside the bubble, on a button or link for example, keep their usual action;
    // only the focused bubble itself opens the menu. F10 counts only with Shift.
    if (e.target !== bubble || !MENU_KEYS.some((k) => k.key === e.key && (!k.shift || e.shiftKey))) return;
    e.preventDefault();
    const r = bubble.getBoundingClientRect();
    // A key press has no pointer position, so the menu is placed at the bubble's lower left
    // corner.
    msgMenu(m, r.left, r.bottom, bubble);
  });
  if (card) bindVideoClick(bubble, card, t);
  // Everything below is for touch screens; elsewhere a plain click on a bubble opens no menu.
  if (!touchUI()) return;
  if (!m.deleted && m.kind !== 'call') swipeReply(row, m);
  row.addEventListener('touchstart', (e) => {
    if (e.touches.length !== 1) return;
    t.start = Date.now();
    t.active = true;
    // A new touch ends any suppression left by the previous one, so a quick tap after a long touch
    // works.
    t.suppressUntil = 0;
  }, { passive: true });
  const end = (e: TouchEvent) => {
    if (e.touches.length) return;
    t.active = false;
    // A finger held for 500 ms or more counts as a long touch. The click that may follow its
    // release is then swallowed for the next 500 ms.
    if (t.start && Date.now() - t.start >= LONG_TOUCH_MS) t.suppressUntil = Date.now() + SUPPRESS_MS;
  };
  row.addEventListener('touchend', end, { passive: true });
  row.addEventListener('touchcancel', end, { passive: true });
  bubble.addEventListener('mousedown', (e) => {
    // Cancelling mousedown keeps the focus in the message field, so a tap on a bubble does not
    // close the on-screen keyboard.
    if (view?.textarea && document.activeElement === view.textarea) e.preventDefault();
  });
  bubble.addEventListener('click', (e) => {
    // With a video card the click belongs to bindVideoClick, so a tap there opens no menu.
    if (card || suppressed(t)) return;
    if ((e.target as Element | null)?.closest?.(TAP_IGNORE)) return;
    msgMenu(m, e.clientX, e.clientY, bubble);
  });
}

/** A bubble whose card is a video link opens the overlay player on a click on it or on a video link. */
function bindVideoClick(bubble: HTMLElement, card: NonNullable<Content['card']>, t: TouchState): void {
  bubble.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const link = target?.closest?.('a') as HTMLAnchorElement | null;
    // A clicked link is judged by its own address, so a second video link in the text plays that
    // video and an ordinary link is left to the browser. A click outside links uses the card's
    // address.
    const embed = youtubeVideo(link ? link.href : card.url);
    if (!embed || target?.closest?.(VIDEO_CLICK_IGNORE)) return;
    // With a modifier key held the link does what the browser does with such a click.
    if (e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    // Comes after preventDefault on purpose: a click that ends a long touch or a text selection
    // opens no player, and must not follow the link either.
    if (suppressed(t) || (window.getSelection()?.toString() ?? '') !== '') return;
    e.stopPropagation();
    openYouTube(embed, link ? link.href : card.url, card.title);
  });
}

/** Swipe left on a touch screen to answer the message. */
export function swipeReply(row: HTMLElement, m: MessageRecord): void {
  let start: { x: number; y: number } | null = null;
  let dir: 'h' | 'v' | null = null;
  let offset = 0;
  let ready = false;
  const reset = () => {
    start = null;
    dir = null;
    offset = 0;
    ready = false;
    row.classList.remove('swipe-ready');
  };
  row.addEventListener('touchstart', (e) => {
    // Without the right to send, start stays null and the later move events do nothing.
    if (e.touches.length !== 1 || !canSend()) return;
    start = { x: e.touches[0].clientX, y: e.touches[0].clientY };
    dir = null;
    offset = 0;
  }, { passive: true });
  row.addEventListener('touchmove', (e) => {
    const p = e.touches[0];
    if (!start || !p) return;
    const dx = p.clientX - start.x;
    const dy = p.clientY - start.y;
    // The direction is chosen once and holds until the touch ends. With dy at 10, a dx of -14
    // locks the swipe, while -13 is not above 1.3 times 10 and counts as vertical, leaving the
    // touch to scrolling.
    if (!dir && (Math.abs(dx) > SWIPE_LOCK || Math.abs(dy) > SWIPE_LOCK)) dir = dx < 0 && Math.abs(dx) > 1.3 * Math.abs(dy) ? 'h' : 'v';
    if (dir !== 'h') return;
    // Keeps the offset between -90 and 0: a dx of -120 gives -90, and moving back past the
    // starting point gives 0.
    offset = Math.max(-SWIPE_MAX, Math.min(0, dx));
    // Clears a transition left from an earlier release, which would make the row lag behind the
    // finger.
    row.style.transition = '';
    row.style.transform = `translateX(${offset}px)`;
    const now = offset <= -SWIPE_READY;
    // Vibrates only on crossing the threshold, not on each move beyond it. Going back and crossing
    // again vibrates again.
    if (now && !ready) navigator.vibrate?.(12);
    ready = now;
    row.classList.toggle('swipe-ready', ready);
    row.classList.add('swiping');
  }, { passive: true });
  const end = () => {
    if (dir === 'h') {
      row.style.transition = 'transform 0.2s';
      row.style.transform = '';
      // Waits slightly longer than the 0.2 s slide back, so the styles are removed after the
      // animation has finished.
      setTimeout(() => {
        row.classList.remove('swiping');
        row.style.transition = '';
      }, 220);
      // The offset must be read before reset sets it to zero. Sliding back under 60 pixels before
      // release cancels the reply.
      if (offset <= -SWIPE_READY) startReply(m);
    }
    reset();
  };
  row.addEventListener('touchend', end, { passive: true });
  row.addEventListener('touchcancel', end, { passive: true });
}
