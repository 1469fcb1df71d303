// The call screen in the "call-root" layer: full screen over the application, a small movable
// window over the conversation while the user writes, or compact while the shell shows the
// application in picture-in-picture. Everything is drawn from the call record at each change;
// every button calls an engine operation, the screen holds no call logic of its own.
import { $, avatar, fmtDur, h } from '../core/util';
import { setDevicePref } from '../app/kit/deviceprefs';
import { contextMenu, dismissInput, failureText, icon, type MenuItem, toast } from '../app/kit/ui';
import { accept, hangup, reject, toggleMic } from './calls';
import { audioRoutes, devices, micId, outputId, setMic, setOutput, setRoute } from './media';
import { _state, current, live, onCall, ringingIn, type CallSession } from './session';
import { screenAvailable, switchCamera, toggleCam, toggleScreen } from './video';

/**
 * The dragged card's side goes to storage under this key on release; readSide reads it back once,
 * when the module loads.
 */
export const MINI_SIDE_KEY = 'kelvu-mini-side';
export const ROUTE_POLL_MS = 2000;
const STATUS_MS = 1000;
/**
 * placeMini reads the window's size, so after a turn of the device it waits this long before
 * measuring.
 */
const ORIENTATION_MS = 300;
const EDGE = 4;
const COMPOSER_GAP = 10;
const BOTTOM_GAP = 16;
const TOP_GAP = 8;
const SIDE_GAP = 12;
const CARD_HEIGHT = 80;
/**
 * Movement has to exceed the limit to count as a drag: 10 px is still a tap for a finger but
 * already a drag for a mouse, whose limit is 6.
 */
const DRAG_TOUCH_PX = 14;
const DRAG_MOUSE_PX = 6;
const PREVIEW_INSET = 8;
/**
 * Assumed menu entry heights, used to open a menu above its button before its real height is
 * known.
 */
const ROUTE_ENTRY_PX = 40;
const DEVICE_ENTRY_PX = 34;
const MENU_GAP = 10;
const NO_DEVICES = 'Других устройств звука не найдено';
// Where the focus belongs to something above the call screen: its menus and the lock screen.
const ABOVE = '.ctx-menu, #lock-screen';
const FOCUSABLE = 'button:not([disabled]), [tabindex]:not([tabindex="-1"])';

type Corner = 'tl' | 'tr' | 'bl' | 'br';

interface View {
  call: CallSession;
  overlay: HTMLElement;
  /** Focused before the screen opened: it gets the focus back when the call is gone. */
  before: Element | null;
  remoteVideo: HTMLVideoElement;
  sound: HTMLAudioElement;
  status: HTMLElement;
  local: HTMLVideoElement;
  controls: HTMLElement;
  /** The avatar, name and status; minimised it is the button that expands the card. */
  centre: HTMLElement;
  /**
   * What the preview was last given. Undefined until the first drawLocal, so even a null stream
   * counts as a change then.
   */
  shownStream?: MediaStream | null;
  shownTrack?: MediaStreamTrack;
}

/**
 * The one screen now built, or null without a call. It belongs to one call record; render replaces
 * it when another record arrives.
 */
let view: View | null = null;
/**
 * The user's wish for the small card. render clears it when the call rings in, has ended or is
 * gone, so read it after render, not before.
 */
let minimized = false;
let pip = false;
let side: 'l' | 'r' = readSide();
/**
 * Set while the card follows the pointer: x and y are the pointer, dx and dy its offset inside the
 * card. While it is set placeMini ignores the docked position.
 */
let drag: { x: number; y: number; dx: number; dy: number } | null = null;
/**
 * Kept outside the View, so the next call's preview starts in the corner the last one was dropped
 * in.
 */
let corner: Corner = 'tr';
let ticker: ReturnType<typeof setInterval> | null = null;
/**
 * The last audio route the poll saw; empty until the first answer, which draws the generic sound
 * button.
 */
let route = '';
let routePoll: ReturnType<typeof setInterval> | null = null;
let installed = false;
let built = 0;
/**
 * render runs many times over the same tracks; this set gives each track its mute listeners once,
 * without keeping ended tracks in memory.
 */
const watchedTracks = new WeakSet<MediaStreamTrack>();

