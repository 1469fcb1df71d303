// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { capture, FakeAudioContext, FakePC, FakeStream, installWebRtc } from '../testkit/webrtc';

// The core's sending and call log, and the shell and server requests, are recorded here; the
// event bus is the real one, so signals arrive exactly as the receive loop raises them.
const world = vi.hoisted(() => ({
  sent: [] as Array<{ users: string[]; payload: any; opts: any }>,
  logs: [] as Array<{ chat: string; text: string; ts: number; from: string }>,
  local: [] as Array<{ path: string; body: any }>,
  sendFails: false,
  holdSend: null as null | Promise<void>,
  sessionEnd: null as null | ((signedIn: boolean) => unknown),
  // Where the server's clock stands against the device's, as its replies' Date header tells.
  serverAhead: 0,
  clockReads: 0,
}));

vi.mock('../core/core', async (orig) => ({
  ...(await orig<object>()),
  me: () => 'me',
  userName: (id: string) => 'Имя ' + id,
  sendSignal: async (users: string[], payload: any, opts: any) => {
    world.sent.push({ users, payload, opts });
    if (world.holdSend) await world.holdSend;
    if (world.sendFails) throw new Error('нет связи');
    return { ok: true };
  },
  addCallLog: async (chat: string, text: string, ts: number, from: string) => {
    world.logs.push({ chat, text, ts, from });
    return {};
  },
  onSessionEnd: (hook: (signedIn: boolean) => unknown) => {
    world.sessionEnd = hook;
    return () => undefined;
  },
}));
vi.stubGlobal('fetch', async () => {
  world.clockReads++;
  return new Response('{}', { headers: { Date: new Date(Date.now() + world.serverAhead).toUTCString() } });
});
vi.mock('../core/api', async (orig) => {
  const real = await orig<typeof import('../core/api')>();
  return {
    ...real,
    api: { ...real.api, get: async (path: string) => (path === 'turn' ? { ice: [{ urls: ['stun:stun.test:3478'] }] } : {}) },
    local: {
      get: async (path: string) => {
        world.local.push({ path, body: null });
        return {};
      },
      post: async (path: string, body: unknown) => {
        world.local.push({ path, body });
        return {};
      },
    },
  };
});

installWebRtc();
const { emitEvent } = await import('../core/core');
const calls = await import('./calls');
const { accept, current, end, ENDED_MS, hangup, onCall, reject, signal, startCall, toggleMic } = calls;
const { readServerClock } = await import('./clock');
type CallSession = import('./session').CallSession;

const PEER = 'peer1';

function actions(): string[] {
  return world.sent.map((s) => s.payload.action);
}

function incoming(action: string, extra: Record<string, unknown> = {}, from = PEER): void {
  const call = current();
  emitEvent('signal', {
    t: 'call', action, cid: call?.cid ?? 'c0', to: from === 'me' ? PEER : 'me',
    from, fromDev: 'd-' + from, serverTs: Date.now(), chatId: 'u:' + PEER, fromMe: from === 'me', ...extra,
  });
}

function offer(cid = 'c1', extra: Record<string, unknown> = {}, from = PEER): void {
  emitEvent('signal', {
    t: 'call', action: 'offer', cid, to: 'me', sdp: 'remote-offer', video: false,
    from, fromDev: 'd-' + from, serverTs: Date.now(), chatId: 'u:' + from, fromMe: from === 'me', ...extra,
  });
}

const flush = () => vi.advanceTimersByTimeAsync(0);

type Setup = 'out-preparing' | 'out-calling' | 'out-connecting' | 'out-active' | 'in-ringing' | 'in-connecting' | 'in-active';
const SETUPS: Setup[] = ['out-preparing', 'out-calling', 'out-connecting', 'out-active', 'in-ringing', 'in-connecting', 'in-active'];

/** Brings a fresh call into the named state, with nothing recorded yet. */
async function reach(setup: Setup): Promise<CallSession> {
  if (setup === 'out-preparing') {
    capture.hold();
    void startCall(PEER, false).catch(() => undefined);
  } else if (setup.startsWith('out')) {
    await startCall(PEER, false);
    if (setup !== 'out-calling') {
      incoming('answer', { sdp: 'remote-answer' });
      await flush();
    }
    if (setup === 'out-active') FakePC.last().drive('connected');
  } else {
    offer();
    if (setup !== 'in-ringing') await accept();
    if (setup === 'in-active') FakePC.last().drive('connected');
  }
  await flush();
  world.sent = [];
  world.logs = [];
  return current()!;
}

