// The mail conversation in the chat pane: the records of one address paged back by the
// (time, id) cursor, their bubbles (plain text with http(s) links only: HTML is never rendered,
// nothing remote is loaded, pictures come only from the local file store and SVG never shows
// inline), attachments saved through the shell, the picture viewer in the conversation view's
// viewer slot, and the composer with subject, encryption switch and files. A new, changed or
// removed record draws only its own row (and the one after it, whose subject line may depend on
// it); a long text shows in part (longtext). A picture shows only when its header tells of a
// raster within the pixel budget; any other stays a file to save.
import { on, state } from '../core/core';
import * as db from '../core/db';
import { decodable } from '../core/probe';
import { avatar, fmtDay, fmtSize, fmtTime, h, pageWatched, withoutBidi } from '../core/util';
import {
  bindViewerTap, closeMenu, confirmDialog, contextMenu, dismissInput, failureText, holdFocus, icon, iconBtn, mediaMenu, type MenuItem, onLongPress, pressable, toast,
} from '../app/kit/ui';
import { holdViewerSlot, saveBytes, saveName, touchUI } from '../chat/chatview';
import { drawLong } from './longtext';
import { shortOf } from './mailtext';
import {
  canEncrypt, deleteMailChat, deleteMailLocal, ENC_SUBJECT, fileKey, getMailAttachment, loadFullMail, mail, mailRefusal, markMailRead,
  onMail, peerName, pramulaUserByEmail, provenMail, retryMail, sendMail, suggestSubject, syncMail,
  type MailAtt, type MailRecord,
} from './mail';

/**
 * A page shorter than this tells loadOlder that the history has ended, so the query limit and that
 * test must use the same number.
 */
export const PAGE = 40;
const OLDER_AT_PX = 300;
const BOTTOM_PX = 80;
/**
 * A full text longer than the shown one by up to this many characters gets no quote button: 105
 * against 100 shows none, 106 against 100 does.
 */
const QUOTE_SLACK = 5;
/**
 * Compared with the sum of the raw file sizes, 25165824 bytes; a total of exactly this much still
 * passes.
 */
const FILES_MAX = 24 * 1024 * 1024;
const SUBJECT_MAX = 200;
const TEXT_MAX = 100000;
const TEXT_MAX_PX = 220;
const FOCUS_MS = 50;
/**
 * Matched exactly against the declared type; anything else stays a file box without its bytes
 * being looked at. A match only earns a closer look: attachmentBox still measures the stored bytes
 * before showing them.
 */
const INLINE = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp', 'image/bmp']);
const FILES_TOO_LARGE = 'Вложения больше 24 МБ — Gmail такое письмо не примет';
// A subject is one header line: a hostile one may be megabytes long.
const SUBJECT_SHOWN = 1000;
const PICTURE_REFUSED = 'Это изображение не удаётся показать здесь: оно слишком большое или повреждено. Сохраните файл, чтобы открыть его.';

/** A drawn row, with what it was drawn from: the same record and subject rule keep it. */
interface Drawn { row: HTMLElement; rec: MailRecord; subject: boolean }

/**
 * State of one opening of a conversation. Each opening makes a new object, so code that resumes
 * after an await compares its own `v` with `view` to learn whether it still owns the pane.
 */
interface MailView {
  peer: string;
  recs: MailRecord[];
  /**
   * Rows by record id, rebuilt by each renderAll; taking an entry out forces that row to be drawn
   * anew.
   */
  nodes: Map<string, Drawn>;
  /** Day separators by their text, kept across draws like the rows. */
  days: Map<string, HTMLElement>;
  note: HTMLElement | null;
  /**
   * Object URLs of the inline pictures. They hold their blobs in memory until closeMail revokes
   * them, even if a row has been redrawn since.
   */
  urls: string[];
  /**
   * Paging cursor, the time and id of the oldest record read so far. Both stay undefined until a
   * page brings records; the id tells apart mails with the same time.
   */
  oldestTs?: number;
  oldestId?: string;
  done: boolean;
  loading: boolean;
  atBottom: boolean;
  encrypt: boolean;
  files: File[];
  pane: HTMLElement;
  title: HTMLElement;
  sub: HTMLElement;
  list: HTMLElement;
  composer: HTMLElement;
  drop: HTMLElement;
  /**
   * Does nothing until renderComposer puts in the function that knows the chip container.
   */
  drawChips: () => void;
}

