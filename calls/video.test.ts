/*
 * Drives the camera side of a call against fake WebRTC objects: judging from statistics whether a
 * camera has stalled, switching cameras, the camera button with its signals, and reopening a lost
 * camera on Android. A test puts a hand-built record in place through activeCall, scripts what a
 * camera request yields through capture.rule, then reads back capture.requests, world.sent and the
 * record itself. The fakes have to be in place before the modules under test load, so those come
 * in by awaited imports further down. The modules load once and keep their state between tests,
 * which is why the hooks clear and restore it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capture, FakePC, FakeStream, FakeTrack, installWebRtc } from '../testkit/webrtc';

// Signals are recorded here; a held send shows whether later signals wait for earlier ones.
const world = vi.hoisted(() => ({
  sent: [] as Array<{ action: string; on?: boolean; screen?: boolean }>,
  holdFirst: null as null | Promise<void>,
}));

// Vitest lifts this call above the imports, so the factory may only reach values made by
// vi.hoisted. Everything but sendSignal stays real, and session.signal ends in this recorder.
vi.mock('../core/core', async (orig) => ({
  ...(await orig<object>()),
  sendSignal: async (_users: string[], payload: any) => {
    // The hold is taken and cleared before the wait, so it delays one send only. A send is
    // recorded after its wait, which makes world.sent the order of completion: a second send that
    // did not wait for the first would land ahead of it.
    const wait = world.holdFirst;
    world.holdFirst = null;
    if (wait) await wait;
    world.sent.push({ action: payload.action, on: payload.on, screen: payload.screen });
    return { ok: true };
  },
}));

// Static imports are evaluated before this call, so a module that needs the fakes while loading
// must be imported below it.
installWebRtc();
const { state } = await import('../core/state');
const session = await import('./session');
const video = await import('./video');
import type { CallSession } from './session';

type Devices = Array<{ kind: string; deviceId: string }>;
const media = (globalThis as any).navigator.mediaDevices;
const listDevices = media.enumerateDevices;

/**
 * Without a facing the key is left out of the settings altogether, like a desktop camera that
 * reports none.
 */
function camera(deviceId: string, facingMode?: string): FakeTrack {
  const t = new FakeTrack('video');
  t.settings = { deviceId, ...(facingMode ? { facingMode } : {}) };
  return t;
}

/** An active call whose one video channel sends `cam`. */
function activeCall(cam: FakeTrack | null, fields: Partial<CallSession> = {}): CallSession {
  const pc = new FakePC({});
  pc.connectionState = 'connected';
  const audio = new FakeTrack('audio');
  pc.addTrack(audio);
  // Together with the audio track's own transceiver this makes two; the switching cases count them
  // again to show that no channel was added.
  const channel = pc.addTransceiver('video', { direction: 'sendrecv' });
  // A browser fills this in when negotiation completes; none runs here, so it is set by hand.
  channel.currentDirection = 'sendrecv';
  // A null camera still leaves a negotiated channel that carries nothing, which is where the
  // Android test without a camera starts.
  channel.sender.track = cam;
  // The given fields are spread last and win over the defaults, for instance camOff: true over
  // false. The cast is needed because the fakes are not real streams or connections.
  const call = {
    cid: 'c1', peer: 'p1', dir: 'out', video: true, state: 'active', createdAt: 0, name: 'Пётр', muted: false, camOff: false, speaker: true,
    local: new FakeStream(cam ? [audio, cam] : [audio]), pc, started: 0, ...fields,
  } as unknown as CallSession;
  session.setCurrent(call);
  return call;
}

const sender = (call: CallSession) => video.videoChannel(call.pc!)!.sender;

// Tests compare these lists whole, so a leftover signal or request would fail the next one.
beforeEach(() => {
  world.sent = [];
  capture.reset();
});

// Without this the Android platform, a replaced device list, a hidden page or a faked clock would
// carry over into the next test.
afterEach(() => {
  session.setCurrent(null);
  media.enumerateDevices = listDevices;
  state.info = null as any;
  video.kelvuCallVisibility(true);
  vi.useRealTimers();
});

