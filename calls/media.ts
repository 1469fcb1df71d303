// The media side of a call: microphone and camera capture with its fallback, microphone and
// output choice, the Opus settings written into every description, ringing an incoming call
// under the notification preferences, the shell's call notice, audio mode and audio routes.
import { local } from '../core/api';
import { state, userName } from '../core/core';
import { pageWatched } from '../core/util';
import { setDevicePref } from '../app/kit/deviceprefs';
import { dndActive, get as notifyPrefs } from '../services/notifyprefs';
import { ringtonePath } from './ringtones';
import { CallFailure, changed, current, live, type CallSession } from './session';
import { playFile, RINGTONE, tone } from './tones';

export const MIC_KEY = 'kelvu-mic';
export const SPEAKER_KEY = 'kelvu-speaker';
/** Any camera opens: the size is a preference, never a requirement. */
export const VIDEO: Readonly<MediaTrackConstraints> = { width: { ideal: 1280 }, height: { ideal: 720 } };
export const MIC_SWITCH_FAILED = 'Не удалось переключить микрофон';

// Mono Opus of at most 32 kbit/s with in-band FEC and DTX, in this order.
const OPUS_WANTED: ReadonlyArray<readonly [string, string]> = [
  ['useinbandfec', '1'], ['usedtx', '1'], ['maxaveragebitrate', '32000'], ['stereo', '0'], ['sprop-stereo', '0'],
];

export interface DeviceChoice { deviceId: string; label: string }
export interface DeviceLists { outputs: DeviceChoice[]; inputs: DeviceChoice[] }
export interface AudioRoute { id: string; name: string }
export interface RouteList { routes: AudioRoute[]; current: string }
export type AudioModeRequest = { mode: 'call' | 'normal'; speaker: boolean; video: boolean; route?: string };

function stored(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function remember(key: string, value: string): void {
  try {
    void setDevicePref(key, value);
  } catch {}
}

export function micConstraints(deviceId: string, exact: boolean): MediaTrackConstraints {
  const c: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 };
  if (deviceId) c.deviceId = exact ? { exact: deviceId } : { ideal: deviceId };
  return c;
}

export function captureRefused(video: boolean): string {
  return 'Нет доступа к микрофону' + (video ? ' или камере' : '') + '. Разрешите доступ и попробуйте снова.';
}

// ------------------------------------------------------------------ capture

/** Microphone and, for a video call, camera; a refused camera leaves a voice call with `camOff` set. */
export async function getMedia(video: boolean): Promise<MediaStream> {
  const audio = micConstraints(micId(), false);
  try {
    return await navigator.mediaDevices.getUserMedia({ audio, video: video ? { ...VIDEO, facingMode: 'user' } : false });
  } catch {
    if (!video) throw new CallFailure(captureRefused(false));
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const call = current();
    if (call) call.camOff = true;
    return stream;
  } catch {
    throw new CallFailure(captureRefused(true));
  }
}

/** Stores the microphone choice and, during a call, moves the call onto it; the old one stays on failure. */
export async function setMic(id: string): Promise<void> {
  remember(MIC_KEY, id);
  const call = current();
  if (!call?.local) return;
  let track: MediaStreamTrack | undefined;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: micConstraints(id, true) });
    track = stream.getAudioTracks()[0];
    if (!track) throw new Error('no track');
    const local = call.local;
    // The call may have ended (its tracks stopped) during any wait: the new microphone goes too.
    const still = () => live(call) && call.local === local;
    if (!still() || !local) {
      track.stop();
      return;
    }
    track.enabled = !call.muted;
    const old = local.getAudioTracks()[0];
    const senders = call.pc?.getSenders() ?? [];
    const sender = senders.find((s) => !!old && s.track === old) ?? senders.find((s) => s.track?.kind === 'audio');
    if (sender) await sender.replaceTrack(track);
    if (!still()) {
      track.stop();
      return;
    }
    if (old) {
      local.removeTrack(old);
      old.stop();
    }
    local.addTrack(track);
    changed();
  } catch {
    track?.stop();
    throw new Error(MIC_SWITCH_FAILED);
  }
}

export async function devices(): Promise<DeviceLists> {
  try {
    const all = await navigator.mediaDevices.enumerateDevices();
    const pick = (kind: MediaDeviceKind) => all.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label }));
    return { outputs: pick('audiooutput'), inputs: pick('audioinput') };
  } catch {
    return { outputs: [], inputs: [] };
  }
}

export function micId(): string {
  return stored(MIC_KEY);
}

export function outputId(): string {
  return stored(SPEAKER_KEY);
}

