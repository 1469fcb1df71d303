// The voice and round-video recorders. Recording comes with the media update; until then a
// recorder refuses to start.

export const RECORDING_LATER = 'Запись голосовых и видеосообщений появится в следующем обновлении Kelvu.';

export interface VoiceRecording { blob: Blob; dur: number; wave: number[] }
export interface RoundRecording { blob: Blob; dur: number }

/** The microphone recorder of voice notes; it cannot record yet, so starting fails. */
export class VoiceRecorder {
  paused = false;
  async start(_onLevel?: (level: number, elapsed: number, levels: number[]) => void): Promise<void> {
    throw new Error(RECORDING_LATER);
  }
  pause(): void {}
  resume(): void {}
  async stop(): Promise<VoiceRecording | undefined> {
    return undefined;
  }
  cancel(): void {}
}

/** The camera recorder of round-video notes; it cannot record yet, so starting fails. */
export class RoundRecorder {
  paused = false;
  readonly video: HTMLVideoElement;
  readonly canvas: HTMLCanvasElement;
  constructor(readonly android = false) {
    this.video = document.createElement('video');
    this.canvas = document.createElement('canvas');
    this.canvas.width = 480;
    this.canvas.height = 480;
  }
  async start(_onTick?: (elapsed: number) => void): Promise<void> {
    throw new Error(RECORDING_LATER);
  }
  canSwitch(): boolean {
    return this.android;
  }
  async switchCamera(): Promise<void> {}
  pause(): void {}
  resume(): void {}
  async stop(): Promise<RoundRecording | undefined> {
    return undefined;
  }
  cancel(): void {}
  release(): void {}
}
export { takePhoto } from './camera';
