/*
 * Exercises the call media and tone modules against fakes of the browser's audio, WebRTC, storage
 * and page visibility, with local test servers standing for the app's server and the native shell.
 * The fake globals are installed first and the modules under test are imported after them. Tests
 * steer the fakes through the shared page and capture objects and then read what the fakes
 * recorded: requests, notes, players and shell calls. A hook after each test puts that shared
 * state back, so a test must set up its own call record, preferences and capture rule.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pointAtShell, startTestServer, type TestServer, type TestShell } from '../testkit/engine';
import { capture, FakeAudioContext, FakePC, FakeStream, FakeTrack, grant, installWebRtc } from '../testkit/webrtc';
import { state } from '../core/state';
import type { CallSession } from './session';

// The page's storage, visibility and sound player, as far as the call media reads them.
const page = { visible: true, focused: true, storage: new Map<string, string>(), players: [] as FakeAudio[], playFails: false };

class FakeAudio {
  loop = false;
  paused = true;
  /**
   * Handlers are only collected here; playback failure reaches the code under test through the
   * rejected promise of play().
   */
  private failed: Array<() => void> = [];
  constructor(readonly src: string) {
    page.players.push(this);
  }
  addEventListener(name: string, fn: () => void): void {
    if (name === 'error') this.failed.push(fn);
  }
  /**
   * A refused play leaves paused true, so heard() does not count the file as sounding and looks at
   * the synthesised notes instead.
   */
  async play(): Promise<void> {
    if (page.playFails) throw new Error('cannot play');
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(): void {}
}

/**
 * Like the real storage, getItem gives null for a missing key and setItem keeps strings only, so
 * preferences have to be written as JSON text.
 */
const g = globalThis as any;
g.localStorage = {
  getItem: (k: string) => page.storage.get(k) ?? null,
  setItem: (k: string, v: string) => void page.storage.set(k, String(v)),
  removeItem: (k: string) => void page.storage.delete(k),
};
g.document = { get visibilityState() { return page.visible ? 'visible' : 'hidden'; }, hasFocus: () => page.focused };
g.Audio = FakeAudio;
installWebRtc();

/**
 * These must stay dynamic imports below the assignments above: static imports are hoisted and
 * would run the modules before the fake globals exist.
 */
const media = await import('./media');
const tones = await import('./tones');
const session = await import('./session');
const { tuneOpus } = media;

/**
 * Makes a call current and returns its record, by default an incoming audio call that is ringing.
 * Tests change the returned object afterwards to play out a call that moves on while media work is
 * pending.
 */
function record(fields: Partial<CallSession> = {}): CallSession {
  const call: CallSession = {
    cid: 'c1', peer: 'p1', dir: 'in', video: false, state: 'ringing', createdAt: Date.now(), name: 'Пётр',
    muted: false, camOff: false, speaker: false, ...fields,
  };
  session.setCurrent(call);
  return call;
}

// The fake timers of the tone tests and the real ones of the others share one tone player, so a
// tone left running here would add notes to the next test. The notes and players get new arrays
// instead of being emptied, so an array a test has already taken hold of is no longer written to.
afterEach(() => {
  session.setCurrent(null);
  tones.stopTone();
  capture.reset();
  FakeAudioContext.notes = [];
  page.storage.clear();
  page.players = [];
  page.playFails = false;
  page.visible = page.focused = true;
});