/** Stores the output choice; the call screen sends the remote sound there. */
export function setOutput(id: string): void {
  remember(SPEAKER_KEY, id);
  changed();
}

// ------------------------------------------------------------------ descriptions

function fmtpPairs(rest: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const part of rest.split(';')) {
    const i = part.indexOf('=');
    const name = (i < 0 ? part : part.slice(0, i)).trim();
    if (name) pairs.push([name, i < 0 ? '' : part.slice(i + 1).trim()]);
  }
  return pairs;
}

/** Writes the wanted Opus parameters into the description's Opus format line, adding the line when missing. */
export function tuneOpus(sdp: string): string {
  const map = /^a=rtpmap:(\d+) opus\/48000(?![0-9])[^\r\n]*/im.exec(sdp);
  if (!map) return sdp;
  const pt = map[1];
  const fmtp = new RegExp('^a=fmtp:' + pt + ' ([^\\r\\n]*)', 'm').exec(sdp);
  if (fmtp) {
    const pairs = fmtpPairs(fmtp[1]);
    for (const [name, value] of OPUS_WANTED) {
      const have = pairs.find(([n]) => n === name);
      if (have) have[1] = value;
      else pairs.push([name, value]);
    }
    const line = 'a=fmtp:' + pt + ' ' + pairs.map(([n, v]) => n + '=' + v).join(';');
    return sdp.slice(0, fmtp.index) + line + sdp.slice(fmtp.index + fmtp[0].length);
  }
  const line = 'a=fmtp:' + pt + ' ' + OPUS_WANTED.map(([n, v]) => n + '=' + v).join(';') + '\r\n';
  const eol = sdp.indexOf('\n', map.index);
  if (eol < 0) return sdp + '\r\n' + line;
  return sdp.slice(0, eol + 1) + line + sdp.slice(eol + 1);
}

/** Sets the local description of the given type with the Opus settings written in. */
export function setLocal(pc: RTCPeerConnection, desc: RTCSessionDescriptionInit): Promise<void> {
  return pc.setLocalDescription({ type: desc.type, sdp: tuneOpus(desc.sdp ?? '') });
}

// ------------------------------------------------------------------ ringing and notices

function platform(): string | undefined {
  return state.info?.platform;
}


function stillRinging(call: CallSession): boolean {
  return current() === call && call.state === 'ringing';
}

/** Rings a new incoming record: the preset file, or the synthesised ring. */
export async function ringIncoming(call: CallSession): Promise<void> {
  const prefs = notifyPrefs();
  if (prefs.sound === false || dndActive()) return;
  let preset: unknown;
  if (platform() === 'android') {
    // The shell rings a hidden page itself.
    if (!pageWatched()) return;
    preset = await local.get('notifysound').then((r) => r?.callPreset, () => undefined);
  } else {
    preset = prefs.ringtone;
  }
  if (!stillRinging(call)) return;
  const path = typeof preset === 'string' ? ringtonePath(preset) : '';
  if (!path) return tone(RINGTONE);
  playFile(path, () => {
    if (stillRinging(call)) tone(RINGTONE);
  });
}

/** The shell's notice of an incoming call for a hidden or unfocused page, or the skip form. */
export function noticeIncoming(call: CallSession): void {
  const prefs = notifyPrefs();
  const req = prefs.calls === false || dndActive()
    ? { skip: true }
    : { title: call.video ? 'Видеозвонок' : 'Входящий звонок', body: userName(call.peer) + ' звонит вам', silent: prefs.sound === false };
  local.post('notify', req).catch(() => undefined);
}

export function withdrawNotice(): void {
  local.post('callnotif', { cancel: true }).catch(() => undefined);
}

// ------------------------------------------------------------------ audio mode and routes

/** Tells the shell to switch the phone's audio for the current call; not waited for. */
export function audioMode(mode: 'call' | 'normal'): void {
  const call = current();
  const req: AudioModeRequest = { mode, speaker: !!call?.speaker, video: !!call?.video };
  if (call?.route) req.route = call.route;
  local.post('audio', req).catch(() => undefined);
}

export async function audioRoutes(): Promise<RouteList> {
  try {
    const r = await local.post('audioroutes', {});
    const routes = Array.isArray(r?.routes)
      ? r.routes.filter((x: any) => typeof x?.id === 'string').map((x: any) => ({ id: x.id, name: typeof x.name === 'string' ? x.name : '' }))
      : [];
    return { routes, current: typeof r?.current === 'string' ? r.current : '' };
  } catch {
    return { routes: [], current: '' };
  }
}

export function setRoute(id: string): void {
  const call = current();
  if (!call) return;
  call.route = id;
  call.speaker = id === 'speaker';
  audioMode('call');
  changed();
}
