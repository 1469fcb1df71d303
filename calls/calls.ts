// The call engine: one-to-one voice and video calls, one per page, over a peer connection whose
// signalling travels as sealed "call" payloads to every device of the peer and of the own
// account. The offer and the answer carry the whole description after gathering; there is no
// candidate signal. Every call carries a two-way video channel, so a camera can come in later
// by replacing the outgoing track. The record, the payload and the change notification live
// in ./session, capture, tones and the shell's audio in ./media and ./tones.
import { api } from '../core/api';
import { addCallLog, me, on, sendSignal, state as engineState, userName, type IncomingSignal } from '../core/core';
import { fmtDur, pageWatched, stopTracks, uid } from '../core/util';
import { audioMode, getMedia, noticeIncoming, ringIncoming, setLocal, withdrawNotice } from './media';
import { changed, current, live, ringingIn, setCurrent, signal, SIGNAL_TTL, type CallSession } from './session';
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
const ANSWER_FAILED = 'Ошибка';
const CONNECT_FAILED = 'Не удалось соединиться';
const LOST = 'Связь потеряна';

// A continuation of a record that ended or was replaced while it waited.
class Stale extends Error {}

function check(call: CallSession): void {
  if (!live(call)) throw new Stale();
}

function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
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
      end(CONNECT_FAILED, true);
    } else if (s === 'disconnected') {
      clearTimeout(call.dropTimer);
      call.dropTimer = setTimeout(() => {
        if (call.pc === pc && current() === call && pc.connectionState !== 'connected') end(LOST, true);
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
      if (current() === call) end('Нет ответа', true);
    }, NO_ANSWER_MS);
  } catch (e) {
    if (!live(call)) return;
    const message = messageOf(e) || START_FAILED;
    call.silent = true;
    end(message, false);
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
    end(messageOf(e) || ANSWER_FAILED, false);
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
    if (current() === call && call.state === 'connecting') end(CONNECT_FAILED, true);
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

/** Ends the current call: hangup signal when asked, log line, clean-up, reason, beep, notice withdrawn. */
export function end(reason: string, notifyPeer: boolean): void {
  const call = current();
  if (!call || call.state === 'ended') return;
  if (notifyPeer) void signal('hangup');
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
}

// ------------------------------------------------------------------ user actions

/** Declines the incoming call. */
export function reject(): void {
  const call = current();
  if (!call || call.dir !== 'in' || call.state === 'ended') return;
  void signal('reject');
  end('Отклонён', false);
}

export function hangup(): void {
  const call = current();
  if (!call) return;
  if (ringingIn(call)) return reject();
  end(call.started !== undefined ? 'Звонок завершён' : 'Отменён', true);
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

function onOffer(s: IncomingSignal): void {
  // The caller's own other devices never ring.
  if (s.fromMe) return;
  if (Date.now() - s.serverTs > STALE_OFFER_MS) return;
  const was = current();
  if (was && was.state !== 'ended') {
    if (was.cid !== s.cid) {
      sendSignal([s.from], { t: 'call', action: 'busy', cid: s.cid, to: s.from }, { ttl: SIGNAL_TTL }).catch(() => undefined);
    }
    return;
  }
  const call: CallSession = {
    cid: s.cid as string, peer: s.from, dir: 'in', video: !!s.video, offer: typeof s.sdp === 'string' ? s.sdp : '',
    state: 'ringing', createdAt: s.serverTs, name: userName(s.from), muted: false, camOff: false, speaker: false,
  };
  setCurrent(call);
  void ringIncoming(call);
  call.timeout = setTimeout(() => {
    if (current() === call && call.state === 'ringing') end('Пропущен', false);
  }, RING_MS);
  changed();
  if (!pageWatched()) noticeIncoming(call);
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
  } catch {
    if (live(call)) end(CONNECT_FAILED, true);
    return;
  }
  if (current() === call && call.state === 'connecting') armConnecting(call);
}

/** Every incoming call signal: offers first, the rest only for the record of the same call. */
export function onSignal(s: IncomingSignal): void {
  if (typeof s.cid !== 'string' || !s.cid) return;
  if (s.action === 'offer') return onOffer(s);
  const call = current();
  if (!call || call.cid !== s.cid) return;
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
      } else if (call.dir === 'out') end('Отклонён', false);
      return;
    case 'busy':
      if (!s.fromMe && call.dir === 'out') end('Абонент занят', false);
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
      } else end(call.started !== undefined ? 'Собеседник завершил звонок' : 'Звонок отменён', false);
  }
}

function silentEnd(call: CallSession, reason: string): void {
  call.silent = true;
  end(reason, false);
}

on('signal', onSignal);