/**
 * Anything but a stored "l" means right, including a missing value and storage that throws on
 * access.
 */
function readSide(): 'l' | 'r' {
  try {
    return localStorage.getItem(MINI_SIDE_KEY) === 'l' ? 'l' : 'r';
  } catch {
    return 'r';
  }
}

function android(): boolean {
  return _state.info?.platform === 'android';
}

export function callMinimized(): boolean {
  return minimized;
}

/**
 * The flag is a request: render runs at once and may take it back, for instance when there is no
 * call or an incoming one is still ringing.
 */
export function setMinimized(flag: boolean): void {
  minimized = flag;
  render(current());
}

/** The shell's word that the application entered (true) or left (false) picture-in-picture. */
export function kelvuPip(on: boolean): void {
  // The minimised flag is left alone, so a card that was small before picture-in-picture is small
  // again afterwards.
  pip = !!on;
  document.body.classList.toggle('pip', pip);
  render(current());
}

export function statusText(call: CallSession): string {
  switch (call.state) {
    case 'preparing': return 'Подготовка…';
    case 'calling': return 'Вызов…';
    case 'ringing': return call.video ? 'Входящий видеозвонок' : 'Входящий звонок';
    case 'connecting': return 'Соединение…';
    // Seconds since the start: two seconds after it this shows 0:02. Without a start time the
    // difference is zero, so it shows 0:00.
    case 'active': return fmtDur((Date.now() - (call.started ?? Date.now())) / 1000);
    default: return call.reason || 'Звонок завершён';
  }
}

// ------------------------------------------------------------------ controls

function failToast(run: () => Promise<void>): () => void {
  // Makes a click handler of an asynchronous operation: its rejection becomes an error toast
  // instead of an unhandled one.
  return () => void run().catch((e: unknown) => toast(failureText(e), 'error'));
}

// Each control carries a key that survives redrawing, so the focus stays on "the microphone" as its label flips.
function roundBtn(key: string, name: string, label: string, onclick: (btn: HTMLButtonElement) => void, marks: Record<string, boolean> = {}): HTMLElement {
  // Marks that are true become classes: on true and busy false give "call-btn on".
  const cls = ['call-btn', ...Object.keys(marks).filter((m) => marks[m])].join(' ');
  const btn: HTMLButtonElement = h('button', {
    type: 'button', class: cls, title: label, 'aria-label': label, dataset: { act: key },
    onclick: () => {
      // A busy button is not disabled, so it can hold the focus while its operation runs; the
      // click is simply ignored.
      if (!btn.classList.contains('busy')) onclick(btn);
    },
  }, icon(name, 28));
  return h('div', { class: 'call-act' }, btn, h('span', { class: 'call-label' }, label));
}

/**
 * The extra classes are appended as they are, so they must begin with a space.
 */
function smallBtn(key: string, name: string, title: string, onclick: () => void, extra = ''): HTMLButtonElement {
  return h('button', { type: 'button', class: 'call-btn small' + extra, title, 'aria-label': title, dataset: { act: key }, onclick }, icon(name, 20));
}

/**
 * Icon and label for each known route id. An id not listed here, such as "usb", falls back to the
 * headset and "Звук" in controlsOf.
 */
const ROUTE_LOOK: Record<string, readonly [string, string]> = {
  earpiece: ['phone', 'Телефон'],
  speaker: ['speaker', 'Динамик'],
  wired: ['headset', 'Наушники'],
  bluetooth: ['bluetooth', 'Bluetooth'],
};

