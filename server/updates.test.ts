/*
 * Checks over real HTTP how published builds are listed, signed and served, and how problem
 * reports are stored or refused. One server runs for the whole suite, and before each case it is
 * reset and given two new accounts, `root` and `user`. Cases set up builds through the `/test/`
 * controls, read them back through the public API, and verify signatures with `buildSigned` and
 * the publisher's test public key. Report cases post to the API and then read the stored list
 * through a test route, so both the answer and its effect are checked.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { open, type Client, type Device } from './test-helpers';
import { buildSigned, PUBLISHER_TEST_PUBLIC } from './updates';

let c: Client;
/**
 * Replaced before every case, so a token must not be kept from one case to the next.
 */
let root: Device, user: Device;

beforeAll(async () => { c = await open(); });
afterAll(() => c.server.close());
// The reset has to come before the registrations, or it would act on the accounts just made.
beforeEach(async () => {
  await c.test('reset');
  root = await c.register('root');
  user = await c.register('user');
});

const bytes = (text: string) => Buffer.from(text);
const hex = (data: Buffer) => createHash('sha256').update(data).digest('hex');
// The smallest JPEG start the intake recognises; it stores what it gets as it is.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 1, 2, 3]);

describe('published builds', () => {
  it('lists every channel with the digest of its file and serves the file to a signed-in device only', async () => {
    // `windows` is left out on purpose: the 404 check further down needs a known channel that has
    // no build.
    await c.test('updates', { builds: { android: { version: '2.0', notes: 'Новое', data: bytes('apk').toString('base64') }, setup: { version: '2.1', data: bytes('exe').toString('base64') } } });
    const reply = await c.ok('GET', 'updates', user.token);
    // The signatures are matched only as strings because ECDSA signing uses a random value and
    // gives a different result each time. They are verified separately below.
    expect(reply).toEqual({
      updates: {
        android: { version: '2.0', sha256: hex(bytes('apk')), size: 3, sig: expect.any(String), notes: 'Новое' },
        setup: { version: '2.1', sha256: hex(bytes('exe')), size: 3, sig: expect.any(String) },
      },
      server_version: '0.1.0',
    });
    // The publisher signs each build for its own channel only.
    expect(buildSigned(PUBLISHER_TEST_PUBLIC, reply.updates.android.sig, 'android', '2.0', 3, hex(bytes('apk')))).toBe(true);
    expect(buildSigned(PUBLISHER_TEST_PUBLIC, reply.updates.setup.sig, 'setup', '2.1', 3, hex(bytes('exe')))).toBe(true);
    // Setup and windows builds share the platform line of the signed text, so only the channel
    // line makes this check fail.
    expect(buildSigned(PUBLISHER_TEST_PUBLIC, reply.updates.setup.sig, 'windows', '2.1', 3, hex(bytes('exe')))).toBe(false);
    // Fetched directly because `Client.call` decodes every reply as text, which would not preserve
    // arbitrary bytes.
    const file = await fetch(c.server.url + '/api/updates/setup/file', { headers: { 'X-Pramula': '1', Authorization: 'Bearer ' + user.token } });
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes('exe'));
    expect((await c.get('updates/setup/file')).status).toBe(401);
    expect((await c.get('updates/windows/file', user.token)).status).toBe(404);
    // The encoded slash keeps `../x` within one path segment, so the name reaches the server as a
    // single odd channel.
    expect((await c.get('updates/..%2Fx/file', user.token)).status).toBe(404);
    // The two files hold three bytes each, so 3 + 3 = 6.
    expect((await c.ok('GET', 'admin/overview', root.token)).disk.updates).toBe(6);
  });

  it('hands out a digest, size and signature that a test set on purpose, and nothing after a reset', async () => {
    // Empty `data` means a file of 0 bytes, yet the digest `bad` and size 9 are published as
    // given. An empty `sig` leaves the signature out, while a missing one would be filled in by
    // the publisher.
    await c.test('updates', { builds: { windows: { version: '3.0', data: '', sha256: 'bad', size: 9 }, setup: { version: '3.0', data: '', sig: '' } } });
    const { windows, setup } = (await c.ok('GET', 'updates', user.token)).updates;
    expect(windows).toMatchObject({ sha256: 'bad', size: 9 });
    expect(setup.sig).toBeUndefined();
    await c.test('reset');
    const fresh = await c.register('again');
    expect((await c.ok('GET', 'updates', fresh.token)).updates).toEqual({});
  });
});

describe('problem reports', () => {
  const good = { text: '  Не открывается чат  ', info: 'Версия приложения: 1.0 (web)', images: [{ name: 'экран.png', type: 'image/jpeg', data: JPEG.toString('base64') }] };

  it('keeps a report with who sent it, as it was sent', async () => {
    expect(await c.ok('POST', 'report', user.token, good)).toEqual({ emailed: false });
    const [r] = (await c.call('GET', '/test/reports')).data;
    // `good.text` has spaces at both ends, so this also proves that the text is stored untrimmed.
    expect(r).toMatchObject({ user: user.user.id, device: user.device_id, text: good.text, info: good.info, images: good.images });
    expect((await c.post('report', good)).status).toBe(401);
  });

  // Each body departs from `good` in one respect. ` abcd ` is six characters long but four once
  // trimmed, and the `image/png` case keeps JPEG bytes, so its declared type is what differs.
  it.each([
    { name: 'too short a description', body: { ...good, text: ' abcd ' }, status: 400 },
    { name: 'too long a description', body: { ...good, text: 'x'.repeat(5001) }, status: 400 },
    { name: 'four screenshots', body: { ...good, images: Array(4).fill(good.images[0]) }, status: 400 },
    { name: 'a PNG claiming to be JPEG', body: { ...good, images: [{ ...good.images[0], data: Buffer.from('\x89PNG\r\n\x1a\n').toString('base64') }] }, status: 400 },
    { name: 'another type', body: { ...good, images: [{ ...good.images[0], type: 'image/png' }] }, status: 400 },
    { name: 'no image list', body: { text: good.text, info: '' }, status: 400 },
  ])('refuses $name', async ({ body, status }) => {
    expect((await c.post('report', body, user.token)).status).toBe(status);
    // A refusal must also leave nothing behind. The list starts empty because of the reset before
    // each case.
    expect((await c.call('GET', '/test/reports')).data).toEqual([]);
  });
});