let view: MailView | null = null;

const paneEl = (): HTMLElement | null => document.getElementById('chat-pane');

export function currentMail(): string | null {
  return view ? view.peer : null;
}

function emptyMailPane(): HTMLElement {
  return h(
    'div',
    { class: 'empty-pane' },
    h('div', { class: 'mail-mark' }, '✉'),
    h('h2', null, 'Почта'),
    h('p', null, 'Выберите переписку слева или напишите новое письмо.'),
  );
}

/**
 * Ends the open conversation. With `keepPane` the old elements stay in place for a caller that is
 * about to replace them; clearing `view` makes pending reads and picture loads drop their results.
 */
export function closeMail(keepPane = false): void {
  if (!view) return;
  for (const url of view.urls) URL.revokeObjectURL(url);
  view = null;
  if (!keepPane) paneEl()?.replaceChildren(emptyMailPane());
}

function leave(): void {
  closeMail();
  document.body.classList.remove('in-chat');
}

// ---------------------------------------------------------------- opening

export async function showMailChat(address: string): Promise<void> {
  // Revokes the previous conversation's picture URLs and clears `view` before a new state object
  // takes over.
  closeMail(true);
  // The chats map and the `peer` of incoming records are compared with this lower-case form.
  const peer = address.toLowerCase();
  const pane = paneEl();
  if (!pane || !mail.chats.has(peer)) return;
  const title = h('div', { class: 'chat-title' });
  const sub = h('div', { class: 'chat-sub' });
  const list = h('div', { class: 'msg-list mail-records', role: 'log' });
  const composer = h('div', { class: 'composer mail-composer' });
  const drop = h('div', { class: 'drop-hint', hidden: true }, h('span', null, 'Отпустите, чтобы прикрепить'));
  const v: MailView = {
    peer, recs: [], nodes: new Map(), days: new Map(), note: null, urls: [], done: false, loading: false, atBottom: true, encrypt: false, files: [],
    pane, title, sub, list, composer, drop, drawChips: () => {},
  };
  // Set before the first loadOlder, which takes its conversation from `view` and would return at
  // once without it.
  view = v;
  const refresh = iconBtn('refresh', 'Проверить почту', async () => {
    // A rejection is swallowed here because the outcome is read from `mail.error` afterwards,
    // whether the sync threw or not.
    await syncMail().catch(() => undefined);
    if (mail.error) toast(mail.error, 'error');
  });
  const remove = iconBtn('trash', 'Удалить переписку на этом устройстве', async () => {
    if (!(await confirmDialog('Удалить эту переписку на этом устройстве? В Gmail письма останутся.', 'Удалить', true))) return;
    await deleteMailChat(peer).catch((e) => toast(failureText(e), 'error'));
    // The question and the deletion both take time: if another conversation was opened meanwhile,
    // it must not be closed.
    if (view === v) leave();
  });
  const head = h(
    'header',
    { class: 'chat-head mail-head-bar' },
    iconBtn('back', 'Назад', leave, 'chat-back'),
    h('div', { class: 'chat-head-avatar' }, avatar(peer, peerName(peer), 40)),
    h('div', { class: 'chat-head-text' }, title, sub),
    h('div', { class: 'chat-actions' }, refresh, remove),
  );
  list.addEventListener('scroll', () => {
    // Measures what is left below the visible part: with a height of 2000, scrolled to 1330 in a
    // 600 pixel window, 70 remain, which counts as being at the bottom. onRecord uses the flag to
    // decide whether to follow a new mail.
    v.atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < BOTTOM_PX;
    if (list.scrollTop < OLDER_AT_PX) void loadOlder();
  }, { passive: true });
  pane.replaceChildren(head, h('div', { class: 'msg-area' }, list), composer, drop);
  bindDrop(v);
  drawHead(v);
  renderComposer(v);
  document.body.classList.add('in-chat');
  await loadOlder();
  if (view !== v) return;
  jumpToEnd(v);
  readIfSeen();
}