describe('tuneOpus', () => {
  const HEAD = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111 0\r\n';
  // Each row is a name, the input and the exact result. In the second row stereo=1 becomes
  // stereo=0 but stays first, while the wanted pairs not yet present follow at the end in their
  // fixed order. In the fourth row "a=fmtp:1090" begins with "a=fmtp:109", so a bare prefix match
  // would edit another format's line; a new line for 109 must be added instead.
  it.each([
    ['keeps existing pairs first and appends the wanted ones',
      HEAD + 'a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n',
      HEAD + 'a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1;usedtx=1;maxaveragebitrate=32000;stereo=0;sprop-stereo=0\r\n'],
    ['replaces a value in its own place, trims, keeps a pair without value and drops empty names',
      HEAD + 'a=rtpmap:111 OPUS/48000/2\r\na=fmtp:111 stereo=1; x-flag ;;minptime = 10\r\n',
      HEAD + 'a=rtpmap:111 OPUS/48000/2\r\na=fmtp:111 stereo=0;x-flag=;minptime=10;useinbandfec=1;usedtx=1;maxaveragebitrate=32000;sprop-stereo=0\r\n'],
    ['adds the format line right after the whole rtpmap line',
      HEAD + 'a=rtpmap:111 opus/48000/2\r\na=rtpmap:0 PCMU/8000\r\n',
      HEAD + 'a=rtpmap:111 opus/48000/2\r\na=fmtp:111 useinbandfec=1;usedtx=1;maxaveragebitrate=32000;stereo=0;sprop-stereo=0\r\na=rtpmap:0 PCMU/8000\r\n'],
    ['takes the first Opus line and only its own format line',
      HEAD + 'a=rtpmap:109 opus/48000/2\r\na=fmtp:1090 x=1\r\na=rtpmap:111 opus/48000/2\r\n',
      HEAD + 'a=rtpmap:109 opus/48000/2\r\na=fmtp:109 useinbandfec=1;usedtx=1;maxaveragebitrate=32000;stereo=0;sprop-stereo=0\r\na=fmtp:1090 x=1\r\na=rtpmap:111 opus/48000/2\r\n'],
    ['leaves a description without Opus at 48 kHz unchanged',
      HEAD + 'a=rtpmap:111 opus/16000\r\na=rtpmap:0 PCMU/8000\r\n',
      HEAD + 'a=rtpmap:111 opus/16000\r\na=rtpmap:0 PCMU/8000\r\n'],
  ])('%s', (_name, sdp, want) => {
    expect(tuneOpus(sdp)).toBe(want);
  });

  it('setLocal hands the connection the rewritten description of the same type', async () => {
    const pc = new FakePC({});
    // Payload number 96 instead of 111 shows that the number is taken from the rtpmap line and not
    // assumed.
    await media.setLocal(pc as unknown as RTCPeerConnection, { type: 'answer', sdp: 'a=rtpmap:96 opus/48000/2\r\n' });
    expect(pc.localDescription).toEqual({ type: 'answer', sdp: 'a=rtpmap:96 opus/48000/2\r\na=fmtp:96 useinbandfec=1;usedtx=1;maxaveragebitrate=32000;stereo=0;sprop-stereo=0\r\n' });
  });
});

