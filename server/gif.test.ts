/*
 * Checks the GIF search and its media proxy over HTTP on one server that the tests share, signed
 * in as a single registered device. Addresses come from a real search answer and go back through
 * the proxy, while made-up ones must be refused. The last test changes the server's GIF settings,
 * so it has to switch the search back on before it can time a delayed query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_KEY, UNKNOWN_MEDIA } from './gif';
import { open, type Client, type Device } from './test-helpers';

describe('GIF search and media proxy', () => {
  let c: Client;
  let d: Device;
  beforeAll(async () => {
    c = await open();
    d = await c.register('gifs');
  });
  afterAll(() => c.server.close());

  const media = (u: string, token = d.token) => fetch(c.server.url + '/api/gif/media?u=' + encodeURIComponent(u), {
    headers: { 'X-Pramula': '1', Authorization: 'Bearer ' + token },
  });

  it('finds tags from their start, lists everything for an empty query, and serves what it handed out as GIFs', async () => {
    const ids = async (q: string) => ((await c.ok('GET', 'gif?q=' + encodeURIComponent(q), d.token)).results as Array<{ id: string }>).map((r) => r.id);
    expect(await ids('cats')).toEqual(['cat-orange', 'cat-grey', 'cat-black']);
    // Trimmed and lower-cased this is "ca", the start of cats, cars and cake; the answer keeps the
    // catalogue's order.
    expect(await ids('  CA ')).toEqual(['cat-orange', 'cat-grey', 'cat-black', 'car-red', 'cake']);
    expect(await ids('кот')).toHaveLength(3);
    expect(await ids('zebra')).toEqual([]);
    expect((await ids('')).length).toBeGreaterThan(5);
    const [first] = (await c.ok('GET', 'gif?q=dogs', d.token)).results;
    for (const u of [first.url, first.preview]) {
      const res = await media(u);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/gif');
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(Buffer.from(bytes.subarray(0, 6)).toString()).toBe('GIF89a');
      // 0x3b is the trailer that ends a GIF, so a body cut short fails here.
      expect(bytes[bytes.length - 1]).toBe(0x3b);
    }
  });

  it('refuses every address its search did not hand out, fetching nothing', async () => {
    // The last address differs from a real one only by ?x: the proxy matches the whole string,
    // without parsing it as a URL.
    for (const u of ['', 'http://127.0.0.1:1/secret', 'file:///etc/passwd', 'https://gif.kelvu.invalid/../admin', 'https://gif.kelvu.invalid/cat-grey.gif?x']) {
      const res = await media(u);
      expect(res.status).toBe(404);
      expect((await res.json()).error).toBe(UNKNOWN_MEDIA);
    }
    expect((await c.get('gif?q=cats')).status).toBe(401);
  });

  it('answers 501 while switched off and waits per query when told to', async () => {
    await c.test('gif', { off: true });
    expect(await c.get('gif?q=cats', d.token)).toEqual({ status: 501, data: { error: NO_KEY } });
    await c.test('gif', { off: false, delays: { slow: 300 } });
    const started = Date.now();
    expect((await c.get('gif?q=slow', d.token)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});