function controlsOf(call: CallSession, v: View): HTMLElement[] {
  if (call.state === 'ended') return [];
  const micLabel = call.muted ? 'Включить микрофон' : 'Выключить микрофон';
  // In picture-in-picture the minimised flag does not count, so the full set of controls is built
  // there.
  if (minimized && !pip) {
    return [
      smallBtn('mic', call.muted ? 'micOff' : 'mic', micLabel, toggleMic, call.muted ? ' on' : ''),
      smallBtn('end', 'hangup', 'Завершить', hangup, ' red'),
    ];
  }
  if (ringingIn(call)) {
    return [
      roundBtn('decline', 'hangup', 'Отклонить', () => reject(), { red: true }),
      roundBtn('answer', call.video ? 'video' : 'phone', 'Ответить', () => void accept(), { green: true }),
    ];
  }
  const out = [roundBtn('mic', call.muted ? 'micOff' : 'mic', micLabel, toggleMic, { on: call.muted })];
  const camera = call.local?.getVideoTracks()[0];
  // On Android a video call keeps its camera button even while the local stream has no video
  // track; elsewhere the button needs a track.
  if (call.local && (camera || (android() && call.video))) {
    out.push(roundBtn('cam', call.camOff ? 'videoOff' : 'video', call.camOff ? 'Включить камеру' : 'Выключить камеру', toggleCam, { on: call.camOff }));
  }
  // Switching needs a second camera and a camera picture that is on and settled: not during a
  // screen share, its start or a camera recovery. The label names the camera the press leads to,
  // so with the rear one in use it reads "Фронтальная".
  if (camera && (call.cams ?? 0) > 1 && !call.camOff && !call.screen && !call.screenPending && !call.cameraRecovering) {
    out.push(roundBtn('switch', 'switchCam', call.facing === 'environment' ? 'Фронтальная' : 'Основная камера', failToast(switchCamera), { busy: !!call.switching }));
  }
  if (screenAvailable() && call.state === 'active') {
    out.push(roundBtn('screen', 'screen', call.screen ? 'Остановить показ' : 'Показать экран', failToast(toggleScreen), { on: !!call.screen, busy: !!call.screenPending }));
  }
  if (android()) {
    const [name, label] = ROUTE_LOOK[route] ?? ['headset', 'Звук'];
    out.push(roundBtn('sound', name, label, (btn) => void chooseRoute(btn), { on: route === 'speaker' }));
  } else if (typeof navigator.mediaDevices?.enumerateDevices === 'function') {
    out.push(roundBtn('sound', 'headset', 'Звук', (btn) => void pickDevice(btn, v)));
  }
  out.push(roundBtn('end', 'hangup', 'Завершить', hangup, { red: true }));
  return out;
}

// ------------------------------------------------------------------ audio route and devices

function stillOn(call: CallSession | null): call is CallSession {
  // Asked after each wait for routes or devices: the call noted before the wait may be over by
  // then, and the answer is dropped.
  return !!call && live(call);
}

/**
 * The null matters as much as the clearing: render starts a new poll only when it finds none.
 */
function stopRoutePoll(): void {
  if (routePoll) clearInterval(routePoll);
  routePoll = null;
}

function pollRoute(): void {
  // The poll ends itself: render starts it, and the first tick that finds no running call stops it
  // and forgets the route. A call that begins before that tick goes on using the same interval.
  const call = current();
  if (!call || call.state === 'ended' || !android()) {
    stopRoutePoll();
    route = '';
    return;
  }
  void audioRoutes().then((r) => {
    // An empty or unchanged route causes no redraw, so the controls are not rebuilt every two
    // seconds for nothing.
    if (!stillOn(call) || !r.current || r.current === route) return;
    route = r.current;
    render(current());
  });
}

async function chooseRoute(btn: HTMLElement): Promise<void> {
  const call = current();
  const r = await audioRoutes();
  if (!stillOn(call)) return;
  const now = r.current || route;
  // With two routes the press is a toggle: on "speaker" out of earpiece and speaker it picks
  // earpiece. A single route is set again, and an empty list does nothing. Three or more open a
  // menu.
  if (r.routes.length <= 2) {
    const pick = r.routes.find((x) => x.id !== now) ?? r.routes[0];
    if (pick) setRoute(pick.id);
    return;
  }
  const box = btn.getBoundingClientRect();
  // The menu opens above the button: three routes put its top 40 × 3 + 10 = 130 px higher than the
  // button's.
  contextMenu(box.left, box.top - (ROUTE_ENTRY_PX * r.routes.length + MENU_GAP), r.routes.map((x) => ({
    text: (x.id === now ? '✓ ' : '   ') + x.name,
    onclick: () => setRoute(x.id),
  })));
}

function mark(id: string, chosen: string): string {
  // No stored choice counts as the "default" device, so that entry gets the tick.
  return id === (chosen || 'default') ? '✓ ' : '   ';
}