describe('capture', () => {
  const MIC = { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 };
  // A rule returns an Error to refuse a request and a stream to grant it. With 'camera' only
  // requests that ask for video fail, so the audio-only second attempt gets through.
  const refuse = (what: 'camera' | 'all') => (c: MediaStreamConstraints) => (what === 'all' || c.video ? new Error('NotAllowedError') : grant(c));
  // A refused video call is tried once more with plain audio: if that works the call goes on with
  // camOff set, as in the third row, and if not the message names both devices. An audio call has
  // nothing to fall back to, so the last row expects a single request.
  it.each([
    // video, stored mic, rule, requests, outcome
    [false, '', null, [{ audio: MIC, video: false }], 'ok'],
    [true, 'mic-2', null, [{ audio: { ...MIC, deviceId: { ideal: 'mic-2' } }, video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: 'user' } }], 'ok'],
    [true, '', refuse('camera'), [{ audio: MIC, video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: 'user' } }, { audio: true }], 'camOff'],
    [true, '', refuse('all'), [expect.anything(), { audio: true }], 'Нет доступа к микрофону или камере. Разрешите доступ и попробуйте снова.'],
    [false, '', refuse('all'), [{ audio: MIC, video: false }], 'Нет доступа к микрофону. Разрешите доступ и попробуйте снова.'],
  ] as const)('video %s, stored mic "%s"', async (video, mic, rule, requests, outcome) => {
    if (mic) page.storage.set('kelvu-mic', mic);
    capture.rule = rule;
    const call = record({ dir: 'out', state: 'preparing', video });
    // Success and failure are folded into one string, so the table can hold either 'ok' or the
    // message shown to the user.
    const result = await media.getMedia(video).then(() => 'ok', (e: Error) => e.message);
    expect(capture.requests).toEqual(requests);
    expect(result).toBe(outcome === 'camOff' ? 'ok' : outcome);
    expect(call.camOff).toBe(outcome === 'camOff');
  });

  it('switches the microphone in place, and keeps the old one when the new cannot open', async () => {
    const old = new FakeTrack('audio');
    const local = new FakeStream([old, new FakeTrack('video')]);
    const pc = new FakePC({});
    const sender = pc.addTrack(old);
    const call = record({ state: 'active', local: local as unknown as MediaStream, pc: pc as unknown as RTCPeerConnection, muted: true });
    // An explicit switch asks for the device as exact, so a missing one fails, whereas the start
    // of a call asks for the stored one as ideal and lets the browser take another.
    await media.setMic('mic-2');
    const now = local.getAudioTracks()[0];
    expect(capture.requests.at(-1)!.audio).toMatchObject({ deviceId: { exact: 'mic-2' }, echoCancellation: true });
    // The new track goes to the sender and into the local stream, the old one is stopped, and the
    // video track stays, hence 2 tracks. The call is muted, so the new track must start disabled
    // or the switch would unmute the user.
    expect([sender.track, old.readyState, now.enabled, local.getTracks().length]).toEqual([now, 'ended', false, 2]);

    capture.rule = () => new Error('NotFoundError');
    await expect(media.setMic('mic-3')).rejects.toThrow('Не удалось переключить микрофон');
    // The choice stays stored although the switch failed, so a later getMedia will ask for mic-3
    // as its ideal device.
    expect(page.storage.get('kelvu-mic')).toBe('mic-3');
    expect([local.getAudioTracks()[0], sender.track, now.readyState]).toEqual([now, now, 'live']);
    expect(call.state).toBe('active');
  });

  // The switch waits at two points, for the new capture and for the sender to take the track, and
  // the call may end during either. Each run holds one of them open.
  it.each(['capture', 'replace'] as const)('a call that ends while the microphone switch waits for the %s keeps no new microphone open', async (wait) => {
    const old = new FakeTrack('audio');
    const local = new FakeStream([old]);
    const pc = new FakePC({});
    const sender = pc.addTrack(old);
    const call = record({ state: 'active', local: local as unknown as MediaStream, pc: pc as unknown as RTCPeerConnection });
    let release = () => {};
    const held = new Promise<void>((ok) => { release = ok; });
    let reached = false;
    if (wait === 'capture') capture.hold();
    else {
      // The original is bound before it is overridden, so the held version can still finish the
      // real replacement afterwards.
      const replace = sender.replaceTrack.bind(sender);
      sender.replaceTrack = async (t) => {
        reached = true;
        await held;
        return replace(t);
      };
    }
    const switched = media.setMic('mic-2');
    // Ending the call before the switch has reached the held step would test a different path, so
    // the test waits for that step first.
    await vi.waitFor(() => expect(wait === 'capture' ? capture.requests.length === 1 : reached).toBe(true));
    call.state = 'ended';
    old.stop();
    if (wait === 'capture') capture.held!.release();
    else release();
    await switched;
    // The stream opened for the switch has no owner once the call is over; a track left live would
    // keep the microphone in use.
    const opened = capture.streams[0].getAudioTracks()[0];
    expect(opened.readyState).toBe('ended');
    expect(local.getTracks()).toEqual([old]);
  });

  it('lists outputs and inputs, and keeps the output choice', async () => {
    expect(await media.devices()).toEqual({ outputs: [{ deviceId: 'out-1', label: 'Динамик 1' }], inputs: [{ deviceId: 'mic-1', label: 'Микрофон 1' }] });
    expect(media.outputId()).toBe('');
    // Listeners hear of the new output even with no call, and get null as the current record.
    const seen: unknown[] = [];
    const off = session.onCall((c) => seen.push(c));
    media.setOutput('out-1');
    off();
    expect([media.outputId(), seen]).toEqual(['out-1', [null]]);
  });
});

