// The call engine: one-to-one voice and video calls, one per page, over a peer connection whose
// signalling travels as sealed "call" payloads to every device of the peer and of the own
// account. The offer and the answer carry the whole description after gathering; there is no
// candidate signal. Every call carries a two-way video channel, so a camera can come in later
// by replacing the outgoing track. The record, the payload and the change notification live
// in ./session, capture, tones and the shell's audio in ./media and ./tones.
import { api } from '../core/api';
import { addCallLog, DEVICE_SIGNED_OUT, me, on, onSessionEnd, sendSignal, state as engineState, userName, type IncomingSignal } from '../core/core';
import { fmtDur, pageWatched, stopTracks, uid } from '../core/util';
import { serverNow, readServerClock } from './clock';
import { audioMode, getMedia, noticeIncoming, ringIncoming, setLocal, withdrawNotice } from './media';
import { CallFailure, changed, current, live, ringingIn, setCurrent, signal, SIGNAL_FAILED, SIGNAL_TTL, type CallSession } from './session';
import { beep, RINGBACK, stopTone, tone } from './tones';
import { countCameras, queueCameraCheck, videoChannel, watchCamera } from './video';

export * from './session';
export * from './media';
export * from './tones';
export * from './video';
export { RINGTONES, ringtonePath } from './ringtones';

export const RING_MS = 45000;
export const NO_ANSWER_MS = 45000;
export const CONNECTING_MS = 30000;
export const DROP_MS = 10000;
export const GATHER_MS = 3500;
export const ENDED_MS = 1800;
/** Offers older than this by server time ring nobody. */
export const STALE_OFFER_MS = 50000;

export const CALL_BUSY = 'Уже идёт звонок';
const START_FAILED = 'Не удалось начать звонок';
const CONNECT_FAILED = 'Не удалось соединиться';
const LOST = 'Связь потеряна';
const BUSY_ELSEWHERE = 'Занято: идёт звонок на другом устройстве';
/** Calls of the own other devices kept for signing such a device out; a few are plenty. */
const DEVICE_CALLS_MAX = 8;

// A continuation of a record that ended or was replaced while it waited.
class Stale extends Error {}

function check(call: CallSession): void {
  if (!live(call)) throw new Stale();
}

/**
 * The sentence a failure shows: only the engine's own, never a platform message (it is English
 * and may quote the peer's description); the detail goes to the console.
 */
function failureReason(e: unknown, fallback: string): string {
  if (e instanceof CallFailure) return e.message;
  console.warn('call failed', e);
  return fallback;
}

function clearTimers(call: CallSession): void {
  clearTimeout(call.timeout);
  clearTimeout(call.dropTimer);
  clearTimeout(call.cameraTimer);
  call.timeout = call.dropTimer = call.cameraTimer = undefined;
}

/** The server's ICE servers as it gives them; none when it does not answer. */
async function iceServers(): Promise<RTCIceServer[]> {
  try {
    const r = await api.get('turn');
    return Array.isArray(r?.ice) ? r.ice : [];
  } catch {
    return [];
  }
}

// ------------------------------------------------------------------ connection

/** Makes sure the connection has a two-way video channel, whether or not a camera sends on it. */
export function enableVideoChannel(pc: RTCPeerConnection): void {
  const t = videoChannel(pc);
  if (!t) pc.addTransceiver('video', { direction: 'sendrecv' });
  else if (t.direction === 'recvonly') t.direction = 'sendrecv';
}

/** Waits for candidate gathering to complete, at most GATHER_MS. */
function gather(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((done) => {
    const finish = () => {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', onChange);
      done();
    };
    const onChange = () => {
      if (pc.iceGatheringState === 'complete') finish();
    };
    const timer = setTimeout(finish, GATHER_MS);
    pc.addEventListener('icegatheringstatechange', onChange);
  });
}

function makePC(call: CallSession, ice: RTCIceServer[]): RTCPeerConnection {
  const pc = new RTCPeerConnection({ iceServers: ice });
  const mine = () => call.pc === pc && live(call);
  pc.addEventListener('track', (e) => {
    if (!mine()) return;
    if (!call.remote) call.remote = new MediaStream();
    call.remote.addTrack(e.track);
    changed();
  });
  pc.addEventListener('connectionstatechange', () => {
    if (!mine()) return;
    const s = pc.connectionState;
    if (s === 'connected') {
      clearTimeout(call.dropTimer);
      call.dropTimer = undefined;
      if (call.state === 'active') return;
      call.state = 'active';
      call.started ??= Date.now();
      stopTone();
      if (engineState.info?.platform === 'android') audioMode('call');
      changed();
      queueCameraCheck(call);
    } else if (s === 'failed') {
      // A connection that was up and is gone lost the peer; one that never came up did not connect.
      void end(call.started !== undefined ? LOST : CONNECT_FAILED, true);
    } else if (s === 'disconnected') {
      clearTimeout(call.dropTimer);
      call.dropTimer = setTimeout(() => {
        if (call.pc === pc && current() === call && pc.connectionState !== 'connected') void end(LOST, true);
      }, DROP_MS);
    }
  });
  return pc;
}