function drawHead(v: MailView): void {
  // Names and addresses come from mail headers: isolated, and without direction controls.
  v.title.replaceChildren(h('bdi', null, peerName(v.peer)));
  v.sub.replaceChildren(h('bdi', null, withoutBidi(v.peer)), pramulaUserByEmail(v.peer) ? ' · пользователь Kelvu, письма шифруются' : '');
}

function jumpToEnd(v: MailView): void {
  v.atBottom = true;
  // The flag is set at once but the scroll waits for the next frame, so scrollHeight then covers
  // everything inserted in the meantime.
  requestAnimationFrame(() => {
    v.list.scrollTop = v.list.scrollHeight;
  });
}

/** Marks the open conversation read when the user can really see it. */
function readIfSeen(): void {
  // Runs after opening, after a new record and whenever the page becomes visible or focused, so a
  // mail that came while nobody was looking is marked once the user returns.
  if (!view || !pageWatched()) return;
  markMailRead(view.peer).catch(() => undefined);
}

// ---------------------------------------------------------------- paging

export async function loadOlder(): Promise<void> {
  const v = view;
  // Scrolling near the top fires this many times; `loading` lets one read run at a time, so the
  // same cursor is not queried twice.
  if (!v || v.loading || v.done) return;
  v.loading = true;
  let page: MailRecord[];
  try {
    // The `finally` clears the flag after a failed read too, so a later scroll can try again; the
    // error itself still reaches the caller.
    page = await db.mailMessages(v.peer, PAGE, v.oldestTs, v.oldestId);
  } finally {
    v.loading = false;
  }
  if (view !== v) return;
  // With exactly 80 mails, two full pages leave this unset, and a third, empty page sets it.
  if (page.length < PAGE) v.done = true;
  if (page.length) {
    // Pages run from oldest to newest, so the first record is the next cursor. An empty page
    // leaves the cursor alone.
    v.oldestTs = page[0].ts;
    v.oldestId = page[0].id;
  }
  const first = !v.recs.length;
  // A record may have arrived through onRecord while the page was being read, or may have been
  // sorted in from before the cursor; the instance already held wins and the copy from the page is
  // dropped.
  const have = new Set(v.recs.map((r) => r.id));
  v.recs = [...page.filter((r) => !have.has(r.id)), ...v.recs];
  // Both values must be taken before renderAll changes the list, as they anchor the scroll
  // position afterwards.
  const height = v.list.scrollHeight;
  const top = v.list.scrollTop;
  renderAll(v);
  // Keeps the same mail under the reader's eye: a height of 3000 scrolled to 200 that grows to
  // 5000 is scrolled to 2200. The first page needs no such correction, since showMailChat jumps to
  // the end.
  if (!first) v.list.scrollTop = v.list.scrollHeight - height + top;
}

// ---------------------------------------------------------------- drawing

/** The subject without leading reply and forward prefixes, in any case and any number. */
export function normSubject(subject: string | undefined): string {
  let s = (subject ?? '').trimStart();
  for (;;) {
    // Takes off one prefix a pass until nothing changes: "Fwd: Ответ: План" becomes "Ответ: План",
    // then "План". The pattern is anchored at the start, hence the trimStart before the loop.
    const next = s.replace(/^(?:re|fwd|fw|ответ|пересл)\s*:\s*/i, '');
    if (next === s) return s.trim();
    s = next;
  }
}

/**
 * A subject shows only where the thread changes. An empty one and the fixed subject of encrypted
 * mail never show. The answer depends on the record before, so an older page put in front can
 * change it for the row that used to be first.
 */
export function showsSubject(r: MailRecord, prev: MailRecord | undefined): boolean {
  if (!r.subject || r.subject === ENC_SUBJECT) return false;
  return !prev || normSubject(r.subject) !== normSubject(prev.subject);
}

/**
 * Works out the whole list on every call but reuses what it can, so callers only change `v.recs`
 * or `v.nodes` and call this. The resulting nodes go to `place`, which touches the document as
 * little as possible.
 */