describe('stall probe', () => {
  // Statistics reports are map-like, so a Map keyed by position is enough to iterate over.
  const report = (...entries: object[]) => new Map(entries.map((e, i) => [String(i), e]));
  // Stalled means two readings with the same count. With two active layers the sums are compared:
  // 5+7=12 both times is stalled although the inactive layer goes from 1 to 9 and the audio from 3
  // to 8, while 12 then 13 is moving. When either reading is missing or fails, the answer is
  // false, so a camera is not called stalled on lack of evidence.
  const CASES: Array<{ name: string; readings: Array<Map<string, object> | Error>; stalled: boolean }> = [
    { name: 'source frame count unchanged', readings: [report({ type: 'media-source', kind: 'video', frames: 40 }), report({ type: 'media-source', kind: 'video', frames: 40 })], stalled: true },
    { name: 'source frames advancing', readings: [report({ type: 'media-source', kind: 'video', frames: 40 }), report({ type: 'media-source', kind: 'video', frames: 52 })], stalled: false },
    {
      name: 'the source count wins over encoded frames that move',
      readings: [report({ type: 'outbound-rtp', kind: 'video', framesEncoded: 1 }, { type: 'media-source', kind: 'video', frames: 9 }), report({ type: 'outbound-rtp', kind: 'video', framesEncoded: 30 }, { type: 'media-source', kind: 'video', frames: 9 })],
      stalled: true,
    },
    {
      name: 'encoded frames summed over active video layers, audio and inactive ones ignored',
      readings: [
        report({ type: 'outbound-rtp', kind: 'video', framesEncoded: 5 }, { type: 'outbound-rtp', mediaType: 'video', framesEncoded: 7 }, { type: 'outbound-rtp', kind: 'video', active: false, framesEncoded: 1 }, { type: 'outbound-rtp', kind: 'audio', framesEncoded: 3 }),
        report({ type: 'outbound-rtp', kind: 'video', framesEncoded: 5 }, { type: 'outbound-rtp', mediaType: 'video', framesEncoded: 7 }, { type: 'outbound-rtp', kind: 'video', active: false, framesEncoded: 9 }, { type: 'outbound-rtp', kind: 'audio', framesEncoded: 8 }),
      ],
      stalled: true,
    },
    { name: 'one layer moving', readings: [report({ type: 'outbound-rtp', kind: 'video', framesEncoded: 5 }, { type: 'outbound-rtp', kind: 'video', framesEncoded: 7 }), report({ type: 'outbound-rtp', kind: 'video', framesEncoded: 5 }, { type: 'outbound-rtp', kind: 'video', framesEncoded: 8 })], stalled: false },
    { name: 'a source without a finite count falls back to encoded frames', readings: [report({ type: 'media-source', kind: 'video' }, { type: 'outbound-rtp', kind: 'video', framesEncoded: 3 }), report({ type: 'media-source', kind: 'video' }, { type: 'outbound-rtp', kind: 'video', framesEncoded: 3 })], stalled: true },
    { name: 'no reading at all', readings: [report({ type: 'media-source', kind: 'audio', frames: 1 }), report()], stalled: false },
    { name: 'the second reading missing', readings: [report({ type: 'media-source', kind: 'video', frames: 4 }), report()], stalled: false },
    { name: 'statistics failing', readings: [report({ type: 'media-source', kind: 'video', frames: 4 }), new Error('closed')], stalled: false },
  ];

  it.each(CASES)('$name', async ({ readings, stalled }) => {
    // The faked clock also drives Date.now, so the recorded times measure the exact gap between
    // readings.
    vi.useFakeTimers();
    const taken: number[] = [];
    const source = {
      getStats: async () => {
        taken.push(Date.now());
        const r = readings[taken.length - 1];
        if (r instanceof Error) throw r;
        return r as unknown as RTCStatsReport;
      },
    };
    // Not awaited yet: the probe waits on the faked clock, and awaiting it before the clock moves
    // would hang.
    const result = video.cameraStalled(source);
    await vi.advanceTimersByTimeAsync(video.STALL_PROBE_MS);
    expect(await result).toBe(stalled);
    // Without a first reading there is no second one.
    if (taken.length === 2) expect(taken[1] - taken[0]).toBe(video.STALL_PROBE_MS);
  });
});

