/*
 * Tests the client functions of './api' against a real HTTP server on the loopback address, so
 * what is checked is the request as it arrived and the result the caller got. Each request is
 * stored in hits and then answered by the current handle, which a test swaps for its own reply. A
 * second server resets connections to stand for a missing network. Token, page address and
 * unauthorised handler are state inside the unit, so they are set back before each test. The last
 * group loads fresh copies of the unit with stubbed browser globals to test the answers given
 * without a shell.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError, api, browserClient, downloadBlob, fetchBlob, local, pathId, setPage, setToken,
  setUnauthorizedHandler, uploadBlob,
} from './api';

// ---- A small local HTTP server that records every request and answers as each test says ----

interface Hit { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }
/**
 * Called after the whole request body has arrived, so a handler may answer, hang or destroy the
 * socket without reading anything first.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/**
 * Filled in order of arrival and replaced by a new array before each test. A request is recorded
 * before it is answered, so even one that is never answered can be counted.
 */
let hits: Hit[] = [];
/**
 * Looked up anew for each request, so a test may change it between two calls.
 */
let handle: Handler;
let server: http.Server;
/**
 * An origin without a trailing slash; tests append '/' or a page path themselves.
 */
let base: string;
let refusing: net.Server;
/** Where every connection is reset unanswered: no connection, on a port that stays this file's own. */
let refusingBase: string;

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * address is read inside the callback. The result is written as an http address for the raw TCP
 * server too, because it serves as a page address there.
 */
function listen(s: net.Server): Promise<string> {
  return new Promise((done) => s.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));
}


/**
 * Turns an expected rejection into a value to inspect. Both callbacks sit in one then call on
 * purpose: the error thrown on success is not passed to the second callback, so it rejects the
 * result and fails the test. A separate catch behind it would hand that error back as if it were
 * the awaited failure.
 */
function caught(p: Promise<unknown>): Promise<any> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e) => e,
  );
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Chunks are joined as bytes, not as text, so binary uploads can be compared exactly.
      const body = Buffer.concat(chunks);
      // Recorded before the handler runs, because some handlers drop the connection or never
      // answer and their tests still look at hits.
      hits.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handle(req, res, body);
    });
  });
  base = await listen(server);
  // A closed port's number could be bound meanwhile by another test's server.
  refusing = net.createServer((socket) => socket.resetAndDestroy());
  refusingBase = await listen(refusing);
});

afterAll(async () => {
  // close() calls back only when no connection is left, and some tests leave a request unanswered
  // or a reply unfinished. Cutting the connections first keeps this hook from waiting on them.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await new Promise((done) => refusing.close(done));
});

// Undoes what a test may have left in the statically imported unit: a token, a throwing handler,
// or a page address that points to the refusing server. Copies loaded later through page() hold
// their own state and are not touched by these setters.
beforeEach(() => {
  hits = [];
  handle = (_req, res) => json(res, 200, {});
  setToken(null);
  setUnauthorizedHandler(() => undefined);
  setPage(base + '/');
});

// Stubs such as XMLHttpRequest would otherwise stay for later tests and silently move uploads to
// the other transport.
afterEach(() => {
  vi.unstubAllGlobals();
});

// ---- JSON requests ----