function renderAll(v: MailView): void {
  const out: Node[] = [];
  // The note stands above the very first mail, so it waits until the whole history has been read.
  if (v.done) {
    const kind = pramulaUserByEmail(v.peer) ? 'kelvu' : 'plain';
    // The note element is reused until the peer turns into a known user or stops being one.
    if (v.note?.dataset.kind !== kind) {
      v.note = kind === 'kelvu'
        ? h('div', { class: 'mail-note', dataset: { kind } }, icon('lock', 16), 'Письма этому пользователю Kelvu шифруются. Gmail видит только тему «Сообщение Kelvu».')
        : h('div', { class: 'mail-note', dataset: { kind } }, '✉ Обычная переписка по почте: письма хранятся в Gmail и не шифруются.');
    }
    out.push(v.note);
  }
  const nodes = new Map<string, Drawn>();
  const days = new Map<string, HTMLElement>();
  let day = '';
  v.recs.forEach((r, i) => {
    const d = fmtDay(r.ts);
    // Records stand in time order, so those of one day are adjacent and a separator is needed only
    // where the day text changes.
    if (d !== day) {
      const sep = v.days.get(d) ?? h('div', { class: 'day-sep' }, h('span', null, d));
      days.set(d, sep);
      out.push(sep);
    }
    day = d;
    const subject = showsSubject(r, v.recs[i - 1]);
    const old = v.nodes.get(r.id);
    // Reuse goes by object identity: a record changed in place looks unchanged here, which is why
    // onRecord deletes the entry first.
    const drawn = old && old.rec === r && old.subject === subject ? old : { row: renderRecord(v, r, subject), rec: r, subject };
    nodes.set(r.id, drawn);
    out.push(drawn.row);
  });
  // The fresh maps hold only what was just drawn, so rows of removed records and days left without
  // mail are let go.
  v.nodes = nodes;
  v.days = days;
  place(v.list, out);
}

/**
 * Makes the element's children exactly `wanted`, in order, moving none that already stand in
 * order: a row that stays is never taken out and put back, which would lay it out again.
 */
function place(parent: HTMLElement, wanted: Node[]): void {
  const keep = new Set(wanted);
  // Leftovers go first, so the walk below meets only wanted nodes. With A B C on the page and X A
  // C wanted, B is removed, X is inserted before A, and A and C are merely stepped over.
  for (const child of [...parent.childNodes]) if (!keep.has(child)) child.remove();
  let cur = parent.firstChild;
  for (const node of wanted) {
    if (node === cur) cur = cur.nextSibling;
    else parent.insertBefore(node, cur);
  }
}

function statusMark(r: MailRecord): HTMLElement | null {
  // Only a local record carries a sending state, and any status besides sending and failed counts
  // as sent. Other mail gets a plain tick when it is the user's own and no mark when it is
  // incoming.
  if (r.local) {
    if (r.status === 'sending') return h('span', { class: 'meta-status', title: 'Отправляется' }, '🕓');
    if (r.status === 'failed') {
      return h('button', {
        type: 'button', class: 'meta-status mail-retry', title: (r.error || 'не отправлено') + ' — нажмите, чтобы повторить',
        onclick: (e: Event) => { e.stopPropagation(); retry(r); },
      }, '⚠');
    }
    return h('span', { class: 'meta-status', title: 'Отправлено' }, '✓');
  }
  return r.mine ? h('span', { class: 'meta-status' }, '✓') : null;
}

function retry(r: MailRecord): void {
  retryMail(r).catch((e) => toast(failureText(e), 'error'));
}

/** The plain mark of an opened mail sealed by someone other than the conversation's owner. */
function sealerLine(r: MailRecord): HTMLElement | null {
  if (!r.sealer) return null;
  // A user name is the server's own and unique: it cannot be chosen to look like the owner's.
  const name = withoutBidi(state.users.get(r.sealer)?.username ?? '');
  return h('div', { class: 'mail-sealer' }, 'Зашифровал другой пользователь Kelvu', name ? [': ', h('bdi', null, '@' + name)] : null);
}

