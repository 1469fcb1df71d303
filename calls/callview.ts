// The call screen in the "call-root" layer. For now a plain card that shows the peer, the state
// and the answer, decline, microphone and end buttons and plays the peer's sound; the full call
// screen (video, mini window, routes and devices) comes with the next step.
import { $, avatar, fmtDur, h } from '../core/util';
import { iconBtn } from '../app/ui';
import { accept, hangup, reject, toggleMic } from './calls';
import { current, onCall, type CallSession } from './session';

let minimized = false;
let sound: HTMLAudioElement | null = null;
let ticker: ReturnType<typeof setInterval> | null = null;
let installed = false;

export function callMinimized(): boolean {
  return minimized;
}

export function setMinimized(flag: boolean): void {
  minimized = flag;
  render(current());
}

export function statusText(call: CallSession): string {
  switch (call.state) {
    case 'preparing': return 'Подготовка…';
    case 'calling': return 'Вызов…';
    case 'ringing': return call.video ? 'Входящий видеозвонок' : 'Входящий звонок';
    case 'connecting': return 'Соединение…';
    case 'active': return fmtDur((Date.now() - (call.started ?? Date.now())) / 1000);
    default: return call.reason || 'Звонок завершён';
  }
}

function controls(call: CallSession): HTMLElement[] {
  if (call.state === 'ended') return [];
  if (call.dir === 'in' && call.state === 'ringing') {
    return [iconBtn('hangup', 'Отклонить', () => reject(), 'call-btn red'), iconBtn(call.video ? 'video' : 'phone', 'Ответить', () => void accept(), 'call-btn green')];
  }
  const mic = call.muted ? iconBtn('micOff', 'Включить микрофон', toggleMic, 'call-btn on') : iconBtn('mic', 'Выключить микрофон', toggleMic, 'call-btn');
  return [mic, iconBtn('hangup', 'Завершить', hangup, 'call-btn red')];
}

function render(call: CallSession | null): void {
  const root = $('#call-root');
  if (!root) return;
  if (ticker && call?.state !== 'active') {
    clearInterval(ticker);
    ticker = null;
  }
  if (!call) {
    minimized = false;
    sound = null;
    root.replaceChildren();
    return;
  }
  sound ??= h('audio', { class: 'call-sound', autoplay: true });
  if (call.remote && sound.srcObject !== call.remote) sound.srcObject = call.remote;
  const status = h('div', { class: 'call-status' }, statusText(call));
  root.replaceChildren(h('div', { class: call.state === 'ended' ? 'call-card ended' : 'call-card', dataset: { state: call.state } },
    sound,
    avatar(call.peer, call.name, 64),
    h('div', { class: 'call-name' }, call.name),
    status,
    h('div', { class: 'call-controls' }, ...controls(call)),
  ));
  if (call.state === 'active' && !ticker) ticker = setInterval(() => render(current()), 1000);
}

/** Subscribes the call screen to the engine's changes; once per page. */
export function initCallView(): void {
  if (installed) return;
  installed = true;
  onCall(render);
}