describe('tones', () => {
  beforeAll(() => {
    // Only the timers are faked; the clock and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  it('plays each note with its envelope and repeats the pattern', () => {
    tones.tone(tones.RINGTONE);
    const notes = FakeAudioContext.notes;
    // Both rounds of the pattern, one second apart, are scheduled at once. A stop time is start
    // plus length plus 0.05 s, so the second note runs from 0.2 to 0.43. closeTo absorbs the
    // rounding of such sums.
    expect(notes.map((n) => [n.freq, n.start, n.stop])).toEqual([
      [784, 0, 0.18 + 0.05], [988, 0.2, 0.2 + 0.18 + 0.05], [1175, 0.4, 0.4 + 0.3 + 0.05],
      [784, 1, 1.18 + 0.05], [988, 1.2, 1.2 + 0.18 + 0.05], [1175, 1.4, 1.4 + 0.3 + 0.05],
    ].map(([f, a, b]) => [f, expect.closeTo(a, 9), expect.closeTo(b, 9)]));
    // For the note at 0.2 with length 0.18, the gain climbs to 0.25 within 0.02 s, holds until
    // 0.33 and falls to 0 at 0.38, before the oscillator stops at 0.43. Without the ramps the note
    // would click.
    expect(notes[1].ramps).toEqual([['set', 0, 0.2], ['ramp', 0.25, expect.closeTo(0.22, 9)], ['set', 0.25, expect.closeTo(0.33, 9)], ['ramp', 0, expect.closeTo(0.38, 9)]]);
    vi.advanceTimersByTime(2600);
    expect(notes.length).toBe(12);
    tones.stopTone();
    vi.advanceTimersByTime(10000);
    expect(notes.length).toBe(12);
  });

  it('one tone at a time; the end beep\'s own stop touches nothing newer', () => {
    tones.tone(tones.RINGBACK);
    tones.beep();
    vi.advanceTimersByTime(4000);
    // The ringback stopped for the beep; the beep stopped itself and never came back.
    expect(FakeAudioContext.notes.map((n) => n.freq)).toEqual([425, 480, 380]);
    tones.beep();
    vi.advanceTimersByTime(300);
    // The ringback starts while the beep's own stop is still pending. The second 425 at the end of
    // the list proves that this late stop left the newer tone repeating.
    tones.tone(tones.RINGBACK);
    vi.advanceTimersByTime(300 + 4000);
    expect(FakeAudioContext.notes.map((n) => n.freq)).toEqual([425, 480, 380, 480, 380, 425, 425]);
    // This hook-reset file clears the notes but not this count, so the tones so far have shared a
    // single audio context.
    expect(FakeAudioContext.made).toBe(1);
  });
});