function renderRecord(v: MailView, r: MailRecord, withSubject: boolean): HTMLElement {
  const full = r.text ?? '';
  // The short text leaves out quoted earlier mail; the full one is drawn only when asked for.
  const shown = shortOf(r) ?? full;
  const dim = r.encFail || !!r.sealer;
  const text = h('div', { class: dim ? 'mail-text text muted' : 'mail-text text', dir: 'auto' });
  // A mail with attachments and no text shows just the attachments; the placeholder is for one
  // that has neither.
  if (shown) drawLong(text, shown);
  else if (!r.atts?.length) text.append('(пустое письмо)');
  const quote = full.length - shown.length > QUOTE_SLACK
    ? h('button', { type: 'button', class: 'link-btn mail-quote', onclick: (e: Event) => {
      e.stopPropagation();
      // Draws the full text into the same element and drops the button. The choice is not stored,
      // so a row drawn anew starts with the short text again.
      drawLong(text, full);
      (e.currentTarget as HTMLElement).remove();
    } }, 'показать цитату')
    : null;
  // The button only starts the load and reports a failure; the row changes when a record event
  // reaches onRecord.
  const whole = r.truncated
    ? h('button', { type: 'button', class: 'link-btn mail-full', onclick: (e: Event) => {
      e.stopPropagation();
      loadFullMail(r).catch((err) => toast(failureText(err), 'error'));
    } }, 'письмо длинное — загрузить полностью')
    : null;
  const bubble = h(
    'div',
    { class: 'bubble mail-bubble' },
    withSubject ? h('div', { class: 'mail-subject', dir: 'auto' }, r.subject.slice(0, SUBJECT_SHOWN)) : null,
    sealerLine(r),
    text,
    quote,
    whole,
    (r.atts ?? []).map((a) => attachmentBox(v, r, a)),
    h(
      'div',
      { class: 'meta' },
      provenMail(r) ? h('span', { class: 'meta-lock', title: 'Зашифровано' }, icon('lock', 12)) : null,
      h('span', { class: 'meta-time' }, fmtTime(r.ts)),
      statusMark(r),
    ),
    r.status === 'failed' && r.error ? h('div', { class: 'msg-error' }, r.error) : null,
  );
  const row = h('div', { class: 'msg-row mail-rec ' + (r.mine ? 'out' : 'in'), dataset: { id: r.id } }, bubble);
  const menu = (x: number, y: number) => recordMenu(r, x, y);
  row.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    menu(e.clientX, e.clientY);
  });
  // A right click works across the whole row, a long press only on the bubble; both open the same
  // menu.
  onLongPress(bubble, menu);
  return row;
}

function recordMenu(r: MailRecord, x: number, y: number): void {
  const full = r.text ?? '';
  // Copying takes the full text, including a quote that the bubble still hides.
  contextMenu(x, y, [
    full ? { text: 'Копировать текст', icon: 'copy', onclick: () => copyText(full) } : null,
    r.status === 'failed' ? { text: 'Отправить ещё раз', icon: 'refresh', onclick: () => retry(r) } : null,
    { text: 'Скрыть на этом устройстве', icon: 'trash', danger: true, onclick: () => void deleteMailLocal(r).catch((e) => toast(failureText(e), 'error')) },
  ]);
}

function copyText(text: string): void {
  const clip = navigator.clipboard;
  // Browsers offer no clipboard object outside a secure context; the menu entry then does nothing.
  if (!clip) return;
  clip.writeText(text).then(() => toast('Скопировано'), () => undefined);
}

// ---------------------------------------------------------------- attachments

function fileBox(r: MailRecord, a: MailAtt): HTMLElement {
  // Direction controls could make the name's ending read differently from the real one, so they
  // are dropped before it is shown.
  const name = withoutBidi(a.name || 'файл');
  return h(
    'div',
    { class: 'file-box mail-file', onclick: (e: Event) => { e.stopPropagation(); void saveAtt(r, a, true); } },
    h('div', { class: 'file-icon' }, icon('file', 30)),
    h('div', { class: 'file-info' }, h('div', { class: 'file-name' }, name), h('div', { class: 'file-size' }, fmtSize(Number(a.size) || 0) + (a.key ? ' · зашифрован' : ''))),
  );
}

/**
 * Returns at once with the file box in a holder and swaps in the picture later, if the stored
 * bytes turn out to be showable. A missing file, a failed read or a refused picture leaves the box
 * standing.
 */
