// Light copies of sent videos: which copy plays, the remembered quality choice and the copy's
// label. Making copies comes with the media update; until then the queue makes none and own
// videos play in their original quality.
import { fileCached, netSpeed } from '../core/core';
import type { LiteCopy, MessageRecord } from '../core/core';

export type Quality = 'lite' | 'orig';

/** Above this size a video plays light when the speed is unknown (12 MiB). */
const LITE_UNKNOWN_SPEED = 12582912;
/** A light copy plays when the original would take longer than this to arrive. */
const LITE_SECONDS = 6;

let choice: Quality | null = null;

/** Queues a light copy of an own video; no copies are made yet, so nothing is queued. */
export function schedule(_record: MessageRecord, _file: Blob): void {}

/** The copy of a video message to play. */
export async function pick(m: MessageRecord): Promise<Quality> {
  const lite = m.file?.lite;
  if (!lite?.id) return 'orig';
  if (choice === 'orig' || (await fileCached(m))) return 'orig';
  if (choice === 'lite' || (await fileCached({ mid: m.mid, file: lite }))) return 'lite';
  const size = Number(m.file?.size) || 0;
  const speed = netSpeed();
  if (!speed) return size > LITE_UNKNOWN_SPEED ? 'lite' : 'orig';
  return size / speed > LITE_SECONDS ? 'lite' : 'orig';
}

/** Remembers the user's quality choice until the page is reloaded. */
export function setPref(quality: Quality): void {
  choice = quality;
}

export function autoQuality(): boolean {
  return choice === null;
}

export function label(copy: Partial<LiteCopy> | null | undefined): string {
  const w = Number(copy?.w) || 360;
  const h = Number(copy?.h) || 360;
  return Math.min(w, h) + 'p';
}

/** The message as its light copy: downloaded under the copy's blob id and key, progress under the message. */
export function liteMsg(m: MessageRecord): MessageRecord {
  const lite = m.file?.lite;
  if (!lite) return m;
  const { id, key, iv, size, mime, w, h } = lite;
  return { ...m, file: { id, key, iv, size, mime, w, h, name: m.file?.name, dur: m.file?.dur, thumb: m.file?.thumb } };
}