async function pickDevice(btn: HTMLElement, v: View): Promise<void> {
  const call = current();
  const { outputs, inputs } = await devices();
  if (!stillOn(call)) return;
  const items: MenuItem[] = [];
  // Outputs are listed where the audio element can change its sink; elsewhere a choice could not
  // take effect.
  if (outputs.length && 'setSinkId' in v.sound) {
    const chosen = outputId();
    items.push({ disabled: true, text: 'Динамики / наушники' });
    for (const o of outputs) items.push({ text: mark(o.deviceId, chosen) + (o.label || 'Устройство'), onclick: () => setOutput(o.deviceId) });
  }
  if (inputs.length) {
    const chosen = micId();
    items.push({ disabled: true, text: 'Микрофон' });
    for (const i of inputs) items.push({ text: mark(i.deviceId, chosen) + (i.label || 'Микрофон'), onclick: failToast(() => setMic(i.deviceId)) });
  }
  if (!items.length) return toast(NO_DEVICES);
  const box = btn.getBoundingClientRect();
  // Headings count as entries: two outputs and one microphone make five, so the menu starts 34 × 5
  // + 10 = 180 px above the button. For a button at 150 that would be −30, and the menu is held at
  // 8.
  contextMenu(box.left, Math.max(TOP_GAP, box.top - (DEVICE_ENTRY_PX * items.length + MENU_GAP)), items);
}

// ------------------------------------------------------------------ building

function build(call: CallSession, root: HTMLElement, before: Element | null): View {
  const remoteVideo = h('video', { class: 'call-remote', autoplay: true, playsinline: true, muted: true });
  // The remote stream also plays through the separate audio element, so the video must stay silent
  // or the peer is heard twice. The property is set directly because the muted attribute alone
  // gives just an element's default.
  remoteVideo.muted = true;
  const sound = h('audio', { class: 'call-sound', autoplay: true });
  const minBtn = h('button', {
    type: 'button', class: 'call-min', title: 'Свернуть — можно переписываться', 'aria-label': 'Свернуть звонок',
    onclick: (e: MouseEvent) => {
      e.stopPropagation();
      setMinimized(true);
      // Minimised to write: the focus goes back where it was, else to the card.
      if (view) {
        // The earlier element must still be in the page and lie outside this screen; otherwise the
        // card's centre takes the focus.
        const to = view.before as HTMLElement | null;
        (to?.isConnected && typeof to.focus === 'function' && !view.overlay.contains(to) ? to : view.centre).focus();
      }
    },
    // Keeps the press from reaching the overlay's own gesture handlers.
    onpointerdown: (e: PointerEvent) => e.stopPropagation(),
  }, icon('down', 26));
  // The running number keeps ids unique between screens; markRole derives the ARIA references from
  // them.
  const id = 'call-' + ++built;
  const status = h('div', { class: 'call-status', id: id + '-status' });
  const local = h('video', { class: 'call-local hidden', autoplay: true, playsinline: true, muted: true });
  local.muted = true;
  const controls = h('div', { class: 'call-controls' });
  const face = avatar(call.peer, call.name, 112);
  face.setAttribute('aria-hidden', 'true');
  // Minimised, the centre is a button named by its content: this line, read but not shown, and the status.
  const expand = h('span', { class: 'call-expand' }, 'Развернуть звонок');
  const centre = h('div', { class: 'call-centre' }, expand, face, h('div', { class: 'call-name', id: id + '-name' }, call.name), status);
  const overlay = h('div', { class: 'call-overlay' }, remoteVideo, sound, minBtn, centre, local, controls);
  const v: View = { call, overlay, before, remoteVideo, sound, status, local, controls, centre };
  miniGestures(v);
  previewGestures(v);
  placeLocal(local);
  // Replaces whatever the layer held, so a new call's screen takes the place of an ended one
  // instead of joining it.
  root.replaceChildren(overlay);
  return v;
}

// ------------------------------------------------------------------ drawing