function attachmentBox(v: MailView, r: MailRecord, a: MailAtt): HTMLElement {
  const box = fileBox(r, a);
  if (!INLINE.has(a.mime)) return box;
  // Only what the device already holds is shown: nothing is fetched for display.
  const holder = h('div', { class: 'mail-att' }, box);
  db.get<Blob>('files', a.localKey || fileKey(r.id, a.path)).then(async (blob) => {
    // Measured before anything decodes it, and typed by what it really is.
    const picture = blob && (await decodable(blob));
    // Must come before the URL is made: after closeMail has run through `urls`, one added to the
    // old view would never be revoked.
    if (!picture || view !== v) return;
    const url = URL.createObjectURL(picture);
    v.urls.push(url);
    const img = pressable(h('img', { class: 'mail-img', src: url, alt: withoutBidi(a.name || ''), draggable: 'false' }), 'Открыть фото');
    img.addEventListener('click', (e) => {
      e.stopPropagation();
      void openMailViewer(r, a);
    });
    holder.replaceChildren(img);
  }, () => undefined);
  return holder;
}

/** Saves the attachment: through the shell on Android (opening it when asked), else as a download. */
export async function saveAtt(r: MailRecord, a: MailAtt, openAfter = false): Promise<void> {
  const name = saveName(withoutBidi(a.name || ''));
  toast('Загружаю «' + name + '»…');
  try {
    const blob = await getMailAttachment(r, a);
    // A click on a file box asks for the file to be opened after saving; the viewer's download
    // entry leaves that off.
    await saveBytes(blob, name, openAfter);
  } catch (e) {
    toast(failureText(e), 'error');
  }
}

/**
 * Fetches and measures the picture before building anything, so a failure ends in a toast with no
 * overlay or URL to clean up. From there on, `close` is the single way out and undoes each step
 * taken below.
 */
export async function openMailViewer(r: MailRecord, a: MailAtt): Promise<void> {
  dismissInput();
  let blob: Blob;
  try {
    blob = await getMailAttachment(r, a);
  } catch (e) {
    toast(failureText(e), 'error');
    return;
  }
  // The bytes may have come anew from the mailbox since the row measured its copy.
  const picture = await decodable(blob);
  if (!picture) {
    toast(PICTURE_REFUSED, 'error');
    return;
  }
  const url = URL.createObjectURL(picture);
  let closed = false;
  const close = () => {
    // The button, Escape, a tap and the viewer slot may each ask to close; the clean-up must run
    // once.
    if (closed) return;
    closed = true;
    closeMenu();
    // Released while the focus is still inside, so it finds its way back to the picture.
    unhold();
    overlay.remove();
    URL.revokeObjectURL(url);
    window.removeEventListener('keydown', onKey, true);
    release();
  };
  // Escape closes the viewer before anything under it, as the conversation view's viewers do.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    // An open menu takes the first Escape and the viewer closes on the next one.
    if (!closeMenu()) close();
  };
  const overlay = h(
    'div',
    { class: 'viewer photo-viewer mail-viewer fit-whole', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Фото' },
    h('div', { class: 'viewer-stage' }, h('img', { class: 'viewer-img', src: url, alt: '', draggable: 'false' })),
    h(
      'div',
      { class: 'viewer-bar' },
      h('span', { class: 'grow' }),
      mediaMenu((): MenuItem[] => [{ text: 'Скачать', icon: 'download', onclick: () => void saveAtt(r, a) }]),
      iconBtn('close', 'Закрыть', (e) => { e.stopPropagation(); close(); }, 'viewer-close'),
    ),
  );
  // `close` reads `release` and `unhold`, which have no value until these lines have run, so it
  // must not be called before the set-up is finished.
  const release = holdViewerSlot(close);
  // Listens in the capture phase to get the key ahead of handlers deeper in the page; the removal
  // in `close` has to pass the same flag.
  window.addEventListener('keydown', onKey, true);
  document.body.append(overlay);
  const unhold = holdFocus(overlay);
  bindViewerTap(overlay);
}

// ---------------------------------------------------------------- composer

