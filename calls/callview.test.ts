// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePC, FakeStream, FakeTrack, installWebRtc } from '../testkit/webrtc';

const world = vi.hoisted(() => ({ routes: { routes: [] as Array<{ id: string; name: string }>, current: '' }, posted: [] as Array<{ path: string; body: any }> }));

vi.mock('../core/api', async (orig) => {
  const real = await orig<typeof import('../core/api')>();
  return {
    ...real,
    local: {
      get: async () => ({}),
      post: async (path: string, body: any) => {
        world.posted.push({ path, body });
        return path === 'audioroutes' ? world.routes : {};
      },
    },
  };
});

installWebRtc();
// The DOM library takes only its own streams; the stand-in streams are attached as they are.
const attached = new WeakMap<HTMLMediaElement, unknown>();
Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
  configurable: true,
  get(this: HTMLMediaElement) {
    return attached.get(this) ?? null;
  },
  set(this: HTMLMediaElement, v: unknown) {
    attached.set(this, v);
  },
});
const { state } = await import('../core/state');
const session = await import('./session');
const view = await import('./callview');
import type { CallSession } from './session';

function show(fields: Partial<CallSession>): CallSession {
  const cam = new FakeTrack('video');
  const call = {
    cid: 'c' + Math.random(), peer: 'p1', dir: 'out', video: false, state: 'active', createdAt: 0, name: 'Пётр', muted: false, camOff: false, speaker: false,
    local: new FakeStream([new FakeTrack('audio'), ...(fields.video ? [cam] : [])]), pc: new FakePC({}), started: Date.now(), ...fields,
  } as unknown as CallSession;
  session.setCurrent(call);
  session.changed();
  return call;
}

const overlay = () => document.querySelector<HTMLElement>('.call-overlay')!;
const labels = () => Array.from(document.querySelectorAll('.call-controls button')).map((b) => b.getAttribute('aria-label'));
const marks = () => ['mini', 'no-mini', 'ended'].filter((m) => overlay().classList.contains(m));

beforeEach(() => {
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'call-root' }));
  view.initCallView();
  world.posted = [];
});

afterEach(() => {
  session.setCurrent(null);
  session.changed();
  state.info = null as any;
  vi.useRealTimers();
});