describe('JSON requests', () => {
  // 250 and 255 cannot occur in valid UTF-8, so a detour through text would change these bytes and
  // fail the comparison.
  const bytes = new Uint8Array([0, 1, 2, 250, 255]);
  // In a case, auth tells whether the token must arrive. A missing type means only that the
  // content type is not JSON, not that the header is absent. A string body is compared as UTF-8
  // text, a Uint8Array byte by byte.
  const cases: Array<{
    name: string;
    call: () => Promise<unknown>;
    method: string;
    url: string;
    auth: boolean;
    type?: string;
    body: string | Uint8Array;
  }> = [
    { name: 'api get: no body, no type', call: () => api.get('me'), method: 'GET', url: '/api/me', auth: true, body: '' },
    { name: 'api get keeps the query as it is', call: () => api.get('keys?users=a,b'), method: 'GET', url: '/api/keys?users=a,b', auth: true, body: '' },
    { name: 'api path resolves like a page address', call: () => api.get('../api/info'), method: 'GET', url: '/api/info', auth: true, body: '' },
    { name: 'api post of a record', call: () => api.post('send', { users: ['u1'], n: 1 }), method: 'POST', url: '/api/send', auth: true, type: 'application/json', body: '{"users":["u1"],"n":1}' },
    { name: 'api post of bytes goes out unchanged', call: () => api.post('avatar', bytes), method: 'POST', url: '/api/avatar', auth: true, body: bytes },
    { name: 'api post without body sends none', call: () => api.post('ping'), method: 'POST', url: '/api/ping', auth: true, body: '' },
    { name: 'api del', call: () => api.del('devices/d1'), method: 'DELETE', url: '/api/devices/d1', auth: true, body: '' },
    { name: 'local get never carries the token', call: () => local.get('info'), method: 'GET', url: '/local/info', auth: false, body: '' },
    { name: 'local post without body sends {}', call: () => local.post('session'), method: 'POST', url: '/local/session', auth: false, type: 'application/json', body: '{}' },
    { name: 'local post of a record', call: () => local.post('notify', { title: 'т' }), method: 'POST', url: '/local/notify', auth: false, type: 'application/json', body: '{"title":"т"}' },
    { name: 'a path climbing to the shell carries no token', call: () => api.get('../local/info'), method: 'GET', url: '/local/info', auth: false, body: '' },
  ];

  it.each(cases)('$name', async ({ call, method, url, auth, type, body }) => {
    // Set for the cases with auth false as well, so a missing header there shows that the token
    // was withheld and not that there was none.
    setToken('tok-1');
    await call();
    // Exactly one request per call also rules out a hidden retry or a second request beside the
    // expected one.
    expect(hits).toHaveLength(1);
    const [hit] = hits;
    expect(hit.method).toBe(method);
    expect(hit.url).toBe(url);
    expect(hit.headers['x-pramula']).toBe('1');
    expect(hit.headers.authorization).toBe(auth ? 'Bearer tok-1' : undefined);
    if (type) expect(hit.headers['content-type']).toBe(type);
    else expect(hit.headers['content-type']).not.toBe('application/json');
    if (typeof body === 'string') expect(hit.body.toString('utf8')).toBe(body);
    else expect(new Uint8Array(hit.body)).toEqual(body);
  });

  // The three calls differ only in the token set just before them. A token kept from the first
  // request would show up as 'Bearer old' in the second or third entry.
  it('reads the token as each request starts', async () => {
    setToken('old');
    await api.get('me');
    setToken(null);
    await api.get('me');
    setToken('new');
    await api.get('me');
    expect(hits.map((h) => h.headers.authorization)).toEqual(['Bearer old', undefined, 'Bearer new']);
  });

  it.each([
    ['a JSON record', '{"user":{"id":"u1"}}', { user: { id: 'u1' } }],
    ['an empty body', '', null],
    ['a body that is not JSON', '<html>ok</html>', null],
  ])('a successful reply with %s', async (_name, text, expected) => {
    handle = (_req, res) => {
      // No content type is sent, so the result depends on whether the text parses: a record comes
      // back as it is, while empty or unparsable text gives null instead of an error.
      res.writeHead(200);
      res.end(text);
    };
    expect(await api.get('me')).toEqual(expected);
    expect(await local.get('info')).toEqual(expected);
  });
});

describe('JSON request failures', () => {
  // Columns are the label, the status, the reply text, the expected message and the expected data.
  // Data is the parsed body, or an empty record when the body is not JSON. The message is the
  // error field only if that is a string; {"error":{"x":1}} with status 400 gives "ошибка 400" yet
  // keeps the object in data.
  it.each([
    ['the error text of the reply', 403, '{"error":"Доступ запрещён","code":7}', 'Доступ запрещён', { error: 'Доступ запрещён', code: 7 }],
    ['"ошибка" and the status without JSON', 502, 'Bad Gateway', 'ошибка 502', {}],
    ['"ошибка" and the status when error is no text', 400, '{"error":{"x":1}}', 'ошибка 400', { error: { x: 1 } }],
    ['the whole body as data (409 with device lists)', 409, '{"error":"Устарело","users":{"u1":null}}', 'Устарело', { error: 'Устарело', users: { u1: null } }],
  ])('an error reply gives %s', async (_name, status, text, message, data) => {
    handle = (_req, res) => {
      res.writeHead(status);
      res.end(text);
    };
    // Both clients must fail in the same shape, so each reply is tried through the server path and
    // the shell path.
    for (const call of [() => api.post('send', {}), () => local.post('config', {})]) {
      const e = await caught(call());
      expect(e).toBeInstanceOf(ApiError);
      expect(e).toBeInstanceOf(Error);
      // cancelled is compared as well, because callers can tell a stopped transfer from a refused
      // one only by that field.
      expect({ status: e.status, message: e.message, data: e.data, cancelled: e.cancelled }).toEqual({ status, message, data, cancelled: undefined });
    }
  });

  it('no connection gives status 0, "нет связи" and offline data', async () => {
    // From here relative paths resolve to the server that resets each connection; beforeEach
    // points the page back to the normal one.
    setPage(refusingBase + '/');
    for (const call of [() => api.get('me'), () => local.post('session')]) {
      const e = await caught(call());
      expect(e).toBeInstanceOf(ApiError);
      expect([e.status, e.message, e.data]).toEqual([0, 'нет связи', { offline: true }]);
    }
  });

  it('a connection dropped without an answer is no connection too', async () => {
    // Unlike the refusing server, this one accepts the request and reads it in full before the
    // socket is destroyed, so the failure comes while the client waits for the reply.
    handle = (req) => req.socket.destroy();
    const e = await caught(api.get('poll?ack=0&wait=1'));
    expect([e.status, e.message, e.data]).toEqual([0, 'нет связи', { offline: true }]);
  });

  // An abort is deliberately not wrapped: the caller gets the platform's AbortError and not an
  // ApiError with status 0, so it can be told apart from a lost connection.
  it('a request stopped by its signal fails with the abort itself', async () => {
    handle = () => undefined; // never answers
    const ctl = new AbortController();
    // The failure is caught before the abort is triggered, so the rejection has a listener from
    // the start and is never reported as unhandled.
    const pending = caught(api.get('poll?ack=0&wait=1', { signal: ctl.signal }));
    // Waits until the request has reached the server; aborting at once could stop it before it was
    // sent and test something else.
    await vi.waitFor(() => expect(hits).toHaveLength(1));
    ctl.abort();
    const e = await pending;
    expect(e).not.toBeInstanceOf(ApiError);
    expect(e.name).toBe('AbortError');
  });
});