describe('switching cameras', () => {
  // What each request opens: a facing asked for exactly, or a device by id; none when missing.
  type World = { facings?: Record<string, string | null>; devices?: Record<string, string | null> };
  // In a world, a missing key makes the request fail, null opens a camera that reports no facing,
  // and a string opens one with that facing. So in the cam-b: null case the rear request fails,
  // cam-b opens, and the facing asked for, environment, is what the record ends with. A case may
  // have both a reached camera and an error: the camera is installed and the user is still told.
  // No error means the switch resolves.
  const CASES: Array<{ name: string; current: FakeTrack; list: Devices; world: World; facing?: CallSession['facing']; asked: string[]; reached: string; error?: string }> = [
    {
      name: 'a phone turns to the rear camera at the first request',
      current: camera('front', 'user'), list: [{ kind: 'videoinput', deviceId: 'front' }, { kind: 'videoinput', deviceId: 'back' }],
      world: { facings: { environment: 'environment' } }, asked: ['facing environment'], reached: 'environment',
    },
    {
      name: 'and back to the front one',
      current: camera('back', 'environment'), facing: 'environment', list: [{ kind: 'videoinput', deviceId: 'front' }, { kind: 'videoinput', deviceId: 'back' }],
      world: { facings: { user: 'user' } }, asked: ['facing user'], reached: 'user',
    },
    {
      name: 'cameras without a facing: the next one in the list, no message',
      current: camera('cam-a'), list: [{ kind: 'audioinput', deviceId: 'mic' }, { kind: 'videoinput', deviceId: 'cam-a' }, { kind: 'videoinput', deviceId: 'cam-b' }],
      world: { devices: { 'cam-b': null } }, asked: ['facing environment', 'device cam-b'], reached: 'environment',
    },
    {
      name: 'after the last camera comes the first',
      current: camera('cam-b'), list: [{ kind: 'videoinput', deviceId: 'cam-a' }, { kind: 'videoinput', deviceId: 'cam-b' }],
      world: { devices: { 'cam-a': null } }, asked: ['facing environment', 'device cam-a'], reached: 'environment',
    },
    {
      name: 'the next camera faces the same way: installed all the same, and said',
      current: camera('cam-a', 'user'), list: [{ kind: 'videoinput', deviceId: 'cam-a' }, { kind: 'videoinput', deviceId: 'cam-b' }],
      world: { devices: { 'cam-b': 'user' } }, asked: ['facing environment', 'device cam-b'], reached: 'user', error: video.OTHER_CAMERA_UNAVAILABLE,
    },
    {
      name: 'one camera only: the previous one opens again',
      current: camera('cam-a', 'user'), list: [{ kind: 'videoinput', deviceId: 'cam-a' }],
      world: { devices: { 'cam-a': 'user' } }, asked: ['facing environment', 'device cam-a'], reached: 'user', error: video.OTHER_CAMERA_UNAVAILABLE,
    },
    {
      name: 'nothing opens at all',
      current: camera('cam-a', 'user'), list: [{ kind: 'videoinput', deviceId: 'cam-a' }, { kind: 'videoinput', deviceId: 'cam-b' }],
      world: {}, asked: ['facing environment', 'device cam-b', 'device cam-a'], reached: 'none', error: video.CAMERA_FAILED,
    },
  ];

  it.each(CASES)('$name', async ({ current, list, world: w, facing, asked, reached, error }) => {
    const call = activeCall(current, { facing, cams: 2 });
    media.enumerateDevices = async () => list;
    const seen: string[] = [];
    const stoppedFirst: boolean[] = [];
    capture.rule = (c) => {
      // Notes, at the moment of each request, whether the old camera was already stopped; many
      // phones cannot open a second camera while the first is held.
      stoppedFirst.push(current.readyState === 'ended');
      const v = c.video as MediaTrackConstraints;
      // Only exact constraints are read. A request made with a mere preference would be logged as
      // "device undefined" and fail the comparison with the expected list.
      const byFacing = (v.facingMode as ConstrainDOMStringParameters | undefined)?.exact as string | undefined;
      const byDevice = (v.deviceId as ConstrainDOMStringParameters | undefined)?.exact as string | undefined;
      seen.push(byFacing ? 'facing ' + byFacing : 'device ' + byDevice);
      // The "in" test keeps a known device with a null facing apart from an unknown one: null goes
      // on to open a camera, undefined becomes the failure.
      const got = byFacing ? w.facings?.[byFacing] : w.devices && byDevice && byDevice in w.devices ? w.devices[byDevice] : undefined;
      if (got === undefined) return new Error('OverconstrainedError');
      return new FakeStream([camera(byDevice ?? 'dev-' + got, got ?? undefined)]);
    };
    const outcome = await video.switchCamera().then(() => '', (e: Error) => e.message);
    expect(outcome).toBe(error ?? '');
    expect(seen).toEqual(asked);
    // every() is true for an empty list, but the comparison above has already shown that at least
    // one request was made.
    expect(stoppedFirst.every(Boolean)).toBe(true);
    // Checked ahead of the early return, so the flag must also be released when nothing opened.
    expect(call.switching).toBe(false);
    const now = call.local!.getVideoTracks();
    if (reached === 'none') {
      // After a complete failure the record keeps its old track, though that track is already
      // stopped.
      expect(now).toEqual([current]);
      return;
    }
    expect(call.facing).toBe(reached);
    expect(now).toHaveLength(1);
    // Holds even when the same device opens again, since a stopped track cannot be restarted and a
    // new one must replace it.
    expect(now[0]).not.toBe(current);
    // The one sender carries the new camera; nothing was renegotiated.
    expect(sender(call).track).toBe(now[0]);
    expect(call.pc!.getTransceivers()).toHaveLength(2);
  });

  // Each refusal is silent: the call resolves, as a rejection would fail the test at its await.
  // The single check at the end covers all four attempts.
  it('refuses while a recovery, a share or a sharing change runs, or the camera is not ready', async () => {
    for (const fields of [{ cameraRecovering: true }, { screenPending: true }, { screen: new FakeStream() as unknown as MediaStream }]) {
      activeCall(camera('cam-a'), fields);
      await video.switchCamera();
    }
    const muted = camera('cam-a');
    muted.muted = true;
    activeCall(muted);
    await video.switchCamera();
    expect(capture.requests).toEqual([]);
  });
});

