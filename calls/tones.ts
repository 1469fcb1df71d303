// The call tones: ringback, the synthesised ring and the end beep drawn as enveloped sines, and
// the preset ringtone file in a loop. One tone plays at a time on the page.

export interface TonePattern {
  vol: number;
  every: number;
  /** Frequency in Hz, start and length in s from the pattern's beginning. */
  notes: ReadonlyArray<readonly [number, number, number]>;
}

export const RINGBACK: TonePattern = { vol: 0.12, every: 4000, notes: [[425, 0, 1]] };
export const RINGTONE: TonePattern = {
  vol: 0.25,
  every: 2600,
  notes: [[784, 0, 0.18], [988, 0.2, 0.18], [1175, 0.4, 0.3], [784, 1.0, 0.18], [988, 1.2, 0.18], [1175, 1.4, 0.3]],
};
export const BEEP: TonePattern = { vol: 0.15, every: 100000, notes: [[480, 0, 0.15], [380, 0.2, 0.25]] };

export const BEEP_MS = 600;
const RISE_S = 0.02;
const FALL_S = 0.05;
const TAIL_S = 0.05;

interface Player {
  repeat?: ReturnType<typeof setInterval>;
  nodes: OscillatorNode[];
  file?: HTMLAudioElement;
}

let graph: AudioContext | null = null;
let failed = false;
let playing: Player | null = null;

function audioGraph(): AudioContext | null {
  if (!graph && !failed) {
    try {
      graph = new AudioContext();
    } catch {
      failed = true;
    }
  }
  if (graph?.state === 'suspended') graph.resume().catch(() => undefined);
  return graph;
}

function playOnce(ctx: AudioContext, p: TonePattern, player: Player): void {
  const t0 = ctx.currentTime;
  for (const [freq, start, len] of p.notes) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = freq;
    const a = t0 + start;
    const b = a + len;
    gain.gain.setValueAtTime(0, a);
    gain.gain.linearRampToValueAtTime(p.vol, a + RISE_S);
    gain.gain.setValueAtTime(p.vol, b - FALL_S);
    gain.gain.linearRampToValueAtTime(0, b);
    osc.connect(gain).connect(ctx.destination);
    osc.start(a);
    osc.stop(b + TAIL_S);
    osc.onended = () => {
      player.nodes = player.nodes.filter((n) => n !== osc);
    };
    player.nodes.push(osc);
  }
}

function silence(player: Player): void {
  if (player.repeat) clearInterval(player.repeat);
  for (const n of player.nodes) {
    try {
      n.stop();
    } catch {}
  }
  player.nodes = [];
  if (player.file) {
    player.file.pause();
    player.file.removeAttribute('src');
  }
}

/** Stops whatever tone or ringtone plays. */
export function stopTone(): void {
  if (playing) silence(playing);
  playing = null;
}

/** Plays the pattern at once and again every `every` ms, in place of whatever played. */
export function tone(p: TonePattern): void {
  stopTone();
  const ctx = audioGraph();
  if (!ctx) return;
  const player: Player = { nodes: [] };
  playing = player;
  playOnce(ctx, p, player);
  player.repeat = setInterval(() => playOnce(ctx, p, player), p.every);
}

/** The end beep; its stop touches nothing that started after it. */
export function beep(): void {
  tone(BEEP);
  const mine = playing;
  setTimeout(() => {
    if (mine && playing === mine) stopTone();
  }, BEEP_MS);
}

/**
 * Rings a preset file in a loop as the current player; `onFail` runs when it cannot play while
 * it is still the current one.
 */
export function playFile(path: string, onFail: () => void): void {
  stopTone();
  const file = new Audio(path);
  file.loop = true;
  const player: Player = { nodes: [], file };
  playing = player;
  const fail = () => {
    if (playing === player) onFail();
  };
  file.addEventListener('error', fail);
  file.play().catch(fail);
}