describe('unauthorised replies', () => {
  it('a 401 of the server reaches the handler once, with its text and token, before the caller', async () => {
    // Handler and caller both write to this list, which proves their order and also that the
    // handler ran once.
    const order: string[] = [];
    const seen: unknown[][] = [];
    setUnauthorizedHandler((...args) => {
      order.push('handler');
      seen.push(args);
      return new Promise(() => undefined); // never settles: the caller must not wait for it
    });
    setToken('tok-9');
    handle = (_req, res) => json(res, 401, { error: 'Сессия завершена' });
    const e = await caught(api.get('me'));
    order.push('caller');
    expect([e.status, e.message]).toEqual([401, 'Сессия завершена']);
    expect(order).toEqual(['handler', 'caller']);
    // The handler gets the token the request was sent with as its second argument, beside the
    // error text.
    expect(seen).toEqual([['Сессия завершена', 'tok-9']]);
  });

  it('a 401 without error text gives the handler none', async () => {
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    handle = (_req, res) => {
      res.writeHead(401);
      res.end();
    };
    const e = await caught(api.post('send', {}));
    expect([e.status, e.message, e.data]).toEqual([401, 'ошибка 401', {}]);
    // Both arguments are null: the reply had no error text, and beforeEach had cleared the token.
    expect(handler).toHaveBeenCalledExactlyOnceWith(null, null);
  });

  // Covers both ways a handler can fail, a direct throw and a promise that rejects later. In each
  // the caller still gets the 401, and the failure goes to console.error.
  it('a failing handler does not change what the caller gets', async () => {
    handle = (_req, res) => json(res, 401, { error: 'нет' });
    setUnauthorizedHandler(() => {
      throw new Error('boom');
    });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await caught(api.get('me'))).status).toBe(401);
    setUnauthorizedHandler(() => Promise.reject(new Error('later boom')));
    expect((await caught(api.get('me'))).status).toBe(401);
    // The rejected promise may be reported after the caller has its error, so the second call is
    // waited for. The count of 2 is one report for the throw and one for the rejection.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    // The spy is restored here because afterEach takes back only stubbed globals, not spies.
    spy.mockRestore();
  });

  // Only a 401 answered to an api call reaches the handler. For these four the caller sees the
  // status and the handler stays silent, even with a token set.
  it.each([
    ['the shell', () => local.post('session', { token: '' })],
    ['fetchBlob', () => fetchBlob('/api/avatar/u1')],
    ['an upload', () => uploadBlob(new Uint8Array(3))],
    ['a download', () => downloadBlob('b1')],
  ])('a 401 of %s only fails', async (_name, call) => {
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    setToken('t');
    handle = (_req, res) => json(res, 401, { error: 'Нет доступа' });
    expect((await caught(call())).status).toBe(401);
    expect(handler).not.toHaveBeenCalled();
  });
});

// ---- Byte transfers ----

describe('fetchBlob', () => {
  it('gives the bytes typed with the reply, with the token on server and shell paths alike', async () => {
    const png = Buffer.from([137, 80, 78, 71, 0, 255]);
    handle = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(png);
    };
    setToken('tok');
    // Here the shell path carries the token too, unlike local.get, which never sends it. The
    // percent escapes in the query must arrive as they were written.
    for (const path of ['/api/gif/media?u=https%3A%2F%2Fx', '/local/storage/thumb?path=%2Fsd%2Fa.jpg']) {
      const blob = await fetchBlob(path);
      expect(blob.type).toBe('image/png');
      expect(Buffer.from(await blob.arrayBuffer())).toEqual(png);
    }
    expect(hits.map((h) => [h.url, h.headers['x-pramula'], h.headers.authorization])).toEqual([
      ['/api/gif/media?u=https%3A%2F%2Fx', '1', 'Bearer tok'],
      ['/local/storage/thumb?path=%2Fsd%2Fa.jpg', '1', 'Bearer tok'],
    ]);
  });

  // The error text in the reply is ignored here: the message comes from the status alone and data
  // stays undefined, where an api call would give the parsed body.
  it('an error status gives "ошибка" and the status, without data', async () => {
    handle = (_req, res) => json(res, 404, { error: 'Нет такого' });
    const e = await caught(fetchBlob('/api/avatar/u1'));
    expect([e.status, e.message, e.data]).toEqual([404, 'ошибка 404', undefined]);
  });

  it('no connection gives status 0 "нет связи", not the platform error', async () => {
    setPage(refusingBase + '/');
    const e = await caught(fetchBlob('/api/avatar/u1'));
    expect(e).toBeInstanceOf(ApiError);
    expect([e.status, e.message, e.data]).toEqual([0, 'нет связи', undefined]);
  });

  it('never sends the token to another origin', async () => {
    // The same host on another port is already another origin. The server writes into the shared
    // hits, so the request can be inspected like any other.
    const foreign = http.createServer((req, res) => {
      hits.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.alloc(0) });
      res.end('x');
    });
    const foreignBase = await listen(foreign);
    try {
      setToken('secret');
      await fetchBlob(foreignBase + '/api/x');
      expect(hits[0].headers.authorization).toBeUndefined();
    } finally {
      // Closed in finally so that a failed expectation does not leave the extra server listening.
      await new Promise((done) => foreign.close(done));
    }
  });
});

