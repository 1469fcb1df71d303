// The video side of a call: the own camera off and on, switching between cameras, sharing the
// screen, bringing back an Android camera lost or frozen in the background, and the "video"
// signals that tell the peer whether a picture comes and whether it is a screen. Every change
// replaces the track of the one video sender; the connection is never renegotiated.
import { stopTracks } from '../core/util';
import { VIDEO } from './media';
import { _state, changed, current, live, signal, type CallSession } from './session';

export const CAMERA_CHECK_MS = 700;
export const STALL_PROBE_MS = 850;
export const RECOVERY_RETRY_MS = 1200;
export const RECOVERY_RETRIES = 1;
export const SCREEN_CAPTURE: Readonly<DisplayMediaStreamOptions> = {
  video: { width: { max: 1920 }, height: { max: 1080 }, frameRate: { ideal: 15, max: 30 } },
  audio: false,
};

export const CAMERA_FAILED = 'Не удалось включить камеру';
export const OTHER_CAMERA_UNAVAILABLE = 'Другая камера недоступна';
export const NO_VIDEO_CHANNEL = 'В этом звонке не согласован видеоканал';
export const SCREEN_FAILED = 'Не удалось начать демонстрацию экрана';
const NO_VIDEO_TRACK = 'Камера не вернула видеодорожку';
const CAMERA_NOT_BACK = 'Не удалось вернуть камеру после демонстрации экрана';
const RECOVERY_FAILED = 'Не удалось восстановить камеру звонка';

type Facing = 'user' | 'environment';

// Whether the application is in the foreground, as the shell last said.
let foreground = true;

function android(): boolean {
  return _state.info?.platform === 'android';
}

function facingOf(track: MediaStreamTrack): Facing | undefined {
  const f = track.getSettings().facingMode;
  return f === 'user' || f === 'environment' ? f : undefined;
}

/** The call's video channel: the transceiver whose receiver takes video. */
export function videoChannel(pc: RTCPeerConnection): RTCRtpTransceiver | undefined {
  return pc.getTransceivers().find((t) => t.receiver.track?.kind === 'video');
}

function sendsVideo(t: RTCRtpTransceiver | undefined): t is RTCRtpTransceiver {
  return t?.currentDirection === 'sendrecv' || t?.currentDirection === 'sendonly';
}

function isLive(track: MediaStreamTrack): boolean {
  return track.readyState === 'live';
}

export function cameraReady(track: MediaStreamTrack | undefined): track is MediaStreamTrack {
  return !!track && track.readyState === 'live' && !track.muted;
}

/** The first live camera track of the call's own stream. */
export function cameraTrack(call: CallSession): MediaStreamTrack | undefined {
  return call.local?.getVideoTracks().find((t) => t.readyState === 'live');
}

export function canRecoverCamera(call: CallSession): boolean {
  return android() && foreground && current() === call && call.state === 'active' && call.video && !call.camOff
    && !call.switching && !call.screen && !call.screenPending;
}

/** Whether the peer gets a picture from this side now. */
export function videoOn(): boolean {
  const call = current();
  if (!call) return false;
  if (call.screen) return true;
  return !call.camOff && !!call.local?.getVideoTracks().some((t) => t.readyState === 'live' && t.enabled);
}

/** Sends "video" after every earlier video signal of the call, so the peer learns the changes in order. */
function signalVideo(call: CallSession, on: boolean, screen: boolean): void {
  const before = call.videoSignal ?? Promise.resolve();
  call.videoSignal = before.then(async () => {
    if (live(call)) await signal('video', { on, screen });
  });
}

// ------------------------------------------------------------------ camera on and off, counting

export function toggleCam(): void {
  const call = current();
  if (!call?.local) return;
  const cams = call.local.getVideoTracks();
  // A video call on Android may have lost its camera, or never had one: turning it on brings one.
  if (!cams.length && !(android() && call.video)) return;
  call.camOff = !call.camOff;
  for (const t of cams) t.enabled = !call.camOff;
  changed();
  queueCameraCheck(call);
  if (!call.screen) signalVideo(call, videoOn(), false);
}

/** Counts the video inputs into the current record; not waited for, failures ignored. */
export async function countCameras(): Promise<void> {
  try {
    const all = await navigator.mediaDevices.enumerateDevices();
    const call = current();
    if (!call) return;
    call.cams = all.filter((d) => d.kind === 'videoinput').length;
    changed();
  } catch {}
}

// ------------------------------------------------------------------ opening and installing cameras

async function openCamera(constraints: MediaTrackConstraints): Promise<MediaStreamTrack> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { ...VIDEO, ...constraints } });
  const [track, ...rest] = stream.getVideoTracks();
  for (const t of [...rest, ...stream.getAudioTracks()]) t.stop();
  if (!track) throw new Error(NO_VIDEO_TRACK);
  return track;
}

