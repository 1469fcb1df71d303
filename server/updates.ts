// Published client builds: the metadata that `updates` hands out and the files the shells fetch.
// Each build's digest is computed from its bytes here, so what the page passes on is what the
// file is; tests may publish a build under a digest that does not match, as a tampered one would.
// The stand-in publisher signs what identifies each build with its test key; the program and the
// stand-in shell hold the public half and take nothing the signature does not cover.
import { createHash, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import type { Call, Ctx } from './context';
import { BAD_REQUEST, HttpError, sendBytes } from './http';

export const UPDATE_CHANNELS = ['android', 'setup', 'windows'] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

export interface PublishedBuild { version: string; sha256: string; size: number; sig?: string; notes?: string; data: Buffer }

/**
 * The stand-in publisher's private test key (PKCS #8, base64). It signs test builds only: a
 * release key never lives in the repository, and the program holds only a public half.
 */
export const PUBLISHER_TEST_KEY =
  'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgGGm7BNeng42RGB44rjulNdrqTI8/A4YNCNIyYEwRG4ihRANCAAT3OPDeB8xwkzX5PKsW62egi8wadnmIEQCR9W6ok41SveiabRulPIU8bFC2ELZh7DtQUTXOsx9lNa+4iN+X0oHj';

const privateKey = (pkcs8: string) => createPrivateKey({ key: Buffer.from(pkcs8, 'base64'), format: 'der', type: 'pkcs8' });

/** The public half of a publisher key as the program holds it: base64 of the 65-byte P-256 point. */
function publicHalf(pkcs8: string): string {
  const jwk = createPublicKey(privateKey(pkcs8)).export({ format: 'jwk' });
  return Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]).toString('base64');
}

export const PUBLISHER_TEST_PUBLIC = publicHalf(PUBLISHER_TEST_KEY);

const isChannel = (v: string): v is UpdateChannel => (UPDATE_CHANNELS as readonly string[]).includes(v);

/** The platform a channel's builds run on. */
const platformOf = (channel: string): string => (channel === 'android' ? 'android' : 'windows');

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** What a build's signature covers; the program composes the same text. */
export function signedText(channel: string, version: string, size: number, digest: string): string {
  return ['kelvu-build-1', platformOf(channel), channel, version, String(size), digest.toLowerCase()].join('\n');
}

/** An ECDSA P-256 signature over SHA-256, as r and s of 32 bytes each, in base64. */
export function signBuild(pkcs8: string, channel: string, version: string, size: number, digest: string): string {
  return sign('sha256', Buffer.from(signedText(channel, version, size, digest)), { key: privateKey(pkcs8), dsaEncoding: 'ieee-p1363' }).toString('base64');
}

/** Whether `sig` is the publisher's, whose public point is `publicKey`, over that build. */
export function buildSigned(publicKey: string, sig: string, channel: string, version: string, size: number, digest: string): boolean {
  try {
    const point = Buffer.from(publicKey, 'base64');
    if (point.length !== 65 || point[0] !== 4) return false;
    const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
    const signature = Buffer.from(sig, 'base64');
    if (signature.length !== 64) return false;
    return verify('sha256', Buffer.from(signedText(channel, version, size, digest)), { key, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    return false;
  }
}

export function updates({ ctx }: Call) {
  const out: Record<string, { version: string; sha256: string; size: number; sig?: string; notes?: string }> = {};
  for (const [channel, b] of ctx.updates) {
    out[channel] = { version: b.version, sha256: b.sha256, size: b.size, ...(b.sig ? { sig: b.sig } : {}), ...(b.notes ? { notes: b.notes } : {}) };
  }
  return { updates: out, server_version: ctx.settings.version };
}

export function buildFile({ ctx, res, params }: Call): void {
  const b = isChannel(params[0]) ? ctx.updates.get(params[0]) : undefined;
  if (!b) throw new HttpError(404, 'Обновление не опубликовано.');
  sendBytes(res, b.data, 'application/octet-stream');
}

export function updatesSize(ctx: Ctx): number {
  let total = 0;
  for (const b of ctx.updates.values()) total += b.data.length;
  return total;
}

/**
 * Test control: {builds: {channel: {version, notes?, data (base64), sha256?, size?, sig?}}}
 * replaces every published build. A given sha256 or size is published as it stands instead of
 * the file's own. The publisher signs the version, the published digest (so a file that does
 * not match a signed digest can be tried) and the file's own size, unless a sig is given ("" for
 * none), as a hostile server would hand out.
 */
export function publish(ctx: Ctx, body: Record<string, unknown>): void {
  const builds = body.builds;
  if (!builds || typeof builds !== 'object' || Array.isArray(builds)) throw new HttpError(400, BAD_REQUEST);
  const next = new Map<UpdateChannel, PublishedBuild>();
  for (const [channel, v] of Object.entries(builds as Record<string, unknown>)) {
    const b = v as Record<string, unknown> | null;
    if (!isChannel(channel) || !b || typeof b.version !== 'string') throw new HttpError(400, BAD_REQUEST);
    const data = Buffer.from(typeof b.data === 'string' ? b.data : '', 'base64');
    const digest = typeof b.sha256 === 'string' ? b.sha256 : sha256(data);
    const sig = typeof b.sig === 'string' ? b.sig : signBuild(PUBLISHER_TEST_KEY, channel, b.version, data.length, digest);
    next.set(channel, {
      version: b.version,
      sha256: digest,
      size: typeof b.size === 'number' ? b.size : data.length,
      ...(sig ? { sig } : {}),
      ...(typeof b.notes === 'string' ? { notes: b.notes } : {}),
      data,
    });
  }
  ctx.updates = next;
}