describe('ringing, notices and the shell\'s call audio', () => {
  let server: TestServer;
  const shells: Record<'android' | 'windows', TestShell | null> = { android: null, windows: null };

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const s of Object.values(shells)) await s?.close();
    await server.close();
  });

  async function on(platform: 'android' | 'windows'): Promise<TestShell> {
    // A shell is started once per platform and reused, so pointAtShell is skipped on later calls;
    // setPage below has to aim the requests at the right shell again.
    shells[platform] ??= await pointAtShell(server, platform);
    const shell = shells[platform]!;
    const { setPage } = await import('../core/api');
    setPage(shell.url + '/');
    // Clears what earlier tests made the shell record, since later checks compare whole lists.
    await shell.reset();
    state.info = { platform } as typeof state.info;
    return shell;
  }

  async function shellSetting(shell: TestShell, path: string, body: unknown): Promise<void> {
    await fetch(shell.url + '/test/' + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  }

  type Heard = 'none' | 'RINGTONE' | string;
  // A playing file wins over notes. The 1175 Hz note tells the ringtone apart, as the ringback and
  // the beep have no such note.
  function heard(): Heard {
    const file = page.players.at(-1);
    if (file && !file.paused) return 'file ' + file.src.split('/').pop() + (file.loop ? ' loop' : '');
    return FakeAudioContext.notes.some((n) => n.freq === 1175) ? 'RINGTONE' : 'none';
  }

  const DND = Date.now() + 3600000;
  // Turning calls off does not silence the ring, but sound off or a running dnd does. On Android
  // the page rings only when watched, and the shell's preset beats the stored one: 'pulse' is set
  // but breeze is heard. An empty or unknown preset falls back to the synthesised tone. When the
  // page will not ring, the shell is not asked at all.
  it.each([
    // platform, prefs, visible+focused, shell preset, heard, asks the shell
    ['windows', {}, true, null, 'RINGTONE', false],
    ['windows', { ringtone: 'pulse' }, false, null, 'file pulse.wav loop', false],
    ['windows', { ringtone: 'nosuch' }, true, null, 'RINGTONE', false],
    ['windows', { ringtone: 'chime', calls: false }, false, null, 'file chime.wav loop', false],
    ['windows', { ringtone: 'chime', sound: false }, true, null, 'none', false],
    ['windows', { dnd: DND }, true, null, 'none', false],
    ['android', {}, false, 'breeze', 'none', false],
    ['android', { ringtone: 'pulse' }, true, 'breeze', 'file breeze.wav loop', true],
    ['android', {}, true, '', 'RINGTONE', true],
    ['android', {}, true, 'other', 'RINGTONE', true],
    ['android', { sound: false }, true, 'breeze', 'none', false],
  ] as const)('%s %j, watched %s, shell preset %s: %s', async (platform, prefs, watched, preset, want, asked) => {
    const shell = await on(platform);
    if (preset !== null) await shellSetting(shell, 'notifysound', { callPreset: preset });
    page.storage.set('kelvu-notify', JSON.stringify(prefs));
    page.visible = page.focused = watched;
    await media.ringIncoming(record());
    expect(heard()).toBe(want);
    expect(!!(await shell.recorded()).notifysound).toBe(asked);
  });

  it('a preset file that cannot play rings the synthesised tone, unless the call moved on', async () => {
    await on('windows');
    page.storage.set('kelvu-notify', JSON.stringify({ ringtone: 'chime' }));
    page.playFails = true;
    await media.ringIncoming(record());
    // Gives the fallback after the rejected play one more microtask turn to run.
    await Promise.resolve();
    expect(heard()).toBe('RINGTONE');
    tones.stopTone();
    FakeAudioContext.notes = [];
    const call = record();
    const ring = media.ringIncoming(call);
    // Changed before the pending ring resumes, so the fallback must look at the state again after
    // the failure instead of trusting what it saw at the start.
    call.state = 'connecting';
    await ring;
    expect(heard()).toBe('none');
  });

  it('a ring whose record was answered while the shell was asked stays silent', async () => {
    await on('android');
    const call = record();
    const ring = media.ringIncoming(call);
    // The record itself still says 'ringing'; only its no longer being the current call shows that
    // the ring is out of date.
    session.setCurrent(null);
    await ring;
    expect(heard()).toBe('none');
  });

  // Sound off still shows the notice, marked silent. With calls off or dnd running the shell is
  // still told, but with skip instead of a text. A dnd time that has passed counts as off.
  it.each([
    [{}, false, { title: 'Входящий звонок', body: 'Пётр звонит вам', silent: false }],
    [{}, true, { title: 'Видеозвонок', body: 'Пётр звонит вам', silent: false }],
    [{ sound: false }, false, { title: 'Входящий звонок', body: 'Пётр звонит вам', silent: true }],
    [{ calls: false }, false, { skip: true }],
    [{ dnd: DND }, true, { skip: true }],
    [{ dnd: Date.now() - 1000 }, false, { title: 'Входящий звонок', body: 'Пётр звонит вам', silent: false }],
  ])('the notice with prefs %j (video %s)', async (prefs, video, want) => {
    const shell = await on('android');
    state.users.set('p1', { id: 'p1', username: 'petr', display: 'Пётр' } as any);
    page.storage.set('kelvu-notify', JSON.stringify(prefs));
    media.noticeIncoming(record({ video }));
    // noticeIncoming hands back nothing to await, so the shell's record is polled until the
    // request has arrived.
    await vi.waitFor(async () => expect((await shell.recorded()).notify).toEqual([want]));
  });

  it('tells the shell the audio mode and route, withdraws the notice, and reads the routes', async () => {
    const shell = await on('android');
    // No call is current yet, so speaker and video are reported as false.
    media.audioMode('normal');
    const call = record({ video: true, speaker: true });
    media.audioMode('call');
    // Choosing a route stores it on the call and clears speaker, then sends the mode again; that
    // is the third entry expected below.
    media.setRoute('bluetooth');
    media.withdrawNotice();
    expect([call.route, call.speaker]).toEqual(['bluetooth', false]);
    await vi.waitFor(async () => expect((await shell.recorded()).callnotif).toEqual([{ cancel: true }]));
    expect((await shell.recorded()).audio).toEqual([
      { mode: 'normal', speaker: false, video: false },
      { mode: 'call', speaker: true, video: true },
      { mode: 'call', speaker: false, video: true, route: 'bluetooth' },
    ]);
    const routes = { routes: [{ id: 'earpiece', name: 'Телефон' }, { id: 'speaker', name: 'Динамик' }], current: 'earpiece' };
    await shellSetting(shell, 'audioroutes', routes);
    expect(await media.audioRoutes()).toEqual(routes);
    const { setPage } = await import('../core/api');
    // Aimed at the app's server instead of the shell, the same request must give an empty list and
    // not throw.
    setPage(server.url + '/chat/');
    expect(await media.audioRoutes()).toEqual({ routes: [], current: '' });
  });
});