/** Sends the new camera track and puts it in the own stream; false when the call moved on meanwhile. */
async function installCamera(call: CallSession, track: MediaStreamTrack, isCurrent: () => boolean): Promise<boolean> {
  try {
    const sender = call.pc && videoChannel(call.pc)?.sender;
    if (!sender || !isCurrent()) {
      track.stop();
      return false;
    }
    track.enabled = !call.camOff;
    await sender.replaceTrack(track);
    const local = call.local;
    if (!isCurrent() || !local) {
      track.stop();
      return false;
    }
    track.enabled = !call.camOff;
    for (const old of local.getVideoTracks()) {
      local.removeTrack(old);
      old.stop();
    }
    local.addTrack(track);
    watchCamera(call, track);
    return true;
  } catch (e) {
    track.stop();
    throw e;
  }
}

/** The camera that follows `currentId` among the video inputs (the first when it is not listed). */
export function nextCamera(list: ReadonlyArray<Pick<MediaDeviceInfo, 'kind' | 'deviceId'>>, currentId: string | undefined): string | undefined {
  const cams = list.filter((d) => d.kind === 'videoinput');
  const i = cams.findIndex((d) => d.deviceId === currentId);
  const next = i < 0 ? cams[0] : cams[(i + 1) % cams.length];
  return next?.deviceId && next.deviceId !== currentId ? next.deviceId : undefined;
}

/** Moves to the other facing, else to the next camera of the list; the old one comes back when neither opens. */
export async function switchCamera(): Promise<void> {
  const call = current();
  if (!call?.local || call.switching || call.cameraRecovering || call.screen || call.screenPending) return;
  const old = call.local.getVideoTracks()[0];
  if (!cameraReady(old)) return;
  const valid = () => live(call);
  call.switching = true;
  changed();
  const wanted: Facing = call.facing === 'environment' ? 'user' : 'environment';
  let reached: Facing | undefined;
  try {
    const oldId = old.getSettings().deviceId;
    const attempts: MediaTrackConstraints[] = [{ facingMode: { exact: wanted } }];
    if (typeof navigator.mediaDevices.enumerateDevices === 'function') {
      const next = nextCamera(await navigator.mediaDevices.enumerateDevices().catch(() => []), oldId);
      if (next) attempts.push({ deviceId: { exact: next } });
    }
    if (!valid()) return;
    // Phones open one camera at a time.
    old.stop();
    let track: MediaStreamTrack | undefined;
    let facing: Facing = wanted;
    for (const c of attempts) {
      if (!valid()) break;
      try {
        track = await openCamera(c);
        facing = facingOf(track) ?? wanted;
        break;
      } catch {}
    }
    if (!valid()) {
      track?.stop();
      return;
    }
    if (!track) {
      facing = call.facing ?? 'user';
      try {
        track = await openCamera(oldId ? { deviceId: { exact: oldId } } : { facingMode: { ideal: facing } });
      } catch {
        throw new Error(CAMERA_FAILED);
      }
    }
    if (!(await installCamera(call, track, valid))) return;
    call.facing = reached = facing;
  } finally {
    call.switching = false;
    if (valid()) changed();
  }
  if (reached !== wanted) throw new Error(OTHER_CAMERA_UNAVAILABLE);
}

// ------------------------------------------------------------------ screen sharing

export function screenAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function' && !android();
}