// ------------------------------------------------------------------ starting and answering

/** Starts an outgoing call; resolves once the offer is out and the ringback plays, or quietly when the call ended meanwhile. */
export async function startCall(peer: string, video: boolean): Promise<void> {
  const was = current();
  if (was && was.state !== 'ended') throw new Error(CALL_BUSY);
  const call: CallSession = {
    cid: uid(), peer, dir: 'out', video: !!video, state: 'preparing', createdAt: Date.now(),
    name: userName(peer), muted: false, camOff: false, speaker: !!video,
  };
  setCurrent(call);
  changed();
  audioMode('call');
  try {
    const stream = await capture(call);
    changed();
    const pc = await connect(call);
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    enableVideoChannel(pc);
    const sdp = await describe(call, pc, pc.createOffer());
    call.state = 'calling';
    changed();
    await signal('offer', { sdp, video: call.video }, { hint: 'call' });
    check(call);
    // A quick answer may already have moved the call on while the offer's send was finishing.
    if (call.state !== 'calling') return;
    tone(RINGBACK);
    call.timeout = setTimeout(() => {
      if (current() === call) void end('Нет ответа', true);
    }, NO_ANSWER_MS);
  } catch (e) {
    if (!live(call)) return;
    const message = failureReason(e, START_FAILED);
    call.silent = true;
    void end(message, false);
    throw new Error(message, { cause: e });
  }
}

/** Answers the ringing incoming call; never fails: a failure ends the call. */
export async function accept(): Promise<void> {
  const call = current();
  if (!call || !ringingIn(call)) return;
  stopTone();
  clearTimeout(call.timeout);
  call.timeout = undefined;
  call.state = 'connecting';
  call.speaker = call.video;
  audioMode('call');
  changed();
  try {
    const stream = await capture(call);
    const pc = await connect(call);
    await pc.setRemoteDescription({ type: 'offer', sdp: call.offer ?? '' });
    check(call);
    // After the remote description: the tracks take the offer's transceivers, so there is one video channel.
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    enableVideoChannel(pc);
    await signal('answer', { sdp: await describe(call, pc, pc.createAnswer()) });
    check(call);
    if (call.state === 'connecting') armConnecting(call);
    changed();
  } catch (e) {
    if (!live(call)) return;
    void signal('reject');
    void end(failureReason(e, CONNECT_FAILED), false);
  }
}

/** The call's own microphone and camera, with the video side's hooks; a capture the call no longer wants is stopped. */
async function capture(call: CallSession): Promise<MediaStream> {
  const stream = await getMedia(call.video);
  if (!live(call)) {
    stopTracks(stream);
    throw new Stale();
  }
  call.local = stream;
  watchCamera(call, stream.getVideoTracks()[0]);
  if (call.video) void countCameras();
  return stream;
}

/** The call's connection, with the server's ICE servers. */
async function connect(call: CallSession): Promise<RTCPeerConnection> {
  const ice = await iceServers();
  check(call);
  call.pc = makePC(call, ice);
  return call.pc;
}

/** Sets the offer or answer being made as the local description; its whole text once gathering is done. */
async function describe(call: CallSession, pc: RTCPeerConnection, made: Promise<RTCSessionDescriptionInit>): Promise<string> {
  const desc = await made;
  check(call);
  await setLocal(pc, desc);
  check(call);
  await gather(pc);
  check(call);
  return pc.localDescription?.sdp ?? '';
}

function armConnecting(call: CallSession): void {
  call.timeout = setTimeout(() => {
    if (current() === call && call.state === 'connecting') void end(CONNECT_FAILED, true);
  }, CONNECTING_MS);
}

// ------------------------------------------------------------------ ending

/** The call-log line of a call that ended now with this reason. */
export function callLogText(call: CallSession, reason: string, now = Date.now()): string {
  const icon = call.video ? '🎥 ' : '📞 ';
  const dur = call.started !== undefined ? fmtDur((now - call.started) / 1000) : '';
  if (call.dir === 'out') return icon + 'Исходящий звонок · ' + (call.started !== undefined ? dur : (reason || 'отменён').toLowerCase());
  return icon + (call.started !== undefined ? 'Входящий звонок · ' + dur : 'Пропущенный звонок');
}