// XMLHttpRequest as a browser gives it (upload progress included), carried over node:http so the
// upload path runs against the real local server; Node itself has no XMLHttpRequest.
class NodeXhr {
  /**
   * Headers of the latest send, kept on the class because uploadBlob creates the instance itself
   * and a test cannot reach it. Names keep the case they were set with, which node:http would turn
   * to lower case on the receiving side.
   */
  static headers: Record<string, string> = {};
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  status = 0;
  responseText = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  /**
   * Reading the blob is asynchronous, so all callbacks come after send has returned, and handlers
   * assigned right after the call would still be in place.
   */
  async send(body: Blob): Promise<void> {
    // Copied before Content-Length is added below, so a test sees exactly the headers that the
    // upload code set.
    NodeXhr.headers = { ...this.headers };
    const data = Buffer.from(await body.arrayBuffer());
    const req = http.request(this.url, { method: this.method, headers: { ...this.headers, 'Content-Length': data.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        this.status = res.statusCode ?? 0;
        this.responseText = Buffer.concat(chunks).toString('utf8');
        // Runs for error statuses too, as in a browser; only a broken connection leads to onerror.
        // Status and text are filled in first because the callback reads them.
        this.onload?.();
      });
    });
    req.on('error', () => this.onerror?.());
    const step = 64 * 1024;
    // The loop has no step expression since the body advances sent by the real part length. For
    // 300,000 bytes the loaded values are 65,536, 131,072, 196,608, 262,144 and finally 300,000,
    // so the last report equals the total. An empty body writes nothing and reports no progress.
    for (let sent = 0; sent < data.length; ) {
      const part = data.subarray(sent, sent + step);
      sent += part.length;
      const loaded = sent;
      req.write(part, () => this.upload.onprogress?.({ lengthComputable: true, loaded, total: data.length }));
    }
    req.end();
  }
}

describe('uploadBlob', () => {
  // Longer than the 64 KiB step of NodeXhr, so an upload is written in five parts and reports
  // progress more than once. The values run through the whole byte range.
  const payload = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256);

  it('posts the bytes as they are, without content type, and gives the blob id', async () => {
    handle = (_req, res) => json(res, 200, { id: 'b_123' });
    setToken('tok');
    expect(await uploadBlob(new File([payload], 'photo.jpg', { type: 'image/jpeg' }))).toBe('b_123');
    const [hit] = hits;
    expect([hit.method, hit.url, hit.headers['x-pramula'], hit.headers.authorization]).toEqual(['POST', '/api/blobs', '1', 'Bearer tok']);
    // The File has the type image/jpeg, which fetch would send as the content type of a plain Blob
    // body; the upload must avoid that.
    expect(hit.headers['content-type']).toBeUndefined();
    expect(hit.body.equals(payload)).toBe(true);
  });

  it('through XMLHttpRequest reports rising fractions up to 1', async () => {
    // Node has no XMLHttpRequest, so without this stub the upload would take its other route.
    vi.stubGlobal('XMLHttpRequest', NodeXhr);
    handle = (_req, res) => json(res, 200, { id: 'b9' });
    setToken('tok');
    const fractions: number[] = [];
    expect(await uploadBlob(payload, (f) => fractions.push(f))).toBe('b9');
    expect(fractions.length).toBeGreaterThan(1);
    // Compared with a sorted copy, because sort works in place. Equal neighbours are allowed; a
    // falling value is not.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    // An exact match: any further header set by the upload code, such as a content type, would
    // fail here.
    expect(NodeXhr.headers).toEqual({ 'X-Pramula': '1', Authorization: 'Bearer tok' });
    expect(hits[0].body.equals(payload)).toBe(true);
  });

  // The error keeps the real status even when that is 200 or 201, so callers cannot take a success
  // status on the error as proof of an upload. The reply's own text is used only if it has one.
  it.each([
    ['200 without id', 200, '{"ok":true}', 'файл не загружен'],
    ['200 that is not JSON', 200, 'stored', 'файл не загружен'],
    ['201 with an id (only exactly 200 counts)', 201, '{"id":"b1"}', 'файл не загружен'],
    ['an error with its text', 413, '{"error":"Файл слишком большой"}', 'Файл слишком большой'],
    ['an error without JSON', 500, 'oops', 'файл не загружен'],
  ])('fails on %s', async (_name, status, text, message) => {
    handle = (_req, res) => {
      res.writeHead(status);
      res.end(text);
    };
    // The order matters: the first round runs without XMLHttpRequest, the second with it, and the
    // stub then stays until afterEach. Both routes must fail alike.
    for (const xhr of [false, true]) {
      if (xhr) vi.stubGlobal('XMLHttpRequest', NodeXhr);
      const e = await caught(uploadBlob(new Uint8Array([1, 2, 3])));
      expect(e).toBeInstanceOf(ApiError);
      expect([e.status, e.message, e.data]).toEqual([status, message, undefined]);
    }
  });

  it('no connection gives status 0 "нет связи"', async () => {
    setPage(refusingBase + '/');
    for (const xhr of [false, true]) {
      if (xhr) vi.stubGlobal('XMLHttpRequest', NodeXhr);
      const e = await caught(uploadBlob(new Uint8Array([1])));
      expect([e.status, e.message, e.data]).toEqual([0, 'нет связи', undefined]);
    }
  });
});

