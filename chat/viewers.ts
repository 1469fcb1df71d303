// Full-screen viewers of the conversation view: the photo and album viewer with zoom, the video
// player that chooses between a video's light copy and its original, and the embedded player of
// the video service; the swipe that closes a viewer, the fit choice of its menu, and the one
// viewer slot through which the back button and Escape close whatever viewer is open.
import { albumFileMessage, cancelFile, fileKey, getFile, on } from '../core/core';
import type { FileSource, MessageRecord } from '../core/core';
import { fmtDur, h } from '../core/util';
import { bindViewerTap, closeMenu, dismissInput, failureText, holdFocus, icon, iconBtn, mediaMenu, toast } from '../app/kit/ui';
import type { MenuItem } from '../app/kit/ui';
import { readPictureSize, withinBudget } from '../core/probe';
import { autoQuality, label as liteLabel, liteMsg, pick, setPref } from '../media/lite';
import type { Quality } from '../media/lite';
import { webUrl, youtubeVideo } from './links';
import { bindPhotoDownload, isCancel, photoCancelButton, safeImage, saveFile } from './media';
import { view } from './pane';
import { photoZoom } from './photo-zoom';
import { current as currentVoice, playing as voicePlaying, toggle as toggleVoice } from './voice';

const SWIPE_SLOP = 10;
const SWIPE_CLOSE_PX = 110;
const SWIPE_FAST_PX = 40;
/**
 * Pixels per millisecond, averaged over the whole touch from its start and not measured at the
 * moment of release.
 */
const SWIPE_FAST_SPEED = 0.6;
const SWIPE_FLY_MS = 160;
const SWIPE_CLOSE_MS = 150;
const SWIPE_BACK_MS = 200;
/**
 * Opacity of the shade behind the picture when a drag starts. It falls by 0.1 for each 50 px of
 * drag and stops at 0.25, which is reached at 335 px.
 */
const BACKDROP = 0.92;
const CONTROLS_HIDE_MS = 2500;
/**
 * The seek handler turns a slider value into percent by dividing by 10, which holds only while
 * there are 1000 steps, so the two must change together.
 */
const SEEK_STEPS = 1000;
const VIDEO_ERROR = 'Это видео не удаётся воспроизвести здесь: формат не поддерживается.';
const PHOTO_TOO_LARGE = 'Это фото слишком большое, чтобы открыть его здесь. Скачайте его, чтобы посмотреть.';
const PHOTO_UNKNOWN = 'Это фото не удаётся показать здесь. Скачайте его, чтобы открыть.';
const EMBED_ALLOW = 'autoplay; encrypted-media; fullscreen; picture-in-picture';
/**
 * With neither popups nor top-level navigation in the list, the framed page can't open new windows
 * or move this page to another address.
 */
const EMBED_SANDBOX = 'allow-scripts allow-same-origin allow-presentation';

/** The close operation of the viewer that is open, or none. */
let viewerClose: (() => void) | null = null;
/** Video messages whose file is being fetched to open the player, with the copy being fetched. */
const videoLoading = new Map<string, FileSource>();

/** Closes the open viewer; true when one was open. */
export function closeViewer(): boolean {
  const close = viewerClose;
  // A filled slot alone is not enough: with no viewer element left in the page the answer is
  // false, so the caller can treat the key or back press as unused.
  if (!close || !document.querySelector('.viewer')) return false;
  close();
  return true;
}

/** Puts the close operation of a viewer built elsewhere (the avatar view) into the slot; returns what frees it. */
export function holdViewerSlot(close: () => void): () => void {
  // This replaces whatever the slot held without calling it. A caller that wants the former viewer
  // gone must close it first, as the embedded player does through closeViewer.
  viewerClose = close;
  return () => {
    // The slot may belong to a later viewer by now, so it is emptied only while it still holds
    // this caller's own operation.
    if (viewerClose === close) viewerClose = null;
  };
}

/** A key handler that runs before any other of the page; keys it takes go no further. */
export function catchKeys(take: (e: KeyboardEvent) => boolean): () => void {
  const listener = (e: KeyboardEvent) => {
    if (!take(e)) return;
    e.preventDefault();
    // Stops later listeners on window as well as everything below it. Capturing listeners on
    // window run in the order they were added, so one installed earlier still sees the key first.
    e.stopImmediatePropagation();
  };
  // The capture flag has to be the same in both calls, otherwise the removal would not find the
  // listener.
  window.addEventListener('keydown', listener, true);
  return () => window.removeEventListener('keydown', listener, true);
}