function renderComposer(v: MailView): void {
  const canLock = canEncrypt(v.peer);
  // Encryption starts switched on wherever it is possible; without it there is no lock button and
  // the value stays false.
  v.encrypt = canLock;
  v.files = [];
  const subject = h('input', { type: 'text', class: 'mail-subject-input', placeholder: 'Тема', maxlength: SUBJECT_MAX }) as HTMLInputElement;
  const lock = canLock ? iconBtn('lock', '', () => { v.encrypt = !v.encrypt; drawTop(); }, 'mail-lock') : null;
  const drawTop = () => {
    if (lock) {
      lock.classList.toggle('on', v.encrypt);
      const tip = v.encrypt ? 'Письмо будет зашифровано (нажмите, чтобы отправить обычным)' : 'Обычное письмо без шифрования (нажмите, чтобы зашифровать)';
      lock.title = tip;
      lock.setAttribute('aria-label', tip);
    }
    subject.disabled = v.encrypt;
    // While encryption is on, the disabled field holds a notice and not a subject, so
    // sendFromComposer must not read it then. Switching back fills in the suggested subject.
    subject.value = v.encrypt ? 'Тема скрыта: письмо зашифровано' : suggestSubject(v.peer);
  };
  const chips = h('div', { class: 'mail-chips' });
  v.drawChips = () => {
    chips.replaceChildren(
      ...v.files.map((f) =>
        h(
          'span',
          { class: 'mail-chip' },
          h('bdi', null, '📎 ' + withoutBidi(f.name || 'файл') + ' · ' + fmtSize(f.size)),
          h('button', { type: 'button', class: 'mail-chip-x', title: 'Убрать', 'aria-label': 'Убрать', onclick: () => { v.files = v.files.filter((x) => x !== f); v.drawChips(); } }, '×'),
        ),
      ),
    );
  };
  const chooser = h('input', { type: 'file', multiple: true, hidden: true }) as HTMLInputElement;
  chooser.addEventListener('change', () => {
    addFiles(v, [...(chooser.files ?? [])]);
    // Choosing the same file again would fire no change event if the old value stayed. The list is
    // copied out above before this empties it.
    chooser.value = '';
  });
  const area = h('textarea', { class: 'composer-field mail-textarea', rows: 2, placeholder: 'Текст письма', maxlength: TEXT_MAX }) as HTMLTextAreaElement;
  const grow = () => {
    // Reset first, since scrollHeight never falls below the current height and the field could not
    // shrink after text is deleted.
    area.style.height = 'auto';
    area.style.height = Math.min(area.scrollHeight, TEXT_MAX_PX) + 'px';
  };
  area.addEventListener('input', grow);
  area.addEventListener('paste', (e) => {
    const files = [...(e.clipboardData?.files ?? [])];
    // A paste without files is left to the browser, so plain text goes in as usual.
    if (!files.length) return;
    e.preventDefault();
    addFiles(v, files);
  });
  const send = () => void sendFromComposer(v, area, subject, grow);
  area.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      send();
    }
  });
  v.composer.replaceChildren(
    h('div', { class: 'mail-top' }, subject, lock),
    chips,
    h('div', { class: 'composer-row mail-main' }, chooser, iconBtn('attach', 'Прикрепить файлы', () => chooser.click(), 'mail-attach'), area, iconBtn('send', 'Отправить (Ctrl+Enter)', send, 'composer-send mail-send')),
  );
  drawTop();
  // Touch devices are left out, where focus would bring up the on-screen keyboard. The check
  // inside covers a conversation closed during the delay.
  if (!touchUI()) setTimeout(() => { if (view === v) area.focus({ preventScroll: true }); }, FOCUS_MS);
}

export function addFiles(v: MailView, files: File[]): void {
  if (view !== v || !files.length) return;
  const total = [...v.files, ...files].reduce((n, f) => n + f.size, 0);
  // The batch is taken whole or not at all: 20 MB already attached plus 5 MB dropped is refused,
  // and the first 20 MB stay.
  if (total > FILES_MAX) {
    toast(FILES_TOO_LARGE, 'error');
    return;
  }
  v.files.push(...files);
  v.drawChips();
}