describe('the call screen', () => {
  const CASES: Array<{ name: string; fields: Partial<CallSession>; minimize?: boolean; status: string; marks: string[]; controls: string[] }> = [
    { name: 'an incoming voice call rings full screen even when minimised', fields: { dir: 'in', state: 'ringing', local: undefined }, minimize: true, status: 'Входящий звонок', marks: ['no-mini'], controls: ['Отклонить', 'Ответить'] },
    { name: 'an incoming video call', fields: { dir: 'in', state: 'ringing', video: true, local: undefined }, status: 'Входящий видеозвонок', marks: ['no-mini'], controls: ['Отклонить', 'Ответить'] },
    { name: 'calling out', fields: { state: 'calling', started: undefined }, status: 'Вызов…', marks: [], controls: ['Выключить микрофон', 'Звук', 'Завершить'] },
    { name: 'a muted video call with the camera off and two cameras: no switch', fields: { video: true, muted: true, camOff: true, cams: 2 }, status: '0:00', marks: [], controls: ['Включить микрофон', 'Включить камеру', 'Звук', 'Завершить'] },
    { name: 'a video call with two cameras, rear in use', fields: { video: true, cams: 2, facing: 'environment' }, status: '0:00', marks: [], controls: ['Выключить микрофон', 'Выключить камеру', 'Фронтальная', 'Звук', 'Завершить'] },
    { name: 'the mini window', fields: { muted: true }, minimize: true, status: '0:00', marks: ['mini'], controls: ['Включить микрофон', 'Завершить'] },
    { name: 'an ended call shows its reason full screen, without controls', fields: { state: 'ended', reason: 'Абонент занят' }, minimize: true, status: 'Абонент занят', marks: ['no-mini', 'ended'], controls: [] },
    { name: 'an ended call without a reason', fields: { state: 'ended' }, status: 'Звонок завершён', marks: ['no-mini', 'ended'], controls: [] },
  ];

  it.each(CASES)('$name', ({ fields, minimize, status, marks: want, controls }) => {
    if (minimize) view.setMinimized(true);
    show(fields);
    if (minimize) view.setMinimized(true);
    expect(document.querySelector('.call-status')!.textContent).toBe(status);
    expect(marks()).toEqual(want);
    expect(labels()).toEqual(controls);
    expect(document.body.classList.contains('call-mini')).toBe(want.includes('mini'));
    expect(view.callMinimized()).toBe(want.includes('mini'));
    const centre = overlay().querySelector('.call-centre')!;
    if (want.includes('mini')) {
      // A group holding the call's buttons; the button that expands it holds none.
      expect([overlay().getAttribute('role'), centre.getAttribute('role')]).toEqual(['group', 'button']);
      expect(centre.firstElementChild!.textContent).toBe('Развернуть звонок');
      expect(centre.hasAttribute('aria-label') || centre.hasAttribute('aria-labelledby')).toBe(false);
      expect(centre.querySelector('button')).toBeNull();
    } else {
      expect(overlay().getAttribute('role')).toBe('dialog');
      expect(centre.hasAttribute('role')).toBe(false);
    }
  });

  it('a new call within the ended one\'s last moments shows the new peer', () => {
    show({ state: 'ended', name: 'Пётр' });
    show({ dir: 'in', state: 'ringing', peer: 'p2', name: 'Вера', local: undefined });
    expect(document.querySelector('.call-name')!.textContent).toBe('Вера');
    expect(document.querySelectorAll('.call-overlay')).toHaveLength(1);
  });

  it('the duration advances once a second while active, and the layer empties when the call is gone', () => {
    vi.useFakeTimers();
    show({});
    vi.advanceTimersByTime(2000);
    expect(document.querySelector('.call-status')!.textContent).toBe('0:02');
    session.setCurrent(null);
    session.changed();
    expect(document.getElementById('call-root')!.children).toHaveLength(0);
    expect(view.callMinimized()).toBe(false);
  });

  const ROUTES: Array<{ current: string; icon: string; label: string; on: boolean }> = [
    { current: 'earpiece', icon: 'phone', label: 'Телефон', on: false },
    { current: 'speaker', icon: 'speaker', label: 'Динамик', on: true },
    { current: 'wired', icon: 'headset', label: 'Наушники', on: false },
    { current: 'bluetooth', icon: 'bluetooth', label: 'Bluetooth', on: false },
    { current: 'usb', icon: 'headset', label: 'Звук', on: false },
  ];

  it.each(ROUTES)('on Android the route $current is drawn as "$label"', async ({ current, label, on }) => {
    state.info = { platform: 'android' } as any;
    world.routes = { routes: [{ id: 'earpiece', name: 'Телефон' }, { id: current, name: current }], current };
    show({});
    // The poll of an earlier call may still run: the route is there by its next tick at the latest.
    await vi.waitFor(() => expect(labels()).toContain(label), { timeout: 3000 });
    const btn = document.querySelector<HTMLElement>(`.call-controls button[aria-label="${label}"]`)!;
    expect(btn.classList.contains('on')).toBe(on);
    // Two routes: a press goes to the other one.
    btn.click();
    await vi.waitFor(() => expect(world.posted.filter((p) => p.path === 'audio').at(-1)?.body.route).toBe(current === 'earpiece' ? current : 'earpiece'));
  });
});

describe('the mini card under the pointer', () => {
  const press = (type: string, x: number, pointerType: string) =>
    overlay().dispatchEvent(new PointerEvent(type, { pointerId: 7, clientX: x, clientY: 300, pointerType, bubbles: true }));

  const CASES: Array<{ name: string; pointer: string; moved: number; expands: boolean }> = [
    { name: 'a finger that moves 10 px taps: the card expands', pointer: 'touch', moved: 10, expands: true },
    { name: 'a mouse that moves 10 px drags: the card stays small and keeps its new side', pointer: 'mouse', moved: 10, expands: false },
    { name: 'a finger that moves 20 px drags', pointer: 'touch', moved: 20, expands: false },
  ];

  it.each(CASES)('$name', ({ pointer, moved, expands }) => {
    localStorage.removeItem('kelvu-mini-side');
    show({});
    view.setMinimized(true);
    press('pointerdown', 500, pointer);
    press('pointermove', 500 - moved, pointer);
    press('pointerup', 500 - moved, pointer);
    expect(view.callMinimized()).toBe(!expands);
    // The card's centre lies in the left half here (the DOM library lays nothing out).
    expect(localStorage.getItem('kelvu-mini-side')).toBe(expands ? null : 'l');
  });

  it('a press on one of its buttons neither drags nor expands it', () => {
    show({});
    view.setMinimized(true);
    const mic = document.querySelector<HTMLElement>('.call-btn.small')!;
    mic.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 3, clientX: 10, clientY: 10, pointerType: 'mouse', bubbles: true }));
    overlay().dispatchEvent(new PointerEvent('pointerup', { pointerId: 3, clientX: 10, clientY: 10, pointerType: 'mouse', bubbles: true }));
    expect(view.callMinimized()).toBe(true);
  });
});