function render(call: CallSession | null): void {
  // The single drawing path: engine changes, minimising, picture-in-picture, route changes and
  // track mutes all end here. It must be able to run repeatedly on the same call without side
  // effects piling up.
  const root = $('#call-root');
  if (!call || !root) {
    stopTicker();
    const had = view;
    // The screen is removed before the focus is returned: a focused control inside it then lets
    // go, and giveFocusBack finds the focus free.
    root?.replaceChildren();
    view = null;
    if (had) giveFocusBack(had);
    // Without this the next call would open as a card.
    minimized = false;
    drag = null;
    document.body.classList.remove('call-mini');
    return;
  }
  // Compared by record, not by id: a different object means a new screen, the same one is updated
  // in place.
  if (!view || view.call !== call) {
    // A screen built over an ended one gives the focus back to what the first one took it from.
    const before = view?.before ?? document.activeElement;
    if (!minimized) dismissInput();
    view = build(call, root, before);
  }
  const v = view;
  const o = v.overlay;

  const canMini = call.state !== 'ended' && !ringingIn(call);
  // The flag itself is cleared, not just overruled, so a call answered after ringing stays full
  // screen.
  if (!canMini) minimized = false;
  const mini = minimized && !pip;
  o.classList.toggle('mini', mini);
  o.classList.toggle('no-mini', !canMini);
  o.classList.toggle('pip', pip);
  o.classList.toggle('ended', call.state === 'ended');
  o.dataset.state = call.state;
  document.body.classList.toggle('call-mini', mini);
  markRole(v, mini);

  v.status.textContent = statusText(call);
  drawLocal(call, v);

  // The first query runs at once instead of after two seconds; the check for a running poll keeps
  // repeated renders from starting more.
  if (android() && call.state !== 'ended' && !routePoll) {
    routePoll = setInterval(pollRoute, ROUTE_POLL_MS);
    pollRoute();
  }

  const out = outputId();
  const sink = v.sound as HTMLAudioElement & { sinkId?: string; setSinkId?: (id: string) => Promise<void> };
  // Comparing with the current sink avoids setting it at each redraw. A refusal, say for an
  // unplugged device, is ignored and the call goes on.
  if (out && typeof sink.setSinkId === 'function' && sink.sinkId !== out) sink.setSinkId(out).catch(() => undefined);

  drawRemote(call, v);
  // Must be read before the controls are replaced: once the focused button leaves the page, its
  // key can no longer be found through the active element.
  const focused = (document.activeElement as HTMLElement | null)?.closest?.<HTMLElement>('.call-controls [data-act]')?.dataset.act;
  v.controls.replaceChildren(...controlsOf(call, v));
  if (mini) keepFocus(v, focused);
  else if (!pip) takeFocus(call, v, focused);
  // Comes after the controls are drawn, because they decide the size of the card that is measured
  // here.
  placeMini();

  if (call.state === 'active') {
    // One interval serves as long as calls are active. It looks up the current call at each tick
    // rather than keeping the one it began with, and rewrites just the status text, so buttons and
    // focus stay untouched.
    ticker ??= setInterval(() => {
      const c = current();
      if (c && view?.call === c) view.status.textContent = statusText(c);
    }, STATUS_MS);
  } else stopTicker();
}

/**
 * Full screen the overlay is a dialog named by the peer's name. Minimised it is a group holding
 * the call's buttons, and its centre (avatar and status) is the button that expands it: a button
 * may hold no other buttons.
 */
function markRole(v: View, mini: boolean): void {
  const o = v.overlay;
  // From "call-3-name" this takes "call-3", the common stem of the name's and status's ids.
  const base = (o.querySelector('.call-name')?.id ?? '').replace(/-name$/, '');
  // Focusable from code only: an ended call, without controls, still holds the focus.
  o.tabIndex = -1;
  if (mini) {
    o.setAttribute('role', 'group');
    o.setAttribute('aria-label', 'Звонок');
    // aria-labelledby outranks aria-label, so leaving it would keep the group named after the
    // peer.
    for (const a of ['aria-modal', 'aria-labelledby', 'aria-describedby']) o.removeAttribute(a);
    v.centre.tabIndex = 0;
    v.centre.setAttribute('role', 'button');
  } else {
    o.setAttribute('role', 'dialog');
    o.setAttribute('aria-modal', 'true');
    o.setAttribute('aria-labelledby', base + '-name');
    o.setAttribute('aria-describedby', base + '-status');
    o.removeAttribute('aria-label');
    v.centre.removeAttribute('tabindex');
    v.centre.removeAttribute('role');
  }
}