async function sendFromComposer(v: MailView, area: HTMLTextAreaElement, subjectEl: HTMLInputElement, grow: () => void): Promise<void> {
  const text = area.value.trim();
  if (!text && !v.files.length) return;
  const subject = v.encrypt ? '' : subjectEl.value.trim();
  // Asked before the fields are cleared, so a refusal leaves the composer just as the user wrote
  // it.
  const early = mailRefusal(v.peer, { subject, text, files: v.files.map((f) => ({ name: f.name || 'файл', size: f.size })), encrypt: v.encrypt });
  if (early) {
    toast(early, 'error');
    return;
  }
  const files = v.files;
  const written = area.value;
  area.value = '';
  grow();
  // A new array and not an emptied one: `files` still points to the old array, which is being sent
  // and may have to come back.
  v.files = [];
  v.drawChips();
  // A failure before the engine stored the record would lose the mail: the composer gets it back.
  let stored = false;
  // Subscribed before sendMail starts, so that a record announced during the call is not missed.
  // It is recognised by being local and having this peer and text.
  const stop = onMail('message', (r: MailRecord) => {
    if (r.local && r.peer === v.peer && r.text === text) stored = true;
  });
  try {
    await sendMail(v.peer, { text, files, subject, encrypt: v.encrypt });
  } catch (e) {
    toast(failureText(e), 'error');
    // Once a record is stored, the mail lives on in the list, and giving it back here as well
    // would invite sending it twice.
    if (!stored && view === v) {
      // Text typed during the attempt is kept over the old one, while the old files are put in
      // front of any added since.
      if (!area.value) area.value = written;
      grow();
      v.files = [...files, ...v.files];
      v.drawChips();
    }
  } finally {
    stop();
  }
}

function bindDrop(v: MailView): void {
  // During a drag the browser hides the files themselves; only the list of types tells that some
  // are carried.
  const carriesFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  const pane = v.pane;
  const onOver = (e: DragEvent) => {
    if (view !== v || !carriesFiles(e)) return;
    // Without this the browser does not treat the pane as a drop target, and no drop event would
    // come.
    e.preventDefault();
    v.drop.hidden = false;
  };
  const onLeave = (e: DragEvent) => {
    if (view !== v) return;
    const to = e.relatedTarget as Node | null;
    // dragleave also bubbles up from elements inside the pane, so the hint hides only when the
    // pointer leaves the pane, its destination is unknown, or it leaves the hint itself.
    if (e.target === v.drop || !to || !pane.contains(to)) v.drop.hidden = true;
  };
  const onDrop = (e: DragEvent) => {
    if (view !== v) return;
    v.drop.hidden = true;
    if (!carriesFiles(e)) return;
    e.preventDefault();
    addFiles(v, [...(e.dataTransfer?.files ?? [])]);
  };
  pane.addEventListener('dragover', onOver);
  pane.addEventListener('dragleave', onLeave);
  pane.addEventListener('drop', onDrop);
  // The handlers belong to this conversation: the next one that takes the pane drops them.
  const drop = () => {
    pane.removeEventListener('dragover', onOver);
    pane.removeEventListener('dragleave', onLeave);
    pane.removeEventListener('drop', onDrop);
  };
  // The pane element outlives each conversation, so handlers left on it would pile up. Replacing
  // its children removes this composer, which is the signal to take them off.
  const watch = new MutationObserver(() => {
    if (view === v && v.composer.isConnected) return;
    drop();
    watch.disconnect();
  });
  watch.observe(pane, { childList: true });
}

// ---------------------------------------------------------------- events

function onRecord(r: MailRecord): void {
  const v = view;
  if (!v || r.peer !== v.peer) return;
  const at = v.recs.findIndex((x) => x.id === r.id);
  if (at >= 0) {
    // The engine may hand the very record it changed in place: its row is drawn anew whatever.
    v.recs[at] = r;
    v.nodes.delete(r.id);
    renderAll(v);
    return;
  }
  v.recs.push(r);
  // A mail that arrives late goes to its place by time; the sort is stable, so among equal times
  // the new one comes last.
  v.recs.sort((a, b) => a.ts - b.ts);
  renderAll(v);
  // A reader who has scrolled up stays there when a mail comes in, but the user's own mail always
  // brings the list to its end.
  if (v.atBottom !== false || r.mine) jumpToEnd(v);
  readIfSeen();
}

function onRemoved(r: MailRecord): void {
  const v = view;
  if (!v || r.peer !== v.peer) return;
  // The paging cursor is a plain time and id, so it stays usable even when the oldest loaded
  // record is the one removed.
  v.recs = v.recs.filter((x) => x.id !== r.id);
  renderAll(v);
}

// Registered once when the module loads and kept for good; the handlers look up `view` at each
// event, so they need no change when conversations do.
onMail('message', onRecord);
onMail('removed', onRemoved);
on('user', () => {
  if (view) drawHead(view);
});
document.addEventListener('visibilitychange', readIfSeen);
window.addEventListener('focus', readIfSeen);