/**
 * Ends the current call: hangup signal when asked, log line, clean-up, reason, beep, notice
 * withdrawn. Resolves once the hangup is sent; nobody but the sign-out waits for that.
 */
export function end(reason: string, notifyPeer: boolean): Promise<void> {
  const call = current();
  if (!call || call.state === 'ended') return Promise.resolve();
  const hangupSent = notifyPeer ? signal('hangup') : Promise.resolve();
  if (!call.silent) {
    const from = call.dir === 'out' ? me() ?? '' : call.peer;
    addCallLog('u:' + call.peer, callLogText(call, reason), call.createdAt, from).catch((e) => console.error('call log failed', e));
  }
  stopTone();
  audioMode('normal');
  clearTimers(call);
  stopTracks(call.local);
  stopTracks(call.screen);
  try {
    call.pc?.close();
  } catch {}
  call.state = 'ended';
  call.reason = reason || (call.started !== undefined ? 'Звонок завершён' : 'Звонок отменён');
  if (call.started !== undefined || call.dir === 'out') beep();
  if (call.dir === 'in') withdrawNotice();
  changed();
  setTimeout(() => {
    if (current() !== call) return;
    setCurrent(null);
    changed();
  }, ENDED_MS);
  return hangupSent;
}

/**
 * The sign-in ends: a live call ends with it. Signing out sends the hangup while the session still
 * holds (a call that only rings here sends nothing, the other devices ring on); a lost sign-in
 * can send nothing. No log line: the store goes with the session.
 */
function endWithSession(signedIn: boolean): Promise<void> {
  const call = current();
  if (!call || call.state === 'ended') return Promise.resolve();
  call.silent = true;
  const reason = call.started !== undefined ? 'Звонок завершён' : 'Отменён';
  return end(reason, signedIn && !ringingIn(call));
}

// ------------------------------------------------------------------ user actions

/** Declines the incoming call. */
export function reject(): void {
  const call = current();
  if (!call || call.dir !== 'in' || call.state === 'ended') return;
  void signal('reject');
  void end('Отклонён', false);
}

export function hangup(): void {
  const call = current();
  if (!call) return;
  if (ringingIn(call)) return reject();
  void end(call.started !== undefined ? 'Звонок завершён' : 'Отменён', true);
}

export function toggleMic(): void {
  const call = current();
  if (!call?.local) return;
  call.muted = !call.muted;
  for (const t of call.local.getAudioTracks()) t.enabled = !call.muted;
  changed();
}