/** The menu item that switches a viewer between filling the screen and showing the whole picture. */
export function fitOption(viewer: HTMLElement): MenuItem {
  // Read each time the item is built, so the text names the state the click leads to. The choice
  // lives in a class on the viewer and goes with that element.
  const whole = viewer.classList.contains('fit-whole');
  return { text: whole ? 'Заполнить экран' : 'Показать целиком', icon: 'expand', onclick: () => viewer.classList.toggle('fit-whole') };
}

// ---------------------------------------------------------------- swipe to close

/** Installs the vertical swipe that closes a viewer; touches starting on `skip` never start it. */
export function swipeToClose(overlay: HTMLElement, target: HTMLElement, close: () => void, skip: string, canSwipe: () => boolean = () => true): void {
  // 'wait' means a finger is down but the direction is undecided, 'drag' means the target follows
  // the finger, and 'none' ignores movement until a new touch starts.
  let mode: 'wait' | 'drag' | 'none' = 'none';
  let x0 = 0;
  let y0 = 0;
  let t0 = 0;
  let dy = 0;
  // A zero transition is needed while dragging, or the target would trail behind the finger. Empty
  // strings remove the inline transform and shade, handing both back to the stylesheet.
  const paint = (transition: number, transform: string, backdrop: string) => {
    target.style.transition = transition ? `transform ${transition}ms ease-out, opacity ${transition}ms ease-out` : 'none';
    target.style.transform = transform;
    overlay.style.setProperty('--shade', backdrop);
  };
  const springBack = (animate: boolean) => {
    paint(animate ? SWIPE_BACK_MS : 0, '', '');
    target.style.opacity = '';
  };
  overlay.addEventListener('touchstart', (e) => {
    // A second finger landing during a drag arrives here. The target snaps back at once, and the
    // check on the number of touches below then gives the gesture up.
    if (mode === 'drag') springBack(false);
    const t = e.touches[0];
    const onSkipped = e.target instanceof Element && !!e.target.closest(skip);
    if (e.touches.length !== 1 || !t || !canSwipe() || onSkipped) {
      mode = 'none';
      return;
    }
    mode = 'wait';
    x0 = t.clientX;
    y0 = t.clientY;
    t0 = e.timeStamp;
    dy = 0;
  }, { passive: true });
  overlay.addEventListener('touchmove', (e) => {
    if (mode === 'none') return;
    // The touches list counts fingers anywhere on the screen, so a second one that landed outside
    // the overlay, and gave no touchstart here, is noticed at this point.
    if (e.touches.length > 1) {
      if (mode === 'drag') springBack(true);
      mode = 'none';
      return;
    }
    const t = e.touches[0];
    const mx = t.clientX - x0;
    const my = t.clientY - y0;
    if (mode === 'wait') {
      // The direction is decided once, by the first movement of 10 px on either axis. With 4 px
      // sideways and 12 px down it becomes a drag; with 12 sideways and 4 down the gesture is
      // dropped. A tie counts as vertical.
      if (Math.abs(mx) < SWIPE_SLOP && Math.abs(my) < SWIPE_SLOP) return;
      if (Math.abs(mx) > Math.abs(my)) {
        mode = 'none';
        return;
      }
      mode = 'drag';
    }
    // Keeps the browser from scrolling the page under the drag. It works only because this
    // listener is registered as not passive.
    e.preventDefault();
    dy = my;
    const d = Math.abs(dy);
    // At 110 px the scale is 1 - 110/1500, about 0.93, and the shade is 0.92 - 0.22 = 0.70. The
    // scale stops shrinking at 0.85, after 225 px.
    paint(0, `translateY(${dy}px) scale(${Math.max(0.85, 1 - d / 1500)})`, String(Math.max(0.25, BACKDROP - d / 500)));
  }, { passive: false });
  const end = (e: TouchEvent) => {
    if (mode !== 'drag') {
      mode = e.touches.length ? 'none' : 'wait';
      return;
    }
    mode = e.touches.length ? 'none' : 'wait';
    const d = Math.abs(dy);
    // A short flick counts when it is quick: 60 px in 80 ms is 0.75 px/ms and closes, while 60 px
    // in 200 ms is 0.3 and springs back. The floor of 1 ms avoids dividing by zero.
    const fast = d > SWIPE_FAST_PX && d / Math.max(1, e.timeStamp - t0) > SWIPE_FAST_SPEED;
    // A touchcancel means the system took the gesture away, so it springs back however far the
    // finger had gone.
    if (e.type === 'touchend' && (d > SWIPE_CLOSE_PX || fast)) {
      paint(SWIPE_FLY_MS, `translateY(${Math.sign(dy) * window.innerHeight}px)`, '0');
      target.style.opacity = '0';
      // The overlay stays in the page until the timer fires, and its controls must not take taps
      // while the picture flies out.
      overlay.style.pointerEvents = 'none';
      // Another path, such as Escape, can close the viewer before this timer fires, so the
      // operation passed in must bear a second call. The photo and video viewers do so with their
      // closed flag.
      setTimeout(close, SWIPE_CLOSE_MS);
      return;
    }
    springBack(true);
  };
  overlay.addEventListener('touchend', end, { passive: true });
  overlay.addEventListener('touchcancel', end, { passive: true });
}