function refusedByUser(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

export async function toggleScreen(): Promise<void> {
  const call = current();
  if (!call || call.state !== 'active' || call.screenPending || call.switching) return;
  if (call.screen) return stopScreen(call);
  const channel = call.pc && videoChannel(call.pc);
  if (!sendsVideo(channel)) throw new Error(NO_VIDEO_CHANNEL);
  const active = () => current() === call && call.state === 'active';
  call.screenPending = true;
  changed();
  let capture: MediaStream | undefined;
  try {
    capture = await navigator.mediaDevices.getDisplayMedia(SCREEN_CAPTURE);
    const track = capture.getVideoTracks()[0];
    if (!active() || !track || !isLive(track)) return;
    await channel.sender.replaceTrack(track);
    if (!active()) return;
    // Ended while the sender took it: the camera goes back on.
    if (!isLive(track)) {
      await channel.sender.replaceTrack(cameraTrack(call) ?? null);
      return;
    }
    const shared = capture;
    call.screen = shared;
    // The platform's own "stop sharing" control ends the track.
    track.addEventListener('ended', () => {
      if (call.screen === shared) void stopScreen(call);
    });
    signalVideo(call, true, true);
  } catch (e) {
    if (active() && !refusedByUser(e)) throw new Error(SCREEN_FAILED, { cause: e });
  } finally {
    if (capture && call.screen !== capture) stopTracks(capture);
    call.screenPending = false;
    if (current() === call) changed();
  }
}

async function stopScreen(call: CallSession): Promise<void> {
  if (!call.screen || call.screenPending) return;
  const shared = call.screen;
  call.screen = undefined;
  call.screenPending = true;
  stopTracks(shared);
  const cam = cameraTrack(call);
  let back = false;
  try {
    const channel = call.pc && videoChannel(call.pc);
    if (channel) {
      await channel.sender.replaceTrack(cam ?? null);
      back = !!cam;
    }
  } catch (e) {
    console.error(CAMERA_NOT_BACK, e);
  }
  call.screenPending = false;
  if (current() === call && call.state === 'active') {
    signalVideo(call, back && videoOn(), false);
    changed();
  }
}

// ------------------------------------------------------------------ camera watch and recovery

/** On Android, a camera muted or ended by the system (background, another app) queues a check. */
export function watchCamera(call: CallSession, track: MediaStreamTrack | undefined): void {
  if (!android() || !track) return;
  const onChange = () => {
    if (!live(call) || call.local?.getVideoTracks()[0] !== track) return;
    changed();
    if (!cameraReady(track)) queueCameraCheck(call);
  };
  for (const type of ['mute', 'unmute', 'ended']) track.addEventListener(type, onChange);
}

/** Replaces the call's pending camera check by a new one, when a recovery is possible at all. */
export function queueCameraCheck(call: CallSession, probe = false, delay = CAMERA_CHECK_MS, retries = RECOVERY_RETRIES): void {
  clearTimeout(call.cameraTimer);
  call.cameraTimer = undefined;
  if (!canRecoverCamera(call)) return;
  call.cameraTimer = setTimeout(() => {
    call.cameraTimer = undefined;
    void checkCamera(call, probe, retries);
  }, delay);
}

/** The shell's word that the application went to the background (false) or came back (true). */
export function kelvuCallVisibility(visible: boolean): void {
  foreground = !!visible;
  const call = current();
  if (!call || !android()) return;
  if (visible) changed();
  // In the background this only cancels the pending check: no recovery is possible there.
  queueCameraCheck(call, true);
}

type StatsSource = Pick<RTCRtpSender, 'getStats'>;

/** Frames produced so far by the sender's source, or encoded; undefined when the statistics tell neither. */
async function frameReading(sender: StatsSource): Promise<number | undefined> {
  const report = await sender.getStats();
  let source: number | undefined;
  let encoded = 0;
  let anyEncoded = false;
  report.forEach((s: Record<string, any>) => {
    if (source !== undefined) return;
    if (s.type === 'media-source' && s.kind === 'video' && Number.isFinite(s.frames)) source = s.frames;
    else if (s.type === 'outbound-rtp' && (s.kind ?? s.mediaType) === 'video' && s.active !== false && Number.isFinite(s.framesEncoded)) {
      encoded += s.framesEncoded;
      anyEncoded = true;
    }
  });
  return source ?? (anyEncoded ? encoded : undefined);
}

/** A camera is stalled when two frame readings STALL_PROBE_MS apart agree. */
export async function cameraStalled(sender: StatsSource): Promise<boolean> {
  try {
    const first = await frameReading(sender);
    if (first === undefined) return false;
    await new Promise((done) => setTimeout(done, STALL_PROBE_MS));
    return (await frameReading(sender)) === first;
  } catch {
    return false;
  }
}

async function checkCamera(call: CallSession, probe: boolean, retries: number): Promise<void> {
  if (!canRecoverCamera(call) || call.cameraRecovering) return;
  const old = call.local?.getVideoTracks()[0];
  const channel = call.pc && videoChannel(call.pc);
  if (!sendsVideo(channel)) return;
  const pc = call.pc!;
  if (cameraReady(old)) {
    if (!probe || pc.connectionState !== 'connected' || !(await cameraStalled(channel.sender))) return;
    if (!canRecoverCamera(call) || call.cameraRecovering || pc.connectionState !== 'connected' || call.local?.getVideoTracks()[0] !== old) return;
  }
  call.cameraRecovering = true;
  const was = old?.getSettings() ?? {};
  old?.stop();
  changed();
  let retry = false;
  try {
    const wanted: MediaTrackConstraints = { facingMode: { ideal: was.facingMode || call.facing || 'user' } };
    if (was.deviceId) wanted.deviceId = { ideal: was.deviceId };
    const track = await openCamera(wanted);
    if (await installCamera(call, track, () => canRecoverCamera(call))) {
      call.facing = facingOf(track) ?? call.facing;
      signalVideo(call, videoOn(), false);
    }
  } catch (e) {
    console.error(RECOVERY_FAILED, e);
    const name = (e as { name?: unknown } | null)?.name;
    retry = retries > 0 && name !== 'NotAllowedError' && name !== 'SecurityError';
  }
  call.cameraRecovering = false;
  if (live(call)) {
    changed();
    if (retry) queueCameraCheck(call, false, RECOVERY_RETRY_MS, retries - 1);
  }
}