beforeAll(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

beforeEach(() => {
  world.sent = [];
  world.logs = [];
  world.local = [];
  world.sendFails = false;
  world.holdSend = null;
  world.serverAhead = 0;
  world.clockReads = 0;
  FakePC.all = [];
  FakePC.script = {};
  FakeAudioContext.notes = [];
  capture.reset();
});

afterEach(async () => {
  capture.held?.release();
  end('', false);
  await vi.advanceTimersByTimeAsync(ENDED_MS + 1000);
  expect(current()).toBeNull();
});

describe('incoming signals of a call', () => {
  type Outcome = [state: string, reason?: string, silent?: boolean];
  const SAME = null;
  // Per action and sender side: the outcome for each setup; setups not listed keep their state.
  const TABLE: Array<{ action: string; own: boolean; outcomes: Partial<Record<Setup, Outcome | null>>; sends?: string[] }> = [
    { action: 'answer', own: true, outcomes: { 'in-ringing': ['ended', 'Принят на другом устройстве', true] } },
    { action: 'answer', own: false, outcomes: { 'out-calling': ['connecting'] } },
    { action: 'reject', own: true, outcomes: { 'in-ringing': ['ended', 'Отклонён на другом устройстве', true] } },
    {
      action: 'reject', own: false,
      outcomes: { 'out-preparing': ['ended', 'Отклонён'], 'out-calling': ['ended', 'Отклонён'], 'out-connecting': ['ended', 'Отклонён'], 'out-active': ['ended', 'Отклонён'] },
    },
    // Another own device is in a call and refused this one.
    { action: 'busy', own: true, outcomes: { 'in-ringing': ['ended', 'Занято: идёт звонок на другом устройстве', true] } },
    {
      // The hangup stops the ring of the callee's devices that are not busy.
      action: 'busy', own: false, sends: ['hangup'],
      outcomes: { 'out-preparing': ['ended', 'Абонент занят'], 'out-calling': ['ended', 'Абонент занят'], 'out-connecting': ['ended', 'Абонент занят'], 'out-active': ['ended', 'Абонент занят'] },
    },
    { action: 'hangup', own: true, outcomes: { 'in-ringing': ['ended', 'Звонок отменён', true] } },
    {
      action: 'hangup', own: false,
      outcomes: {
        'out-preparing': ['ended', 'Звонок отменён'], 'out-calling': ['ended', 'Звонок отменён'], 'out-connecting': ['ended', 'Звонок отменён'],
        'out-active': ['ended', 'Собеседник завершил звонок'], 'in-ringing': ['ended', 'Звонок отменён'], 'in-connecting': ['ended', 'Звонок отменён'],
        'in-active': ['ended', 'Собеседник завершил звонок'],
      },
    },
  ];
  const rows = TABLE.flatMap((r) => SETUPS.map((setup) => ({ ...r, setup, outcome: r.outcomes[setup] ?? SAME })));

  it.each(rows)('$action (own $own) in $setup', async ({ action, own, setup, outcome, sends }) => {
    const call = await reach(setup);
    const before = call.state;
    incoming(action, action === 'answer' ? { sdp: 'remote-answer' } : {}, own ? 'me' : PEER);
    await flush();
    // Only the peer's busy is answered, by the hangup of the call it ends.
    expect(actions()).toEqual(outcome && sends ? sends : []);
    if (!outcome) {
      expect(call.state).toBe(before);
      expect(world.logs).toEqual([]);
      return;
    }
    const [state, reason, silent] = outcome;
    expect(call.state).toBe(state);
    if (reason !== undefined) expect(call.reason).toBe(reason);
    expect(!!call.silent).toBe(!!silent);
    expect(world.logs.length).toBe(state === 'ended' && !silent ? 1 : 0);
  });

  it('ignores a signal with the call id from someone who is neither the peer nor the own account', async () => {
    const call = await reach('in-ringing');
    for (const action of ['hangup', 'reject', 'answer', 'video']) incoming(action, { on: false }, 'mallory');
    await flush();
    expect(call.state).toBe('ringing');
    expect(call.remoteVideoOff).toBeUndefined();
    const out = await (async () => {
      end('', false);
      await vi.advanceTimersByTimeAsync(ENDED_MS);
      return reach('out-calling');
    })();
    incoming('answer', { sdp: 'x' }, 'mallory');
    incoming('busy', {}, 'mallory');
    await flush();
    expect(out.state).toBe('calling');
  });

  it('takes the peer\'s video state in any state and ignores the own copy', async () => {
    const call = await reach('out-active');
    const seen: Array<[boolean?, boolean?]> = [];
    const off = onCall((c) => seen.push([c?.remoteVideoOff, c?.remoteScreen]));
    incoming('video', { on: true, screen: 1 });
    incoming('video', { on: false }, 'me');
    off();
    expect([call.remoteVideoOff, call.remoteScreen]).toEqual([false, true]);
    expect(seen).toEqual([[false, true]]);
  });

  it('rings for a fresh offer, and handles stale, own, repeated and other offers', async () => {
    offer('c1', { serverTs: Date.now() - 51000 });
    offer('c1', {}, 'me');
    expect(current()).toBeNull();
    offer('c1', { serverTs: Date.now() - 49000, video: 1 });
    const call = current()!;
    expect(call).toMatchObject({ cid: 'c1', peer: PEER, dir: 'in', video: true, offer: 'remote-offer', state: 'ringing', name: 'Имя ' + PEER, muted: false, camOff: false });
    expect(call.createdAt).toBe(Date.now() - 49000);
    offer('c1');
    offer('c2', {}, 'other');
    await flush();
    expect(current()).toBe(call);
    expect(world.sent).toEqual([{ users: ['other'], payload: { t: 'call', action: 'busy', cid: 'c2', to: 'other' }, opts: { ttl: 60 } }]);
  });

  it('a caller\'s new offer replaces its former call still ringing here, without "busy"', async () => {
    offer('c1');
    const former = current()!;
    offer('c2');
    expect([former.state, former.reason]).toEqual(['ended', 'Пропущен']);
    expect(current()).toMatchObject({ cid: 'c2', state: 'ringing' });
    expect(world.logs.map((l) => l.text)).toEqual(['📞 Пропущенный звонок']);
    await accept();
    // Once answered here, a new offer is another call: busy.
    offer('c3');
    await flush();
    expect(current()!.cid).toBe('c2');
    expect(world.sent.map((s) => [s.payload.action, s.payload.cid])).toEqual([['answer', 'c2'], ['busy', 'c3']]);
  });

  it('a busy answer that cannot be sent changes nothing', async () => {
    const call = await reach('out-calling');
    world.sendFails = true;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    offer('c9', {}, 'other');
    await flush();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    expect(call.state).toBe('calling');
  });

  it('ends with "Не удалось соединиться" and a hangup when the answer cannot be applied', async () => {
    const call = await reach('out-calling');
    FakePC.script.failRemote = 'answer';
    incoming('answer', { sdp: 'broken' });
    await flush();
    expect([call.state, call.reason]).toEqual(['ended', 'Не удалось соединиться']);
    expect(actions()).toEqual(['hangup']);
  });
});

describe('starting and answering', () => {
  it('starts in order: audio mode, capture, connection with the server\'s ICE list, tuned offer after gathering, ringback', async () => {
    const states: string[] = [];
    onCall((c) => states.push(c ? c.state : 'none'));
    let release = () => {};
    world.holdSend = new Promise<void>((ok) => { release = ok; });
    const started = startCall(PEER, false);
    await flush();
    const call = current()!;
    expect(call).toMatchObject({ peer: PEER, dir: 'out', video: false, speaker: false, muted: false, camOff: false, name: 'Имя ' + PEER });
    expect(call.cid).toMatch(/^[0-9a-f]{32}$/);
    expect(world.local[0]).toEqual({ path: 'audio', body: { mode: 'call', speaker: false, video: false } });
    expect(capture.requests[0].video).toBe(false);
    const pc = FakePC.last();
    expect(pc.config).toEqual({ iceServers: [{ urls: ['stun:stun.test:3478'] }] });
    // One video channel, two-way, though a voice call sends no picture.
    expect(pc.getTransceivers().filter((t) => t.receiver.track.kind === 'video').map((t) => t.direction)).toEqual(['sendrecv']);
    expect(world.sent).toEqual([{
      users: [PEER],
      payload: { t: 'call', action: 'offer', cid: call.cid, to: PEER, sdp: pc.localDescription!.sdp, video: false },
      opts: { ttl: 60, hint: 'call' },
    }]);
    expect(pc.localDescription!.sdp).toContain('a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1;maxaveragebitrate=32000;stereo=0;sprop-stereo=0\r\n');
    expect(call.state).toBe('calling');
    // The ringback waits for the offer's send.
    expect(FakeAudioContext.notes).toEqual([]);
    release();
    await started;
    expect(FakeAudioContext.notes.map((n) => n.freq)).toEqual([425]);
    expect(states).toEqual(['preparing', 'preparing', 'calling']);
  });

  it('answers with the remote description set before the tracks, one two-way video channel and the tuned answer', async () => {
    offer('c1', { video: false });
    const call = current()!;
    await accept();
    const pc = FakePC.last();
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'remote-offer' });
    expect(pc.getTransceivers().map((t) => [t.receiver.track.kind, t.direction])).toEqual([['audio', 'sendrecv'], ['video', 'sendrecv']]);
    expect(world.sent.map((s) => s.payload)).toEqual([{ t: 'call', action: 'answer', cid: 'c1', to: PEER, sdp: pc.localDescription!.sdp }]);
    expect(world.sent[0].opts).toEqual({ ttl: 60, hint: '' });
    expect(call.state).toBe('connecting');
    expect(world.local.filter((r) => r.path === 'audio').map((r) => r.body)).toEqual([{ mode: 'call', speaker: false, video: false }]);
  });

  it('refuses a second call while one is live, and replaces an ended one that is still shown', async () => {
    for (const setup of SETUPS.slice(1)) {
      const call = await reach(setup);
      await expect(startCall('someone', true)).rejects.toThrow('Уже идёт звонок');
      expect(current()).toBe(call);
      end('', false);
      await vi.advanceTimersByTimeAsync(ENDED_MS);
    }
    const shown = await reach('out-calling');
    hangup();
    expect(current()).toBe(shown);
    await startCall('someone', true);
    expect(current()).not.toBe(shown);
    expect(current()!.speaker).toBe(true);
  });

  it('hanging up while preparing stops the capture that was still opening and starts nothing more', async () => {
    capture.hold();
    let failed: unknown = null;
    const started = startCall(PEER, true).catch((e) => { failed = e; });
    await flush();
    const call = current()!;
    hangup();
    expect([call.state, call.reason]).toEqual(['ended', 'Отменён']);
    expect(actions()).toEqual(['hangup']);
    expect(world.logs.map((l) => l.text)).toEqual(['🎥 Исходящий звонок · отменён']);
    capture.held!.release();
    await started;
    expect(failed).toBeNull();
    expect(capture.streams[0].getTracks().map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(FakePC.all).toEqual([]);
    expect(FakeAudioContext.notes.map((n) => n.freq)).not.toContain(425);
    expect(actions()).toEqual(['hangup']);
  });

  it('a failing start ends silently with the capture message and throws it', async () => {
    capture.rule = () => new Error('denied');
    await expect(startCall(PEER, false)).rejects.toThrow('Нет доступа к микрофону. Разрешите доступ и попробуйте снова.');
    const call = current()!;
    expect([call.state, call.reason, call.silent]).toEqual(['ended', 'Нет доступа к микрофону. Разрешите доступ и попробуйте снова.', true]);
    expect(actions()).toEqual([]);
    expect(world.logs).toEqual([]);
  });

  it('a failing answer sends "reject", shows a fixed sentence (never the platform\'s) and logs a missed call', async () => {
    FakePC.script.failRemote = 'offer';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    offer();
    const call = current()!;
    await accept();
    expect(warn).toHaveBeenCalledWith('call failed', expect.objectContaining({ message: 'bad description' }));
    warn.mockRestore();
    expect([call.state, call.reason, !!call.silent]).toEqual(['ended', 'Не удалось соединиться', false]);
    expect(actions()).toEqual(['reject']);
    expect(world.logs.map((l) => l.text)).toEqual(['📞 Пропущенный звонок']);
  });

  it('a call whose offer could not be sent still rings back and ends with "Нет ответа"', async () => {
    world.sendFails = true;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await startCall(PEER, false);
    expect(errors).toHaveBeenCalledWith('сигнал не отправлен', expect.any(Error));
    errors.mockRestore();
    expect(current()!.state).toBe('calling');
    expect(FakeAudioContext.notes.map((n) => n.freq)).toEqual([425]);
  });

  it('mute flips every local audio track without a signal', async () => {
    const call = await reach('out-active');
    toggleMic();
    expect(call.muted).toBe(true);
    expect((call.local as unknown as FakeStream).getAudioTracks().map((t) => t.enabled)).toEqual([false]);
    toggleMic();
    expect((call.local as unknown as FakeStream).getAudioTracks().map((t) => t.enabled)).toEqual([true]);
    expect(actions()).toEqual([]);
  });
});