function focusAbove(): boolean {
  // A lock screen counts by being in the page at all, a menu when it holds the focus.
  return !!document.querySelector('#lock-screen') || !!document.activeElement?.closest(ABOVE);
}

/**
 * The full screen holds the focus: a control that was redrawn keeps it, and otherwise the one
 * the call wants pressed next (answer while it rings, end after that) takes it, or the screen itself.
 */
function takeFocus(call: CallSession, v: View, was: string | undefined): void {
  const active = document.activeElement;
  if (focusAbove() || (active && active !== v.overlay && v.overlay.contains(active))) return;
  // After a press on the microphone the new button with the same key gets the focus. After
  // answering, "answer" no longer exists and "end" takes it; an ended call has no controls, so the
  // overlay does.
  (control(v, was) ?? control(v, ringingIn(call) ? 'answer' : 'end') ?? v.overlay).focus();
}

function control(v: View, key: string | undefined): HTMLElement | null {
  return key ? v.controls.querySelector<HTMLElement>(`[data-act="${key}"]`) : null;
}

/** The minimised card takes no focus from the conversation, but a redrawn button of its own keeps it. */
function keepFocus(v: View, was: string | undefined): void {
  if (!focusAbove()) control(v, was)?.focus();
}

function giveFocusBack(v: View): void {
  const to = v.before as HTMLElement | null;
  const active = document.activeElement;
  if (!to?.isConnected || typeof to.focus !== 'function' || focusAbove()) return;
  // If something else in the page has taken the focus meanwhile, it keeps it.
  if (active && active !== document.body && active.isConnected) return;
  to.focus();
}

/** Tab and Shift+Tab go round the full screen's controls while it covers the page. */
function keepTab(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || !view || minimized || pip || focusAbove()) return;
  const o = view.overlay;
  // Elements that are not displayed have no client rectangles and are left out of the round.
  const items = [...o.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
  const at = items.indexOf(document.activeElement as HTMLElement);
  const last = items.length - 1;
  // Between the ends the browser moves the focus itself. Of four items, Tab on the last goes to
  // the first and Shift+Tab on the first to the last; a focus outside the list, at −1, is brought
  // in the same way.
  if (at >= 0 && (e.shiftKey ? at > 0 : at < last)) return;
  e.preventDefault();
  (items.length ? items[e.shiftKey ? last : 0] : o).focus();
}

function stopTicker(): void {
  if (ticker) clearInterval(ticker);
  ticker = null;
}

function drawLocal(call: CallSession, v: View): void {
  // A shared screen takes the camera's place in the preview.
  const stream = call.screen ?? call.local ?? null;
  const track = stream?.getVideoTracks()[0];
  // The track is compared too, because a stream object can stay the same while its video track is
  // replaced. Detaching first makes the element load anew in that case.
  if (v.shownStream !== stream || v.shownTrack !== track) {
    v.local.srcObject = null;
    v.local.srcObject = stream;
    v.shownStream = stream;
    v.shownTrack = track;
  }
  v.local.classList.toggle('screen', !!call.screen);
  v.local.classList.toggle('rear', call.facing === 'environment');
  // Turning the camera off hides the camera picture but not a shared screen. A track that is ended
  // or muted has nothing to show either way.
  const visible = !!track && track.readyState === 'live' && !track.muted && (!!call.screen || !call.camOff);
  v.local.classList.toggle('hidden', !visible);
  if (visible && v.local.paused) v.local.play().catch(() => undefined);
}

