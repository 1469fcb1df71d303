// Photo re-encoding, video posters, audio types and covers, and the two recorders. Re-encoding,
// posters, covers and recording come with the media update: until then photos go out as they
// are, videos and audio files without a picture, and a recorder refuses to start.

/** Record of a preview picture, spread into the file options of the core's file sending. */
export interface MediaThumb { thumb: string; w: number; h: number; dur?: number }

const AUDIO_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg', mpga: 'audio/mpeg',
  m4a: 'audio/mp4', m4b: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  flac: 'audio/flac',
  ogg: 'audio/ogg', oga: 'audio/ogg', opus: 'audio/ogg',
  wma: 'audio/x-ms-wma',
  aiff: 'audio/aiff', aif: 'audio/aiff',
  amr: 'audio/amr',
};

/** The photo to upload; it goes out unchanged until re-encoding arrives. Never fails. */
export async function photoForUpload(file: File): Promise<File> {
  return file;
}

/** The poster of a video; none until posters arrive. Never fails. */
export async function videoThumb(_bytes: Blob): Promise<MediaThumb | undefined> {
  return undefined;
}

/** The cover picture of an audio file; none until covers arrive. Never fails. */
export async function audioCover(_file: Blob): Promise<MediaThumb | undefined> {
  return undefined;
}

/** The type when it is an audio type, else the audio type of the name's extension, else none. */
export function audioType(file: { type?: string; name?: string }): string | undefined {
  const type = typeof file.type === 'string' ? file.type : '';
  if (type.startsWith('audio/')) return type;
  const name = typeof file.name === 'string' ? file.name : '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ext = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(AUDIO_TYPES, ext) ? AUDIO_TYPES[ext] : undefined;
}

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