export function callAvailable(): boolean {
  return typeof RTCPeerConnection === 'function' && typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

/** The shell's headset button: answers a ringing call, ends any other live one. */
export function kelvuHeadset(): void {
  const call = current();
  if (!call) return;
  if (ringingIn(call)) void accept();
  else if (call.state !== 'ended') hangup();
}

// ------------------------------------------------------------------ incoming signals

// Offers that looked stale, by call id, while the server's clock is read again; `over` once their
// call ended meanwhile. A few at a time: more stale offers are dropped on what is known.
const checking = new Map<string, { from: string; over: boolean }>();
const CLOCK_CHECKS_MAX = 4;

function fresh(s: IncomingSignal): boolean {
  return serverNow() - s.serverTs <= STALE_OFFER_MS;
}

function onOffer(s: IncomingSignal): void {
  // The caller's own other devices never ring.
  if (s.fromMe) return;
  if (fresh(s)) return ring(s);
  // Stale by what this device knows of the server's clock; a device clock running ahead would
  // drop every offer, so the server's clock is read again before the offer is.
  const cid = s.cid as string;
  if (checking.has(cid) || checking.size >= CLOCK_CHECKS_MAX) return;
  const check = { from: s.from, over: false };
  checking.set(cid, check);
  void readServerClock().then(() => {
    checking.delete(cid);
    if (!check.over && fresh(s)) ring(s);
  });
}

function ring(s: IncomingSignal): void {
  const was = current();
  if (was && was.state !== 'ended') {
    if (was.cid === s.cid) return;
    // The caller offers anew while its former call still rings here: that call is over, its
    // hangup was lost. Only a call this device is in answers "busy".
    if (!(ringingIn(was) && was.peer === s.from)) return busy(s);
    void end('Пропущен', false);
  }
  const call: CallSession = {
    cid: s.cid as string, peer: s.from, dir: 'in', video: !!s.video, offer: typeof s.sdp === 'string' ? s.sdp : '',
    state: 'ringing', createdAt: s.serverTs, name: userName(s.from), muted: false, camOff: false, speaker: false,
  };
  setCurrent(call);
  void ringIncoming(call);
  call.timeout = setTimeout(() => {
    if (current() === call && call.state === 'ringing') void end('Пропущен', false);
  }, RING_MS);
  changed();
  if (!pageWatched()) noticeIncoming(call);
}

function busy(s: IncomingSignal): void {
  sendSignal([s.from], { t: 'call', action: 'busy', cid: s.cid, to: s.from }, { ttl: SIGNAL_TTL }).catch(() => undefined);
}

async function onAnswer(call: CallSession, s: IncomingSignal): Promise<void> {
  if (call.dir !== 'out' || call.state !== 'calling') return;
  stopTone();
  clearTimeout(call.timeout);
  call.timeout = undefined;
  call.state = 'connecting';
  changed();
  try {
    await call.pc!.setRemoteDescription({ type: 'answer', sdp: typeof s.sdp === 'string' ? s.sdp : '' });
  } catch (e) {
    console.warn('call answer not applied', e);
    if (live(call)) void end(CONNECT_FAILED, true);
    return;
  }
  if (current() === call && call.state === 'connecting') armConnecting(call);
}

// ------------------------------------------------------------------ calls of the own other devices

// Call id to the peer and the own device in that call, from the device's own copies: signing the
// device out from here ends its call for the peer, since the device itself can send nothing then.
const deviceCalls = new Map<string, { peer: string; device: string }>();

function noteDeviceCall(s: IncomingSignal): void {
  const cid = s.cid as string;
  if (s.fromMe && (s.action === 'offer' || s.action === 'answer') && typeof s.to === 'string' && s.to) {
    deviceCalls.delete(cid);
    deviceCalls.set(cid, { peer: s.to, device: s.fromDev });
    if (deviceCalls.size > DEVICE_CALLS_MAX) deviceCalls.delete(deviceCalls.keys().next().value as string);
    return;
  }
  const known = deviceCalls.get(cid);
  if (known && (s.action === 'hangup' || s.action === 'reject' || s.action === 'busy') && (s.fromMe || s.from === known.peer)) {
    deviceCalls.delete(cid);
  }
}

/** Sends the hangup of every call the given own device is in, for a device just signed out. */
export async function endDeviceCalls(deviceId: string): Promise<void> {
  const sends: Array<Promise<unknown>> = [];
  for (const [cid, { peer, device }] of deviceCalls) {
    if (device !== deviceId) continue;
    deviceCalls.delete(cid);
    sends.push(sendSignal([peer], { t: 'call', action: 'hangup', cid, to: peer }, { ttl: SIGNAL_TTL }).catch((e) => console.error(SIGNAL_FAILED, e)));
  }
  await Promise.all(sends);
}

/** Every incoming call signal: offers first, the rest only for the record of the same call. */
export function onSignal(s: IncomingSignal): void {
  if (typeof s.cid !== 'string' || !s.cid) return;
  noteDeviceCall(s);
  if (s.action === 'offer') return onOffer(s);
  const call = current();
  if (!call || call.cid !== s.cid) {
    // The offer waits for the server's clock: a call ended meanwhile must not ring afterwards.
    const check = checking.get(s.cid);
    if (check && s.action !== 'video' && (s.fromMe || (s.action === 'hangup' && s.from === check.from))) check.over = true;
    return;
  }
  // Knowing a call id makes nobody a party to the call.
  if (s.from !== call.peer && s.from !== me()) return;
  switch (s.action) {
    case 'answer':
      if (!s.fromMe) return void onAnswer(call, s);
      if (ringingIn(call)) silentEnd(call, 'Принят на другом устройстве');
      return;
    case 'reject':
      if (s.fromMe) {
        if (ringingIn(call)) silentEnd(call, 'Отклонён на другом устройстве');
      } else if (call.dir === 'out') void end('Отклонён', false);
      return;
    case 'busy':
      // Another own device is in a call: this one stops ringing the call it refused.
      if (s.fromMe) {
        if (ringingIn(call)) silentEnd(call, BUSY_ELSEWHERE);
      // The busy device is one of several: the hangup stops the others' ring.
      } else if (call.dir === 'out') void end('Абонент занят', true);
      return;
    case 'video':
      if (s.fromMe) return;
      call.remoteVideoOff = !s.on;
      call.remoteScreen = !!s.screen;
      changed();
      return;
    case 'hangup':
      if (s.fromMe) {
        if (ringingIn(call)) silentEnd(call, '');
      } else void end(call.started !== undefined ? 'Собеседник завершил звонок' : 'Звонок отменён', false);
  }
}

function silentEnd(call: CallSession, reason: string): void {
  call.silent = true;
  void end(reason, false);
}

on('signal', onSignal);
on(DEVICE_SIGNED_OUT, (deviceId: string) => void endDeviceCalls(deviceId));
onSessionEnd(endWithSession);