describe('downloadBlob', () => {
  // 1,048,576 bytes with a pattern that repeats every 251 bytes. Since 251 is odd, it does not
  // line up with parts of a power-of-two size, so a swapped or repeated part changes the content
  // and is noticed.
  const file = Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 31) % 251);

  // Sends the file in parts with pauses between them, with or without its length.
  function serveInParts(withLength: boolean, parts = 4, pause = 60): Handler {
    return (_req, res) => {
      // Without the length header Node sends the reply in chunked form, and the client cannot know
      // the total in advance.
      res.writeHead(200, withLength ? { 'Content-Length': String(file.length) } : {});
      // Rounded up so that the given number of parts is enough. With 20 parts the size is 52,429,
      // and the last part holds the remaining 52,425 bytes because subarray stops at the end of
      // the file.
      const size = Math.ceil(file.length / parts);
      let at = 0;
      const next = () => {
        res.write(file.subarray(at, at + size));
        at += size;
        // Checked after moving on, so the reply ends right behind the last part without another
        // pause. Four parts thus take three pauses, which lets the client read them separately and
        // report several fractions.
        if (at >= file.length) res.end();
        else setTimeout(next, pause);
      };
      next();
    };
  }

  it('gives the exact bytes with rising fractions up to 1', async () => {
    handle = serveInParts(true);
    setToken('tok');
    const fractions: number[] = [];
    const got = await downloadBlob('b-1_x', (f) => fractions.push(f));
    expect(got).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(got).equals(Buffer.from(file))).toBe(true);
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    expect([hits[0].method, hits[0].url, hits[0].headers['x-pramula'], hits[0].headers.authorization]).toEqual(['GET', '/api/blobs/b-1_x', '1', 'Bearer tok']);
  });

  it('without a known length gives the bytes and no progress', async () => {
    // Many small parts give plenty of chances to report progress, so a callback that is never
    // called means it was left out because the total is unknown.
    handle = serveInParts(false, 20, 1);
    const progress = vi.fn();
    const got = await downloadBlob('b2', progress);
    expect(Buffer.from(got).equals(Buffer.from(file))).toBe(true);
    expect(progress).not.toHaveBeenCalled();
  });

  // The 204 case shows that a success status other than 200 counts as a failure. Without error
  // text in the reply, the fixed message is used whatever the status.
  it.each([
    ['the error text of the reply', 404, '{"error":"Файл удалён"}', 'Файл удалён'],
    ['"файл недоступен" without JSON', 500, 'Internal', 'файл недоступен'],
    ['"файл недоступен" for another success status', 204, '', 'файл недоступен'],
  ])('an error reply gives %s', async (_name, status, text, message) => {
    handle = (_req, res) => {
      res.writeHead(status);
      res.end(text);
    };
    const e = await caught(downloadBlob('b3'));
    expect([e.status, e.message, e.data, e.cancelled]).toEqual([status, message, undefined, undefined]);
  });

  it('no connection gives status 0 "нет связи"', async () => {
    setPage(refusingBase + '/');
    const e = await caught(downloadBlob('b4'));
    expect([e.status, e.message, e.cancelled]).toEqual([0, 'нет связи', undefined]);
  });

  it('a signal already aborted fails as cancelled and sends nothing', async () => {
    // Aborted before the call, so no abort event will follow; the signal's state has to be checked
    // up front. Empty hits show that this happens before any request.
    const ctl = new AbortController();
    ctl.abort();
    const e = await caught(downloadBlob('b5', undefined, ctl.signal));
    expect([e.status, e.message, e.cancelled]).toEqual([0, 'Загрузка отменена', true]);
    expect(hits).toEqual([]);
  });

  it('an abort during the transfer stops it and fails as cancelled', async () => {
    handle = (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(file.length) });
      // The header promises 1,048,576 bytes but only 100,000 come and the reply stays open, so the
      // download can end only through the abort.
      res.write(file.subarray(0, 100_000)); // and never more
    };
    const ctl = new AbortController();
    // The first progress report triggers the abort, which places it surely in the middle of the
    // transfer. Unlike an api call, a download reports this as an ApiError with cancelled set.
    const e = await caught(downloadBlob('b6', () => ctl.abort(), ctl.signal));
    expect(e).toBeInstanceOf(ApiError);
    expect([e.status, e.message, e.cancelled]).toEqual([0, 'Загрузка отменена', true]);
  });

  // Ids that would change the path or the query once put into an address: dot segments, also
  // percent-encoded, separators, a space and letters outside ASCII. They are refused, not escaped.
  it.each(['../admin/users', '..', '.', '%2e%2e', 'a/b', 'a?x=1', 'a#b', 'a b', '', 'ид'])(
    'refuses the peer-supplied id %j without a request',
    async (id) => {
      setToken('tok');
      // The refusal must come as a rejected promise; a direct throw would escape before caught is
      // even called. Status 400 is set locally, as no request goes out.
      const e = await caught(downloadBlob(id));
      expect(e).toBeInstanceOf(ApiError);
      expect([e.status, e.message, e.cancelled]).toEqual([400, 'файл недоступен', undefined]);
      expect(() => pathId(id)).toThrow(ApiError);
      expect(hits).toEqual([]);
    },
  );

  it('pathId lets a plain token through unchanged', () => {
    expect(pathId('Ab-9_z')).toBe('Ab-9_z');
    // A value that is not a string is refused too, even though its digits alone would make a plain
    // id.
    expect(() => pathId(42)).toThrow(ApiError);
  });
});