describe('user actions and ending', () => {
  it.each([
    // setup, action, reason, signal sent, log text
    ['in-ringing', 'reject', 'Отклонён', ['reject'], '📞 Пропущенный звонок'],
    ['in-ringing', 'hangup', 'Отклонён', ['reject'], '📞 Пропущенный звонок'],
    ['in-connecting', 'hangup', 'Отменён', ['hangup'], '📞 Пропущенный звонок'],
    ['in-active', 'hangup', 'Звонок завершён', ['hangup'], '📞 Входящий звонок · 0:07'],
    ['out-calling', 'hangup', 'Отменён', ['hangup'], '📞 Исходящий звонок · отменён'],
    ['out-active', 'hangup', 'Звонок завершён', ['hangup'], '📞 Исходящий звонок · 0:07'],
  ] as const)('%s, %s: "%s"', async (setup, action, reason, sent, log) => {
    const call = await reach(setup);
    await vi.advanceTimersByTimeAsync(7000);
    if (action === 'reject') reject();
    else hangup();
    expect([call.state, call.reason]).toEqual(['ended', reason]);
    expect(actions()).toEqual(sent);
    expect(world.logs).toEqual([{ chat: 'u:' + PEER, text: log, ts: call.createdAt, from: call.dir === 'out' ? 'me' : PEER }]);
  });

  it('cleans up in order and leaves the ended record shown for 1.8 s', async () => {
    const call = await reach('in-active');
    const local = call.local as unknown as FakeStream;
    const pc = FakePC.last();
    world.local = [];
    FakeAudioContext.notes = [];
    const seen: Array<CallSession | null> = [];
    onCall((c) => seen.push(c));
    incoming('hangup');
    expect(local.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(pc.closed).toBe(true);
    expect(world.local.map((r) => [r.path, r.body])).toEqual([['audio', { mode: 'normal', speaker: false, video: false }], ['callnotif', { cancel: true }]]);
    // The end beep of a call that had connected.
    expect(FakeAudioContext.notes.map((n) => n.freq)).toEqual([480, 380]);
    await vi.advanceTimersByTimeAsync(ENDED_MS - 1);
    expect(current()).toBe(call);
    await vi.advanceTimersByTimeAsync(1);
    expect(current()).toBeNull();
    expect(seen).toEqual([call, null]);
  });

  it('an incoming call that never connected ends without a beep', async () => {
    await reach('in-ringing');
    FakeAudioContext.notes = [];
    incoming('hangup');
    expect(FakeAudioContext.notes).toEqual([]);
  });

  it('the headset button answers a ringing call and ends any other', async () => {
    offer();
    calls.kelvuHeadset();
    await flush();
    expect(current()!.state).toBe('connecting');
    calls.kelvuHeadset();
    expect(current()!.reason).toBe('Отменён');
  });
});

describe('timers', () => {
  it.each([
    // setup, length, reason at expiry, hangup sent
    ['in-ringing', 45000, 'Пропущен', false],
    ['out-calling', 45000, 'Нет ответа', true],
    ['out-connecting', 30000, 'Не удалось соединиться', true],
    ['in-connecting', 30000, 'Не удалось соединиться', true],
  ] as const)('%s ends after %i ms with "%s"', async (setup, ms, reason, hung) => {
    const call = await reach(setup);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(call.state).toBe(setup.split('-')[1]);
    await vi.advanceTimersByTimeAsync(1);
    expect([call.state, call.reason]).toEqual(['ended', reason]);
    expect(actions()).toEqual(hung ? ['hangup'] : []);
  });

  it('the drop timer ends a lost connection after 10 s, and a connection back within 10 s keeps the call', async () => {
    const call = await reach('out-active');
    const started = call.started;
    const pc = FakePC.last();
    pc.drive('disconnected');
    await vi.advanceTimersByTimeAsync(9000);
    pc.drive('connected');
    await vi.advanceTimersByTimeAsync(30000);
    expect([call.state, call.started]).toEqual(['active', started]);
    pc.drive('disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    // Each "disconnected" re-arms the full grace.
    pc.drive('disconnected');
    await vi.advanceTimersByTimeAsync(9999);
    expect(call.state).toBe('active');
    await vi.advanceTimersByTimeAsync(1);
    expect([call.state, call.reason]).toEqual(['ended', 'Связь потеряна']);
    expect(actions()).toEqual(['hangup']);
    expect(world.logs.map((l) => l.text)).toEqual(['📞 Исходящий звонок · 0:54']);
  });

  it.each([
    ['in-connecting', 'Не удалось соединиться'],
    ['out-connecting', 'Не удалось соединиться'],
    // Up once: the peer was lost, whatever the platform calls it.
    ['in-active', 'Связь потеряна'],
    ['out-active', 'Связь потеряна'],
  ] as const)('a failed connection in %s ends at once with "%s" and a hangup', async (setup, reason) => {
    const call = await reach(setup);
    FakePC.last().drive('failed');
    expect([call.state, call.reason]).toEqual(['ended', reason]);
    expect(actions()).toEqual(['hangup']);
  });

  it('waits at most 3.5 s for gathering, then sends what it has', async () => {
    FakePC.script.slowGathering = true;
    void startCall(PEER, false);
    await vi.advanceTimersByTimeAsync(3499);
    expect([current()!.state, actions()]).toEqual(['preparing', []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([current()!.state, actions()]).toEqual(['calling', ['offer']]);
  });

  it('nothing of an earlier call leaks into the next: a second call rings its full 45 s', async () => {
    offer('c1');
    await vi.advanceTimersByTimeAsync(5000);
    await accept();
    FakePC.last().drive('connected');
    await vi.advanceTimersByTimeAsync(10000);
    hangup();
    await vi.advanceTimersByTimeAsync(30000);
    expect(current()).toBeNull();
    offer('c2');
    const second = current()!;
    await vi.advanceTimersByTimeAsync(44999);
    expect(second.state).toBe('ringing');
    await vi.advanceTimersByTimeAsync(1);
    expect(second.reason).toBe('Пропущен');
  });
});

describe('the record and its signals', () => {
  it('signal() sends nothing without a call, and never rejects', async () => {
    await expect(signal('hangup')).resolves.toBeUndefined();
    expect(world.sent).toEqual([]);
    await reach('in-ringing');
    world.sendFails = true;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(signal('video', { on: true, screen: false })).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('сигнал не отправлен', expect.any(Error));
    errors.mockRestore();
    expect(world.sent.map((s) => [s.payload, s.opts])).toEqual([[{ t: 'call', action: 'video', cid: 'c1', to: PEER, on: true, screen: false }, { ttl: 60, hint: '' }]]);
  });

  it('a listener that throws does not keep the later ones from running', () => {
    const seen: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const offs = [
      onCall(() => seen.push('first')),
      onCall(() => { throw new Error('broken'); }),
      onCall(() => seen.push('third')),
    ];
    offer();
    offs.forEach((off) => off());
    calls.changed();
    expect(seen).toEqual(['first', 'third']);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});

describe('the end of the sign-in', () => {
  it.each([
    // setup, signed in (a sign-out) or lost (a reset), signal sent
    ['out-active', true, ['hangup']],
    ['in-connecting', true, ['hangup']],
    // Only rung here: the other devices ring on.
    ['in-ringing', true, []],
    ['out-active', false, []],
    ['in-active', false, []],
  ] as const)('%s, signed in %s: the call ends at once, its tracks stop, it sends %j', async (setup, signedIn, sent) => {
    const call = await reach(setup);
    const tracks = (call.local as unknown as FakeStream | undefined)?.getTracks() ?? [];
    let release = () => {};
    world.holdSend = new Promise<void>((ok) => { release = ok; });
    let finished = false;
    void Promise.resolve(world.sessionEnd!(signedIn)).then(() => { finished = true; });
    expect(call.state).toBe('ended');
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(FakePC.all.every((pc) => pc.closed)).toBe(true);
    expect(actions()).toEqual(sent);
    await flush();
    // A sign-out waits for the hangup to be out before the session goes.
    expect(finished).toBe(!sent.length);
    release();
    await flush();
    expect(finished).toBe(true);
    // The store goes with the session: no log line.
    expect(world.logs).toEqual([]);
  });
});

describe('calls of the own other devices', () => {
  const OTHER = 'd-me2';
  const copy = (action: string, cid: string, extra: Record<string, unknown> = {}) => emitEvent('signal', {
    t: 'call', action, cid, to: PEER, from: 'me', fromDev: OTHER, serverTs: Date.now(), chatId: 'u:' + PEER, fromMe: true, ...extra,
  });
  const fromPeer = (action: string, cid: string) => emitEvent('signal', {
    t: 'call', action, cid, to: 'me', from: PEER, fromDev: 'd-' + PEER, serverTs: Date.now(), chatId: 'u:' + PEER, fromMe: false,
  });

  it.each([
    ['its offer', () => copy('offer', 'k1', { sdp: 'x' }), ['k1']],
    ['its answer', () => { offer('k1'); copy('answer', 'k1'); }, ['k1']],
    ['its offer, hung up by it', () => { copy('offer', 'k1', { sdp: 'x' }); copy('hangup', 'k1'); }, []],
    ['its offer, declined by the peer', () => { copy('offer', 'k1', { sdp: 'x' }); fromPeer('reject', 'k1'); }, []],
    ['its answer, hung up by the peer', () => { offer('k1'); copy('answer', 'k1'); fromPeer('hangup', 'k1'); }, []],
  ] as const)('signing the device out after %s sends the hangup of its live call to the peer', async (_, before, ended) => {
    before();
    await flush();
    world.sent = [];
    emitEvent('device-signed-out', 'd-elsewhere');
    emitEvent('device-signed-out', OTHER);
    await flush();
    expect(world.sent).toEqual(ended.map((cid) => ({ users: [PEER], payload: { t: 'call', action: 'hangup', cid, to: PEER }, opts: { ttl: 60 } })));
    // Once sent, never again.
    emitEvent('device-signed-out', OTHER);
    await flush();
    expect(world.sent.length).toBe(ended.length);
  });
});

describe('an offer\'s age by the server\'s clock', () => {
  // Each case starts with the device's clock taken for the server's.
  beforeEach(async () => {
    await readServerClock();
    world.clockReads = 0;
  });

  it('a device clock running a minute ahead still rings, once the server\'s clock is read', async () => {
    world.serverAhead = -60000;
    offer('s1', { serverTs: Date.now() - 60000 });
    expect(current()).toBeNull();
    await flush();
    expect(current()).toMatchObject({ cid: 's1', state: 'ringing', createdAt: Date.now() - 60000 });
    expect(world.clockReads).toBe(1);
    hangup();
    await vi.advanceTimersByTimeAsync(ENDED_MS);
    // The clock now known, the next offer rings at once.
    offer('s2', { serverTs: Date.now() - 60000 });
    expect(current()!.cid).toBe('s2');
    expect(world.clockReads).toBe(1);
  });

  it.each([
    ['is stale by the server\'s clock too', 0, null],
    ['was hung up while the clock was read', -60000, 'hangup'],
    ['was answered elsewhere while the clock was read', -60000, 'answer'],
  ] as const)('an offer that %s rings nobody', async (_, ahead, meanwhile) => {
    world.serverAhead = ahead;
    offer('s1', { serverTs: Date.now() - 51000 });
    if (meanwhile === 'hangup') incoming('hangup', { cid: 's1' });
    if (meanwhile === 'answer') incoming('answer', { cid: 's1' }, 'me');
    await flush();
    expect(current()).toBeNull();
    expect(world.clockReads).toBe(1);
  });
});