describe('camera off and on', () => {
  it('sends the picture state in press order, even when an earlier send is slow', async () => {
    const cam = camera('cam-a');
    const call = activeCall(cam);
    let release = () => {};
    world.holdFirst = new Promise((ok) => { release = ok; });
    video.toggleCam();
    expect(cam.enabled).toBe(false);
    video.toggleCam();
    video.toggleCam();
    // Gives the later sends a chance to run while the first is held, so signals that were not
    // queued would show up out of order.
    await Promise.resolve();
    release();
    // Read after the third press, so it is the newest promise, and it settles once all three
    // signals are recorded.
    await call.videoSignal;
    expect(world.sent).toEqual([{ action: 'video', on: false, screen: false }, { action: 'video', on: true, screen: false }, { action: 'video', on: false, screen: false }]);
    // Disabled, never stopped: the channel keeps running without a picture.
    expect(cam.readyState).toBe('live');
    expect(sender(call).track).toBe(cam);
  });

  it('sends nothing about the camera while the screen is shared', async () => {
    const call = activeCall(camera('cam-a'), { screen: new FakeStream([new FakeTrack('video')]) as unknown as MediaStream });
    video.toggleCam();
    // The promise may be unset here, since awaiting undefined simply goes on. The press still
    // flips camOff; only the signal is held back.
    await call.videoSignal;
    expect(world.sent).toEqual([]);
    expect(call.camOff).toBe(true);
  });
});