// ---- The browser client ----

describe('browser client detection', () => {
  it.each([
    ['/chat/', true],
    ['/chat/?join=abc123', true],
    ['/chat', false],
    ['/chat/index.html', false],
    ['/x/chat/', false],
    ['/', false],
  ])('page %s gives %s', (path, expected) => {
    // browserClient is an exported variable that setPage updates, and the import sees the new
    // value. Only the exact path /chat/ counts, with the query ignored; without the final slash it
    // is false.
    setPage(base + path);
    expect(browserClient).toBe(expected);
  });
});

/**
 * Stands in for the browser's Notification and keeps each shown object for inspection. Settings
 * and the list are static, so they outlive a test and are reset before the next. Being a plain
 * EventTarget, it reaches listeners added with addEventListener, while functions assigned to
 * onclick or onclose would not run.
 */
class FakeNotification extends EventTarget {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static asked = 0;
  static failing = false;
  static requestPermission = vi.fn(async () => {
    FakeNotification.asked++;
    // The delay keeps the permission at its old value for a while, so a caller that does not wait
    // for the prompt is caught by the checks after it.
    await new Promise((r) => setTimeout(r, 20));
    FakeNotification.permission = 'granted';
    return FakeNotification.permission;
  });

  readonly body: string;
  readonly tag: string;
  readonly silent: boolean;
  closed = false;

  constructor(readonly title: string, options: NotificationOptions = {}) {
    super();
    // Thrown before the object joins shown, so a failed notification leaves no trace there.
    if (FakeNotification.failing) throw new TypeError('Illegal constructor');
    this.body = options.body ?? '';
    this.tag = options.tag ?? '';
    this.silent = !!options.silent;
    // The platform itself replaces a shown notification with the same tag.
    if (this.tag) for (const n of FakeNotification.shown) if (n.tag === this.tag) n.closed = true;
    // Added after the loop over equal tags; otherwise the new notification would mark itself as
    // closed. Those it replaces are marked without a close event.
    FakeNotification.shown.push(this);
  }

  // Tagged notifications are identified by their tag, so closing any object of a tag closes
  // whichever notification stands for it now.
  close(): void {
    // The list is searched from the newest entry. If u:1 was shown twice, close() on the first
    // object closes the second. Without a tag, or when none of that tag is open, the object itself
    // is used.
    const target = (this.tag && [...FakeNotification.shown].reverse().find((n) => n.tag === this.tag && !n.closed)) || this;
    // A second close does nothing and sends no second event.
    if (target.closed) return;
    target.closed = true;
    target.dispatchEvent(new Event('close'));
  }
}

/**
 * A Storage over a Map, enough for the unit's reads and writes. Missing keys give null and not
 * undefined, as in a browser, and void hides the return values of the Map. length is a getter so
 * that it follows later changes.
 */
function storage(entries: Record<string, string>): Storage {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
}