function drawRemote(call: CallSession, v: View): void {
  const remote = call.remote;
  if (!remote) return;
  // Assigned on a change only: setting srcObject again, even to the same stream, restarts the
  // element.
  if (v.sound.srcObject !== remote) v.sound.srcObject = remote;
  if (v.remoteVideo.srcObject !== remote) v.remoteVideo.srcObject = remote;
  v.remoteVideo.classList.toggle('screen', !!call.remoteScreen);
  const tracks = remote.getVideoTracks();
  const hasVideo = !call.remoteVideoOff && tracks.some((t) => t.readyState === 'live' && !t.muted);
  v.overlay.classList.toggle('has-video', hasVideo);
  for (const t of tracks) {
    if (watchedTracks.has(t)) continue;
    watchedTracks.add(t);
    // Mute and unmute change what is visible without a change in the call record, so they redraw
    // by themselves, for whichever call is current by then.
    const redraw = () => render(current());
    t.addEventListener('mute', redraw);
    t.addEventListener('unmute', redraw);
  }
  if (hasVideo && v.remoteVideo.paused) v.remoteVideo.play().catch(() => undefined);
}

// ------------------------------------------------------------------ the mini window

function clamp(value: number, min: number, max: number): number {
  // When the range is inverted the minimum wins: a card wider than the window gives clamp(50, 4,
  // −20) = 4 and stays at the near edge.
  return Math.max(min, Math.min(value, max));
}

function placeMini(): void {
  const o = view?.overlay;
  if (!o) return;
  const s = o.style;
  if (!minimized || pip) {
    // Full screen and picture-in-picture must not inherit the card's inline position.
    s.left = s.top = '';
    return;
  }
  const W = window.innerWidth;
  const H = window.innerHeight;
  const box = o.getBoundingClientRect();
  const w = box.width;
  const ht = box.height || CARD_HEIGHT;
  if (drag) {
    // In a 400 px window a 200 px card can go no further right than 400 − 200 − 4 = 196, however
    // far the pointer moves.
    s.left = clamp(drag.x - drag.dx, EDGE, W - w - EDGE) + 'px';
    s.top = clamp(drag.y - drag.dy, EDGE, H - ht - EDGE) + 'px';
    return;
  }
  const composer = $('.chat-pane .composer');
  const cbox = composer?.getBoundingClientRect();
  // A visible composer at 700 puts an 80 px card at 700 − 10 − 80 = 610. Without one, an 800 px
  // window gives 800 − 16 − 80 = 704.
  const bottom = cbox && cbox.height > 0 ? cbox.top - COMPOSER_GAP : H - BOTTOM_GAP;
  let top = bottom - ht;
  // With too little room above the composer the card may overlap it, starting at 8. In a window
  // too low even for that, the gap at the bottom is kept and the top runs out of view.
  if (top < TOP_GAP) top = Math.min(TOP_GAP, H - TOP_GAP - ht);
  let left: number;
  if (side === 'r') left = W - SIDE_GAP - w;
  else {
    const pane = $('.chat-pane')?.getBoundingClientRect();
    // Beside a list the pane is narrower than the window, and the card docks to the pane's left
    // edge instead of covering the list.
    left = pane && pane.width > 0 && pane.width < W ? pane.left + SIDE_GAP : SIDE_GAP;
  }
  s.left = left + 'px';
  s.top = top + 'px';
}

