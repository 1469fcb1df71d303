// Published client builds: the metadata that `updates` hands out and the files the shells fetch.
// Each build's digest is computed from its bytes here, so what the page passes on is what the
// file is; tests may publish a build under a digest that does not match, as a tampered one would.
import { createHash } from 'node:crypto';
import type { Call, Ctx } from './context';
import { BAD_REQUEST, HttpError, sendBytes } from './http';

export const UPDATE_CHANNELS = ['android', 'setup', 'windows'] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

export interface PublishedBuild { version: string; sha256: string; notes?: string; data: Buffer }

const isChannel = (v: string): v is UpdateChannel => (UPDATE_CHANNELS as readonly string[]).includes(v);

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function updates({ ctx }: Call) {
  const out: Record<string, { version: string; sha256: string; notes?: string }> = {};
  for (const [channel, b] of ctx.updates) out[channel] = { version: b.version, sha256: b.sha256, ...(b.notes ? { notes: b.notes } : {}) };
  return { updates: out, server_version: ctx.settings.version };
}

export function buildFile({ ctx, res, params }: Call): void {
  const b = isChannel(params[0]) ? ctx.updates.get(params[0]) : undefined;
  if (!b) throw new HttpError(404, 'Обновление не опубликовано.');
  sendBytes(res, b.data, 'application/octet-stream', { 'X-Build-Version': b.version });
}

export function updatesSize(ctx: Ctx): number {
  let total = 0;
  for (const b of ctx.updates.values()) total += b.data.length;
  return total;
}

/**
 * Test control: {builds: {channel: {version, notes?, data (base64), sha256?}}} replaces every
 * published build; a given sha256 is published as it stands instead of the file's own.
 */
export function publish(ctx: Ctx, body: Record<string, unknown>): void {
  const builds = body.builds;
  if (!builds || typeof builds !== 'object' || Array.isArray(builds)) throw new HttpError(400, BAD_REQUEST);
  const next = new Map<UpdateChannel, PublishedBuild>();
  for (const [channel, v] of Object.entries(builds as Record<string, unknown>)) {
    const b = v as Record<string, unknown> | null;
    if (!isChannel(channel) || !b || typeof b.version !== 'string') throw new HttpError(400, BAD_REQUEST);
    const data = Buffer.from(typeof b.data === 'string' ? b.data : '', 'base64');
    next.set(channel, {
      version: b.version,
      sha256: typeof b.sha256 === 'string' ? b.sha256 : sha256(data),
      ...(typeof b.notes === 'string' ? { notes: b.notes } : {}),
      data,
    });
  }
  ctx.updates = next;
}