describe('the browser client answers shell requests itself', () => {
  let store: Storage;
  let focus: ReturnType<typeof vi.fn>;

  // The unit reads the switch when it loads: a fresh copy per page setting.
  async function page(saved: Record<string, string> = {}) {
    store = storage(saved);
    focus = vi.fn();
    vi.stubGlobal('localStorage', store);
    vi.stubGlobal('Notification', FakeNotification);
    vi.stubGlobal('focus', focus);
    // Drops the cached module so that the import below runs its code again. The globals are
    // stubbed beforehand because the saved switch is read during that import.
    vi.resetModules();
    const unit = await import('./api');
    // The path /chat/ is what turns on the browser client, and the query must not matter. This
    // affects only the fresh copy, so tests must use the functions of the returned unit, its own
    // setToken included.
    unit.setPage(base + '/chat/?join=x');
    return unit;
  }

  beforeEach(() => {
    FakeNotification.permission = 'granted';
    FakeNotification.shown = [];
    FakeNotification.asked = 0;
    FakeNotification.failing = false;
  });

  it('makes no request to the shell and answers an empty record for other paths', async () => {
    const { local: web, browserClient: isWeb } = await page();
    expect(isWeb).toBe(true);
    // 'info/extra' is among them to show that 'info' is matched as a whole path and not as a
    // prefix.
    for (const path of ['preview', 'session', 'state', 'lockstate', 'deviceprefs', 'mail/account', 'info/extra']) {
      expect(await web.post(path, { token: 'x' })).toEqual({});
      expect(await web.get(path)).toEqual({});
    }
    expect(hits).toEqual([]);
  });

  it('info merges the server info over the page fields', async () => {
    // platform appears in both sources, so the result shows which side wins: the reply overrides
    // the page field, while server and notify remain from the page.
    handle = (req, res) => json(res, 200, { max_file: 1234, invite_required: true, platform: 'server-wins' });
    const { local: web, setToken: giveToken } = await page();
    giveToken('tok');
    expect(await web.get('info')).toEqual({
      platform: 'server-wins',
      server: new URL(base).host,
      notify: true,
      max_file: 1234,
      invite_required: true,
    });
    expect(hits.map((h) => [h.method, h.url, h.headers.authorization])).toEqual([['GET', '/api/info', 'Bearer tok']]);
  });

  // An error reply with JSON, one without and a dropped connection must all lead to the same
  // answer, without a rejection.
  it.each<[string, Handler]>([
    ['the server is busy', (_req, res) => json(res, 503, { error: 'Сервер занят' })],
    ['a proxy answers for a server that is down', (_req, res) => { res.writeHead(502); res.end('Bad Gateway'); }],
    ['the connection drops', (req) => req.socket.destroy()],
  ])('info still answers the page fields when %s, so a stored session resumes offline', async (_name, failing) => {
    handle = failing;
    const { local: web } = await page();
    expect(await web.get('info')).toEqual({ platform: 'web', server: new URL(base).host, notify: true });
  });

  // Only a stored false switches notifications off. A missing entry, broken JSON and the number 0,
  // which parses but is no boolean, all count as on.
  it.each([
    ['missing', {}, true],
    ['false', { 'kelvu-web-notifications': 'false' }, false],
    ['true', { 'kelvu-web-notifications': 'true' }, true],
    ['unreadable', { 'kelvu-web-notifications': '{oops' }, true],
    ['not a boolean', { 'kelvu-web-notifications': '0' }, true],
  ])('the switch read at load when %s', async (_name, saved, expected) => {
    handle = (_req, res) => json(res, 200, {});
    const { local: web } = await page(saved);
    expect((await web.get('info')).notify).toBe(expected);
  });

  it('settings stores the switch and asks the permission once when it is switched on', async () => {
    handle = (_req, res) => json(res, 200, {});
    // Starts with the switch off and the question still open, so the count of prompts shows which
    // request caused one: switching off asks nothing, switching on asks once.
    FakeNotification.permission = 'default';
    const { local: web } = await page({ 'kelvu-web-notifications': 'false' });
    expect(await web.post('settings', { notify: false })).toEqual({});
    expect(FakeNotification.asked).toBe(0);
    expect(await web.post('settings', { notify: true })).toEqual({});
    // The answer waited for the permission prompt.
    expect(FakeNotification.asked).toBe(1);
    expect(FakeNotification.permission).toBe('granted');
    expect(store.getItem('kelvu-web-notifications')).toBe('true');
    await web.post('settings', { notify: true });
    // The permission is granted by now, so sending true again leaves the count at 1.
    expect(FakeNotification.asked).toBe(1);
    await web.post('settings', { notify: 'yes' }); // not a boolean: left alone
    expect(store.getItem('kelvu-web-notifications')).toBe('true');
    await web.post('settings', { notify: false });
    expect(store.getItem('kelvu-web-notifications')).toBe('false');
    expect((await web.get('info')).notify).toBe(false);
  });

  it('notify shows a text notification tagged with its chat, silent when asked', async () => {
    const { local: web } = await page();
    // Must reach the notification as literal text, neither stripped nor escaped.
    const markup = '<img src=x onerror=alert(1)>';
    expect(await web.post('notify', { title: 'Анна', body: markup, chat: 'u:1', notice: 'm1', silent: true })).toEqual({});
    // Without chat and silent the tag stays empty and silent is false, so such notifications never
    // replace each other.
    expect(await web.post('notify', { title: 'Звонок', body: 'Входящий' })).toEqual({});
    expect(FakeNotification.shown.map((n) => [n.title, n.body, n.tag, n.silent])).toEqual([
      ['Анна', markup, 'u:1', true],
      ['Звонок', 'Входящий', '', false],
    ]);
  });

  // as const keeps the permission values as literal types; as plain strings they could not be
  // assigned to the static permission field.
  it.each([
    ['skip is set', {}, 'granted', { skip: true }],
    ['the switch is off', { 'kelvu-web-notifications': 'false' }, 'granted', {}],
    ['the permission is denied', {}, 'denied', {}],
    ['the permission was never given', {}, 'default', {}],
  ] as const)('notify shows nothing when %s and still answers {}', async (_name, saved, permission, extra) => {
    FakeNotification.permission = permission;
    const { local: web } = await page(saved);
    expect(await web.post('notify', { title: 'Т', body: 'Б', chat: 'u:1', notice: 'n1', ...extra })).toEqual({});
    expect(FakeNotification.shown).toEqual([]);
  });

  it('a failure while showing is ignored', async () => {
    FakeNotification.failing = true;
    const { local: web } = await page();
    expect(await web.post('notify', { title: 'Т', body: 'Б', chat: 'u:1' })).toEqual({});
  });

  it('notification-read closes the listed notices only, each once', async () => {
    const { local: web } = await page();
    await web.post('notify', { title: 'a', body: '1', chat: 'u:1', notice: 'n1' });
    await web.post('notify', { title: 'b', body: '2', chat: 'g:2', notice: 'n2' });
    await web.post('notify', { title: 'c', body: '3', chat: 'u:3', notice: 'n3' });
    // shown keeps the order of creation, so the objects match n1 to n3 by position.
    const [n1, n2, n3] = FakeNotification.shown;
    const closes = vi.fn();
    n1.addEventListener('close', closes);
    expect(await web.post('notification-read', { ids: ['n1', 'n3', 'unknown'], chat: 'ignored' })).toEqual({});
    expect([n1.closed, n2.closed, n3.closed]).toEqual([true, false, true]);
    // The same id again must have no effect; the listener on n1 has then still counted one close.
    await web.post('notification-read', { ids: ['n1'] });
    expect(closes).toHaveBeenCalledTimes(1);
    // A string in place of a list closes nothing, although it names an existing notice.
    expect(await web.post('notification-read', { ids: 'n2' })).toEqual({});
    expect(n2.closed).toBe(false);
  });

  it('a notice closed by the user or replaced by its chat leaves the table', async () => {
    const { local: web } = await page();
    await web.post('notify', { title: 'a', body: '1', chat: 'u:1', notice: 'old' });
    // The same chat means the same tag, so the first notification is marked closed without a close
    // event. The unit therefore has to drop 'old' itself when it shows the new one.
    await web.post('notify', { title: 'a', body: '2', chat: 'u:1', notice: 'new' });
    await web.post('notify', { title: 'b', body: '3', chat: 'g:2', notice: 'other' });
    const [, fresh, other] = FakeNotification.shown;
    // Stands for the user closing it. The listener is attached only afterwards, so it would count
    // just a second close caused by the read report.
    other.close();
    const closes = vi.fn();
    other.addEventListener('close', closes);
    // Reading the replaced message must not close the notification that now stands for the chat.
    await web.post('notification-read', { ids: ['old', 'other'] });
    // If 'old' were still in the table, closing its object would close this one, because close()
    // acts on whatever is open under the tag.
    expect(fresh.closed).toBe(false);
    expect(closes).not.toHaveBeenCalled();
    await web.post('notification-read', { ids: ['new'] });
    expect(fresh.closed).toBe(true);
  });

  it('a click brings the window forward, opens the chat and closes the notification', async () => {
    const open = vi.fn();
    vi.stubGlobal('pramulaOpenChat', open);
    const { local: web } = await page();
    await web.post('notify', { title: 'a', body: '1', chat: 'g:7', notice: 'n1' });
    const [n] = FakeNotification.shown;
    // The listener runs during dispatchEvent, so its effects can be checked without waiting.
    n.dispatchEvent(new Event('click'));
    expect(focus).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledExactlyOnceWith('g:7');
    expect(n.closed).toBe(true);
  });

  it('a click without the open-chat hook only brings the window forward and closes', async () => {
    const { local: web } = await page();
    await web.post('notify', { title: 'a', body: '1', chat: 'u:1' });
    const [n] = FakeNotification.shown;
    // pramulaOpenChat is not defined here, since afterEach removed the earlier stub; the click has
    // to cope with that and still close the notification.
    expect(() => n.dispatchEvent(new Event('click'))).not.toThrow();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(n.closed).toBe(true);
  });
});