function miniGestures(v: View): void {
  const o = v.overlay;
  // A press that may still turn out to be a tap; drag is set once it has passed its limit.
  let press: { id: number; x: number; y: number; dx: number; dy: number; limit: number; moved: boolean } | null = null;
  o.addEventListener('pointerdown', (e) => {
    // Presses on a button start no gesture, so the release that follows neither moves nor expands
    // the card.
    if (!minimized || pip || (e.target as Element).closest('button')) return;
    const box = o.getBoundingClientRect();
    press = { id: e.pointerId, x: e.clientX, y: e.clientY, dx: e.clientX - box.left, dy: e.clientY - box.top, limit: e.pointerType === 'mouse' ? DRAG_MOUSE_PX : DRAG_TOUCH_PX, moved: false };
    try {
      // Capture keeps the moves coming when the pointer leaves the card. It can throw for a
      // pointer that is no longer active; the gesture then goes on without it.
      o.setPointerCapture(e.pointerId);
    } catch {}
  });
  o.addEventListener('pointermove', (e) => {
    if (!press || e.pointerId !== press.id) return;
    // Once past the limit it stays a drag, even if the pointer returns to where it began.
    if (!press.moved && Math.hypot(e.clientX - press.x, e.clientY - press.y) <= press.limit) return;
    press.moved = true;
    drag = { x: e.clientX, y: e.clientY, dx: press.dx, dy: press.dy };
    o.classList.add('dragging');
    placeMini();
  });
  o.addEventListener('pointerup', (e) => {
    if (!press || e.pointerId !== press.id) return;
    const moved = press.moved;
    press = null;
    // A press that stayed within its limit is a tap and expands the card.
    if (!moved) return setMinimized(false);
    const box = o.getBoundingClientRect();
    // The card's centre decides: at left 300 and 200 wide it lies at 400, which in a 1000 px
    // window is the left half.
    side = box.left + box.width / 2 < window.innerWidth / 2 ? 'l' : 'r';
    try {
      // Storage can refuse synchronously; the card moves all the same.
      setDevicePref(MINI_SIDE_KEY, side).catch(() => undefined);
    } catch {}
    // Cleared before placing, or placeMini would put the card back under the pointer instead of
    // docking it.
    drag = null;
    o.classList.remove('dragging');
    placeMini();
  });
  // An interrupted gesture is no tap and chooses no side: the card returns to where it was docked.
  o.addEventListener('pointercancel', () => {
    press = null;
    if (!drag) return;
    drag = null;
    o.classList.remove('dragging');
    placeMini();
  });
  o.addEventListener('keydown', (e) => {
    // Keys pressed on the card's own buttons bubble up here too; checking the target leaves those
    // to the buttons.
    if (!minimized || pip || e.target !== v.centre || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    setMinimized(false);
  });
}

// ------------------------------------------------------------------ the local preview

function placeLocal(local: HTMLElement): void {
  local.dataset.corner = corner;
  // Inline coordinates from a drag would override the position that goes with the corner.
  local.style.left = local.style.top = '';
}

function previewGestures(v: View): void {
  const el = v.local;
  let grab: { id: number; dx: number; dy: number } | null = null;
  el.addEventListener('pointerdown', (e) => {
    // On the card the press is left to bubble, so the preview can be used to drag or tap the whole
    // card.
    if (minimized || pip) return;
    e.stopPropagation();
    const box = el.getBoundingClientRect();
    grab = { id: e.pointerId, dx: e.clientX - box.left, dy: e.clientY - box.top };
    el.classList.add('dragging');
    try {
      el.setPointerCapture(e.pointerId);
    } catch {}
  });
  el.addEventListener('pointermove', (e) => {
    if (!grab || e.pointerId !== grab.id) return;
    const area = v.overlay.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    // Positions are relative to the overlay: a 100 px preview in a 400 px one moves between 8 and
    // 400 − 100 − 8 = 292.
    el.style.left = clamp(e.clientX - grab.dx - area.left, PREVIEW_INSET, area.width - box.width - PREVIEW_INSET) + 'px';
    el.style.top = clamp(e.clientY - grab.dy - area.top, PREVIEW_INSET, area.height - box.height - PREVIEW_INSET) + 'px';
    el.dataset.corner = 'free';
  });
  const release = (e: PointerEvent) => {
    if (!grab || e.pointerId !== grab.id) return;
    grab = null;
    el.classList.remove('dragging');
    // Measured before placeLocal clears the dragged position. A centre at 300, 100 in a 400 × 800
    // overlay lies right and above the middle, which gives "tr".
    const area = v.overlay.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    const top = box.top + box.height / 2 - area.top < area.height / 2;
    const left = box.left + box.width / 2 - area.left < area.width / 2;
    corner = ((top ? 't' : 'b') + (left ? 'l' : 'r')) as Corner;
    placeLocal(el);
  };
  el.addEventListener('pointerup', release);
  // Cancelling also snaps to the nearest corner, so the preview is not left floating.
  el.addEventListener('pointercancel', release);
}

/** Subscribes the call screen to the engine's changes; once per page. */
export function initCallView(): void {
  // A second call would subscribe render and the key handler again.
  if (installed) return;
  installed = true;
  onCall(render);
  document.addEventListener('keydown', keepTab);
  window.addEventListener('resize', () => requestAnimationFrame(placeMini));
  window.addEventListener('orientationchange', () => setTimeout(placeMini, ORIENTATION_MS));
}