describe('Android camera recovery', () => {
  beforeEach(() => {
    state.info = { platform: 'android' } as any;
  });

  it('an Android video call without a camera: turning it on says "off", then opens one and says "on"', async () => {
    vi.useFakeTimers();
    // The local stream has audio only, so the first press has no picture to announce. The "on"
    // signal may follow only once a camera has been opened after the check delay.
    const call = activeCall(null, { camOff: true });
    capture.rule = () => new FakeStream([camera('front', 'user')]);
    video.toggleCam();
    await vi.advanceTimersByTimeAsync(video.CAMERA_CHECK_MS);
    await call.videoSignal;
    expect(world.sent).toEqual([{ action: 'video', on: false, screen: false }, { action: 'video', on: true, screen: false }]);
    const cam = call.local!.getVideoTracks()[0];
    expect(sender(call).track).toBe(cam);
    expect(call.facing).toBe('user');
  });

  const RETRIES: Array<{ name: string; error: string; tries: number }> = [
    { name: 'a refused permission is not retried', error: 'NotAllowedError', tries: 1 },
    { name: 'a security refusal is not retried', error: 'SecurityError', tries: 1 },
    { name: 'any other failure is retried once', error: 'NotReadableError', tries: 2 },
  ];

  it.each(RETRIES)('$name', async ({ error, tries }) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const lost = camera('back', 'environment');
    lost.readyState = 'ended';
    const call = activeCall(lost, { facing: 'environment' });
    capture.rule = () => Object.assign(new Error('no camera'), { name: error });
    video.queueCameraCheck(call);
    // Leaves room for three retry delays, so an attempt beyond the expected one or two would be
    // counted.
    await vi.advanceTimersByTimeAsync(video.CAMERA_CHECK_MS + video.RECOVERY_RETRY_MS * 3);
    expect(capture.requests).toHaveLength(tries);
    // The old camera's device and facing are asked for as preferences.
    expect(capture.requests[0].video).toMatchObject({ facingMode: { ideal: 'environment' }, deviceId: { ideal: 'back' } });
    // A flag left set after giving up would block switchCamera, which refuses during a recovery.
    expect(call.cameraRecovering).toBe(false);
    expect(call.cameraTimer).toBeUndefined();
  });

  it('in the background nothing is checked; a working camera is left alone on the return', async () => {
    vi.useFakeTimers();
    const cam = camera('front', 'user');
    const call = activeCall(cam);
    const channel = video.videoChannel(call.pc!)!;
    let frames = 0;
    // Each reading adds ten frames, so the source looks alive and the total also tells how many
    // readings were taken.
    (channel.sender as any).getStats = async () => new Map([['s', { type: 'media-source', kind: 'video', frames: (frames += 10) }]]);
    video.kelvuCallVisibility(false);
    expect(call.cameraTimer).toBeUndefined();
    // A muted track would look like a lost camera, yet no timer may be set while the page is
    // hidden. It is unmuted before the return so that the check meets a working camera.
    cam.muted = true;
    video.queueCameraCheck(call);
    expect(call.cameraTimer).toBeUndefined();
    cam.muted = false;
    video.kelvuCallVisibility(true);
    await vi.advanceTimersByTimeAsync(video.CAMERA_CHECK_MS + video.STALL_PROBE_MS + 10);
    // Twenty frames are two readings: the probe did run, so the empty request list below means the
    // camera was examined and left alone, not that the check was skipped.
    expect(frames).toBe(20);
    expect(capture.requests).toEqual([]);
    expect(call.local!.getVideoTracks()[0]).toBe(cam);
  });
});