// ---------------------------------------------------------------- photos and albums

const isGif = (file: { mime?: unknown; name?: unknown }): boolean =>
  /^image\/gif\s*(;|$)/i.test(String(file.mime ?? '')) || /\.gif$/i.test(String(file.name ?? ''));

/** Opens the photo viewer on an image message, or on picture `idx` of an album message. */
export async function openViewer(m: MessageRecord, idx = 0): Promise<void> {
  dismissInput();
  const album = m.kind === 'album';
  // An album record without a list of files counts as one picture, which leaves out the arrows and
  // makes stepping do nothing.
  const count = album && Array.isArray(m.files) ? m.files.length : 1;
  let index = album ? idx : 0;
  let source: FileSource | undefined;
  let url = '';
  let loads = 0;
  let closed = false;
  let unhold = () => {};

  const img = h('img', { class: 'viewer-img', alt: '', draggable: 'false' });
  const stage = h('div', { class: 'viewer-stage' }, img);
  // A photo above the pixel budget is never decoded here: its thumbnail stands, with the download.
  const refusal = h('p');
  const tooLarge = h(
    'div',
    { class: 'vp-error photo-too-large', role: 'status', hidden: true },
    refusal,
    h('button', { type: 'button', class: 'btn', onclick: (e: Event) => { e.stopPropagation(); void saveFile(current()); } }, 'Скачать'),
  );
  const counter = h('span', { class: 'viewer-count' });
  // Both arguments are functions because the source changes with each picture and close is defined
  // further down.
  const download = photoCancelButton(() => source, () => close());
  download.classList.add('viewer-dl');
  const nav = (d: number, text: string, cls: string, labelText: string) =>
    h('button', { type: 'button', class: `viewer-nav ${cls}`, 'aria-label': labelText, onclick: (e: Event) => { e.stopPropagation(); stepBy(d); } }, text);
  // An album entry is presented as an image message of its own, so that saving acts on the picture
  // shown. If no entry can be made, the whole message is used.
  const current = (): MessageRecord => {
    const one = album ? albumFileMessage(m, index) : undefined;
    return one ? { ...one, kind: 'image' } : m;
  };
  const overlay: HTMLElement = h(
    'div',
    { class: 'viewer photo-viewer', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Фото' },
    stage,
    tooLarge,
    download,
    count > 1 ? [nav(-1, '‹', 'prev', 'Предыдущее фото'), nav(1, '›', 'next', 'Следующее фото')] : null,
    h(
      'div',
      { class: 'viewer-bar' },
      counter,
      h('span', { class: 'grow' }),
      mediaMenu((): MenuItem[] => [fitOption(overlay), { text: 'Скачать', icon: 'download', onclick: () => saveFile(current()) }]),
      iconBtn('close', 'Закрыть', (e) => { e.stopPropagation(); close(); }, 'viewer-close'),
    ),
  );
  const zoom = photoZoom(overlay, img);

  // Clearing the address makes a second call harmless; load and close both come through here.
  const release = () => {
    if (url) URL.revokeObjectURL(url);
    url = '';
  };
  const close = () => {
    if (closed) return;
    closed = true;
    closeMenu();
    unhold();
    overlay.remove();
    release();
    dropKeys();
    if (viewerClose === close) viewerClose = null;
  };
  const load = () => {
    // Each load takes a new number. When the user steps on before a file arrives, the late answer
    // carries an old number and is dropped, so it can't replace the newer picture.
    const seq = ++loads;
    const src = album ? albumFileMessage(m, index) : m;
    source = src?.file ? src : undefined;
    if (!src?.file) return;
    view?.cancelledPhotos.delete(fileKey(src));
    bindPhotoDownload(download, src);
    // The declared type or the name is enough to count as a GIF here. Zoom is reset with true
    // later only if the type read from the bytes is not GIF either.
    const still = !isGif(src.file);
    zoom.reset(false);
    img.removeAttribute('src');
    tooLarge.hidden = true;
    // The image has already let go of its address above, so the former picture's blob can be
    // released before the next one is fetched.
    release();
    counter.textContent = album ? `${index + 1} из ${count}` : '';
    getFile(src).then(
      async (blob) => {
        // The dimensions are read from the blob before the image element gets it, since setting
        // src would start decoding. A failed read becomes null, which is refused with the
        // 'unknown' text instead of the 'too large' one.
        const size = await readPictureSize(blob).catch(() => null);
        if (!overlay.isConnected || seq !== loads) return;
        if (!withinBudget(size)) {
          const thumb = safeImage(src.file?.thumb);
          if (thumb) img.src = thumb;
          refusal.textContent = size ? PHOTO_TOO_LARGE : PHOTO_UNKNOWN;
          tooLarge.hidden = false;
          return;
        }
        zoom.reset(still && size.type !== 'image/gif');
        // When the declared type differs from the one read from the bytes, slice makes a blob of
        // the same content under the type that was read, so the image is not loaded under a wrong
        // label.
        url = URL.createObjectURL(blob.type === size.type ? blob : blob.slice(0, blob.size, size.type));
        img.src = url;
      },
      (e) => {
        if (!overlay.isConnected || seq !== loads) return;
        // Cancelling the download closes the viewer. Other failures leave it open, so the rest of
        // an album can still be reached.
        if (isCancel(e)) close();
        else toast(failureText(e), 'error');
      },
    );
  };
  const stepBy = (d: number) => {
    if (count < 2) return;
    // The count is added because the remainder of a negative number is negative here: from the
    // first of 5 pictures, a step back gives (0 - 1 + 5) % 5 = 4, the last one.
    index = (index + d + count) % count;
    load();
  };

  const dropKeys = catchKeys((e) => {
    if (e.key === 'Escape') {
      // Escape closes an open menu first; a second press closes the viewer.
      if (!closeMenu()) close();
    } else if (e.key === 'ArrowRight') {
      stepBy(1);
    } else if (e.key === 'ArrowLeft') {
      stepBy(-1);
    } else {
      return false;
    }
    return true;
  });
  document.body.append(overlay);
  unhold = holdFocus(overlay);
  viewerClose = close;
  bindViewerTap(overlay);
  // A zoomed picture can't be swiped away. The swipe moves the stage and not the image, whose zoom
  // is handled separately.
  swipeToClose(overlay, stage, close, '.viewer-bar, .viewer-nav, .photo-dl', () => !zoom.zoomed);
  load();
}

// ---------------------------------------------------------------- video player

function previewOf(mid: string): HTMLElement | null {
  // Looked up anew at each use, because the message's node may be replaced or absent by the time a
  // download ends.
  return view?.nodes.get(mid)?.querySelector<HTMLElement>('.video-box') ?? null;
}

/**
 * Fetches a video message's file (or its light copy) and opens the player; a second call while
 * the file is still being fetched cancels that download instead.
 */
export async function openVideo(m: MessageRecord): Promise<void> {
  dismissInput();
  const running = videoLoading.get(m.mid);
  if (running) {
    // The download may be of the light copy, so the source stored in the map is cancelled and not
    // the message passed in.
    cancelFile(running);
    return;
  }
  const chatId = view?.chatId ?? null;
  let quality: Quality;
  try {
    quality = await pick(m);
  } catch {
    quality = 'orig';
  }
  // Choosing the quality is asynchronous, so two quick calls can both pass the first check. The
  // one that gets here second leaves without starting another download.
  if (videoLoading.has(m.mid)) return;
  const source = quality === 'lite' ? liteMsg(m) : m;
  videoLoading.set(m.mid, source);
  const box = previewOf(m.mid);
  box?.classList.add('fetching');
  const sizeLabel = box?.querySelector<HTMLElement>('.video-label');
  if (sizeLabel) sizeLabel.dataset.size = String(Number(source.file?.size) || 0);
  let blob: Blob;
  try {
    blob = await getFile(source);
  } catch (e) {
    if (!isCancel(e)) toast(failureText(e), 'error');
    return;
  } finally {
    // Runs after success, failure and cancellation alike. A leftover entry would make the next tap
    // cancel a finished download instead of opening the player.
    videoLoading.delete(m.mid);
    previewOf(m.mid)?.classList.remove('fetching');
  }
  // The user may have moved on during the download. The player does not open if the chat has
  // changed, another viewer holds the slot or the page is hidden.
  if ((view?.chatId ?? null) !== chatId || viewerClose || document.hidden) return;
  showPlayer(m, blob, quality);
}

function showPlayer(m: MessageRecord, blob: Blob, firstQuality: Quality): void {
  // A video and a voice note never talk at once.
  const note = currentVoice();
  if (note && voicePlaying()) void toggleVoice(note);
  let quality = firstQuality;
  let url = URL.createObjectURL(blob);
  // The copy being fetched for a change of quality. While it is set it blocks a second switch,
  // gives the menu its cancel item and lets progress events through.
  let switching: FileSource | null = null;
  let closed = false;
  let unhold = () => {};
  let percent = 0;
  let seeking = false;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  // True when playback starts from the light copy under automatic quality; the original then
  // replaces it after playback has begun.
  let autoSwitch = quality === 'lite' && autoQuality();

  const video = h('video', { class: 'vp-video', playsinline: true, preload: 'auto' });
  const poster = safeImage(m.file?.thumb);
  if (poster) video.poster = poster;
  video.src = url;
  const big = h('button', { type: 'button', class: 'vp-big', 'aria-label': 'Воспроизвести' }, icon('play', 44));
  const now = h('span', { class: 'vp-time' }, '0:00');
  const slider = h('input', { type: 'range', class: 'vp-seek', min: '0', max: String(SEEK_STEPS), step: '1', value: '0', 'aria-label': 'Перемотка' });
  const total = h('span', { class: 'vp-time' }, fmtDur(m.file?.dur ?? 0));
  const sound = iconBtn('speaker', 'Звук', () => {
    video.muted = !video.muted;
    sound.classList.toggle('off', video.muted);
  }, 'vp-sound');
  const bar = h('div', { class: 'vp-bar', onclick: (e: Event) => e.stopPropagation() }, now, slider, total, sound);
  const errorPanel = h(
    'div',
    { class: 'vp-error', hidden: true },
    h('p', null, VIDEO_ERROR),
    h('button', { type: 'button', class: 'btn', onclick: (e: Event) => { e.stopPropagation(); saveFile(m, true); } }, 'Сохранить и открыть в другом приложении'),
  );
  const stage = h('div', { class: 'viewer-stage' }, video);
  const overlay = h('div', { class: 'viewer video-viewer', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Видео' }, stage, big, bar, errorPanel);

  // The element's duration is NaN before the metadata arrives and can be infinite, so the length
  // recorded in the message stands in, and 0 if there is none.
  const length = () => (Number.isFinite(video.duration) && video.duration > 0 ? video.duration : Number(m.file?.dur) || 0);
  const showControls = () => {
    overlay.classList.remove('controls-hidden');
    clearTimeout(hideTimer);
    // The timer is set only during playback, so a paused or finished video keeps its controls.
    if (!video.paused) hideTimer = setTimeout(() => overlay.classList.add('controls-hidden'), CONTROLS_HIDE_MS);
  };
  const toggle = () => {
    if (video.paused) video.play().catch(() => {});
    else video.pause();
    showControls();
  };
  const draw = () => {
    const playing = !video.paused && !video.ended;
    const text = playing ? 'Пауза' : 'Воспроизвести';
    // Drawing runs on each timeupdate, several times a second, so the icon is rebuilt only when
    // the state has changed.
    if (big.getAttribute('aria-label') !== text) {
      big.setAttribute('aria-label', text);
      big.replaceChildren(icon(playing ? 'pause' : 'play', 44));
    }
    const d = length();
    // While the user drags the slider its position is left alone, or playback would pull the
    // handle away. Otherwise 30 s of 120 s gives step 250 and a fill of 25%.
    if (!seeking) {
      slider.value = String(d ? Math.round((video.currentTime / d) * SEEK_STEPS) : 0);
      slider.style.setProperty('--fill', (d ? (video.currentTime / d) * 100 : 0) + '%');
    }
    now.textContent = fmtDur(video.currentTime);
    total.textContent = fmtDur(d);
  };

  // The current copy goes on playing while the other is fetched, and the two are exchanged only
  // once the whole file is there. A failed or cancelled fetch leaves playback as it was.
  const switchTo = async (to: Quality, automatic: boolean) => {
    if (switching || to === quality) return;
    percent = 0;
    const src = to === 'lite' ? liteMsg(m) : m;
    switching = src;
    try {
      const file = await getFile(src);
      // This check comes before a new object address is made, because close has already run and
      // nothing would release it.
      if (closed) return;
      // Position and state are read after the fetch, since playback went on or was paused in the
      // meantime.
      const at = video.currentTime;
      const wasPlaying = !video.paused && !video.ended;
      const old = url;
      url = URL.createObjectURL(file);
      quality = to;
      // Only a choice made in the menu is remembered; the automatic move to the original does not
      // change the preference.
      if (!automatic) setPref(to);
      // A new source starts from zero, so the position is restored once its metadata is known. The
      // listener goes on before src is set and removes itself after one use.
      video.addEventListener('loadedmetadata', () => {
        try { video.currentTime = at; } catch {}
        if (wasPlaying) video.play().catch(() => {});
      }, { once: true });
      video.src = url;
      URL.revokeObjectURL(old);
      // The other copy may play where the former one failed, so the error panel gives way to the
      // play button again.
      errorPanel.hidden = true;
      big.hidden = false;
    } catch (e) {
      if (!isCancel(e) && !closed) toast(failureText(e), 'error');
    } finally {
      switching = null;
    }
  };

  const menuItems = (): MenuItem[] => {
    const items: MenuItem[] = [];
    const lite = m.file?.lite;
    if (switching) {
      // Kept in a constant because the switch may end, and the variable become null, while the
      // menu is still open.
      const running = switching;
      items.push({ text: `Отменить загрузку (${percent}%)`, icon: 'close', onclick: () => cancelFile(running) });
    } else if (lite?.id) {
      const mark = (q: Quality) => (quality === q ? { icon: 'check' } : {});
      items.push(
        { disabled: true, text: 'Качество видео' },
        { text: liteLabel(lite), ...mark('lite'), onclick: () => switchTo('lite', false) },
        { text: 'Оригинал', ...mark('orig'), onclick: () => switchTo('orig', false) },
      );
    }
    items.push({ text: 'Скачать оригинал', icon: 'download', onclick: () => saveFile(m) }, fitOption(overlay));
    return items;
  };
  overlay.append(
    h('div', { class: 'viewer-bar' }, h('span', { class: 'grow' }), mediaMenu(menuItems), iconBtn('close', 'Закрыть', (e) => { e.stopPropagation(); close(); }, 'viewer-close')),
  );

  const stopProgress = on('progress', (mid: string, fraction: number | null | undefined) => {
    // Progress counts only during a change of quality; a fraction of 0.42 shows as 42%, and an
    // unknown one leaves the last number standing.
    if (mid === m.mid && switching && typeof fraction === 'number') percent = Math.round(fraction * 100);
  });
  const close = () => {
    if (closed) return;
    // Set before the teardown below, so that an error event raised by emptying the video, or the
    // end of a cancelled switch, finds the player closed and shows nothing.
    closed = true;
    closeMenu();
    if (switching) cancelFile(switching);
    stopProgress();
    clearTimeout(hideTimer);
    video.pause();
    // Removing the source is not enough for the element to drop its media; the load call that
    // follows makes it do so, before the address is revoked.
    video.removeAttribute('src');
    video.load();
    unhold();
    overlay.remove();
    URL.revokeObjectURL(url);
    dropKeys();
    viewerClose = null;
  };

  for (const type of ['play', 'pause', 'ended', 'timeupdate', 'loadedmetadata', 'durationchange']) video.addEventListener(type, draw);
  video.addEventListener('play', showControls);
  video.addEventListener('ended', showControls);
  video.addEventListener('playing', () => {
    if (!autoSwitch) return;
    // Cleared before the switch starts, because playing fires again after each pause, stall or
    // change of source. A failed automatic switch is therefore not tried again.
    autoSwitch = false;
    switchTo('orig', true);
  });
  video.addEventListener('error', () => {
    if (closed) return;
    big.hidden = true;
    errorPanel.hidden = false;
  });
  big.addEventListener('click', (e) => {
    e.stopPropagation();
    toggle();
  });
  slider.addEventListener('input', () => {
    seeking = true;
    const d = length();
    const v = Number(slider.value);
    // Step 250 of a 120 s video seeks to 30 s. With no known length the handle moves but playback
    // stays where it is.
    if (d) video.currentTime = (v / SEEK_STEPS) * d;
    slider.style.setProperty('--fill', v / 10 + '%');
    showControls();
  });
  slider.addEventListener('change', () => { seeking = false; });

  const dropKeys = catchKeys((e) => {
    if (e.key === 'Escape') {
      if (!closeMenu()) close();
      return true;
    }
    if (e.key !== ' ') return false;
    const focus = document.activeElement;
    // Space already presses a focused button, so taking it here as well would break the keyboard
    // use of the controls.
    if (focus instanceof HTMLButtonElement || focus instanceof HTMLInputElement) return false;
    toggle();
    return true;
  });
  document.body.append(overlay);
  unhold = holdFocus(overlay);
  viewerClose = close;
  bindViewerTap(overlay, () => {
    // Without this, a timer from before the tap could hide the controls the tap has just brought
    // back.
    clearTimeout(hideTimer);
    overlay.classList.toggle('controls-hidden');
  });
  swipeToClose(overlay, stage, close, '.vp-bar, .viewer-bar, .vp-big, .vp-error');
  // The browser may refuse to start playback by itself; the player then stays paused with its play
  // button showing.
  video.play().catch(() => {});
  draw();
}

// ---------------------------------------------------------------- embedded player

/**
 * Opens the video service's player over the page. Its address is only ever the one that
 * `youtubeVideo` builds on the service's fixed privacy-mode host.
 */
export function openYouTube(embed: string, url: string, title?: string | null): void {
  const src = youtubeVideo(embed);
  // An address that yields no video leaves everything as it is, including a viewer that is already
  // open.
  if (!src) return;
  dismissInput();
  closeViewer();
  // Read after the former viewer has closed, so the element remembered is not one that was just
  // removed with it.
  const focus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const link = webUrl(url);
  const closeBtn = iconBtn('close', 'Закрыть', () => close(), 'viewer-close');
  const frame = h('iframe', {
    class: 'yt-frame',
    src,
    title: title || 'Видео YouTube',
    referrerpolicy: 'strict-origin-when-cross-origin',
    allow: EMBED_ALLOW,
    allowfullscreen: true,
    sandbox: EMBED_SANDBOX,
  });
  const overlay = h(
    'div',
    { class: 'viewer yt-viewer', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'YouTube' },
    h(
      'div',
      { class: 'yt-bar' },
      closeBtn,
      link ? h('a', { class: 'yt-open', href: link.href, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer' }, 'Открыть в YouTube') : null,
    ),
    h('div', { class: 'yt-stage' }, frame),
  );
  let unhold = () => {};
  const close = () => {
    unhold();
    overlay.remove();
    dropKeys();
    if (viewerClose === close) viewerClose = null;
    // Focus goes back to where it was before opening, unless that element has left the page
    // meanwhile.
    if (focus?.isConnected) focus.focus();
  };
  viewerClose = close;
  const dropKeys = catchKeys((e) => {
    if (e.key !== 'Escape') return false;
    close();
    return true;
  });
  document.body.append(overlay);
  // Keys pressed inside the frame don't reach this window, so focus starts on the close button,
  // where Escape is caught.
  closeBtn.focus();
  unhold = holdFocus(overlay);
}
