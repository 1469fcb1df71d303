/*
 * Runs the attachment code against a test server and checks what reaches a peer, what the server
 * stores and what stays in IndexedDB. Sending cases go through a real chat, either with a scripted
 * peer or with the account itself when nobody needs to receive. Download cases instead build a
 * record by encrypting and uploading directly, so no plain copy exists locally and the first fetch
 * must use the network. Requests are counted or held by a fetch watcher, which is how sharing,
 * cancelling and caching become visible. Server limits, globals, prototypes and fetch are shared
 * by the whole run, so whatever a test replaces has to be put back.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { usePipeline, peer, receive } from '../testkit/pipeline';
import { recordEvents, waitFor, watchFetch, type RawDevice } from '../testkit/engine';
import * as db from './db';
import { state, me } from './state';
import { uploadBlob } from './api';
import { encryptFile, decryptFile } from './crypto';
import { openDirect, saveChat } from './chats';
import type { ChatRecord } from './chats';
import type { MessageRecord, FileMeta } from './compose';
import {
  sendFile, sendAlbum, getFile, getAlbumFile, albumFileMessage, cancelFile, fileLoading, fileCached, attachLite,
  maxFileSize, safeMime, fileKey, MAX_FILE, LARGE_FILE,
} from './files';
import type { SendFileOptions } from './files';

const fx = usePipeline();
const MIB = 1048576;

// maxFileSize reads state.serverInfo at call time, so a limit left behind by one test would change
// which files the next one may send.
afterEach(() => {
  state.serverInfo = null;
  vi.unstubAllGlobals();
});

/** Payloads of the given kind that reached a scripted device, polled until `count` of them came. */
async function payloads(dev: RawDevice, kind: string, count = 1): Promise<any[]> {
  // Lives outside the poll, so matches from earlier rounds still count towards `count`.
  const got: any[] = [];
  await waitFor(async () => {
    for (const e of await receive(dev)) if (e.payload?.t === kind) got.push(e.payload);
    return got.length >= count;
  }, 8000);
  return got;
}

async function directWith(): Promise<{ b: RawDevice; chat: ChatRecord }> {
  const b = await peer(fx.server);
  return { b, chat: await openDirect(b.userId) };
}

/**
 * Repeatable content: 31 is odd, so the pattern takes 256 steps to repeat, and seeds from 0 to 255
 * differ at every index. Seed 7 starts 7, 38, 69.
 */
function bytes(n: number, seed = 7): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 255;
  return out;
}

/** Byte equality without element-wise diffing of large arrays. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/**
 * Fetches the blob directly instead of through getFile, so the result is still ciphertext and the
 * local caches play no part. It needs a signed-in session for the token.
 */
async function rawBlob(id: string): Promise<Uint8Array> {
  const res = await fetch(fx.server.url + '/api/blobs/' + id, { headers: { 'X-Pramula': '1', Authorization: 'Bearer ' + state.session!.token } });
  return new Uint8Array(await res.arrayBuffer());
}

/** A file as a peer would have sent it: encrypted, uploaded, and named only in a record. */
async function received(plain: Uint8Array<ArrayBuffer>, file: Partial<FileMeta> = {}): Promise<MessageRecord> {
  const enc = await encryptFile(plain);
  const id = await uploadBlob(enc.data);
  // The overrides in `file` are spread last, so a test can make the record claim another size,
  // type or name than the uploaded blob really has. The plain bytes are not put into the file
  // store here.
  return {
    mid: crypto.randomUUID().replace(/-/g, ''), chat: 'u:peer', from: 'peer', ts: Date.now(), kind: 'file', text: '',
    file: { name: 'f.bin', size: plain.length, mime: 'application/octet-stream', id, key: enc.key, iv: enc.iv, ...file },
  };
}

const blobRequests = (w: ReturnType<typeof watchFetch>) => w.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/blobs/'));

describe('size limits and kinds', () => {
  // The server can lower the limit but not raise it: 200 MiB is cut to the built-in 100 MiB. A
  // missing value becomes NaN and fails the `> 0` test just as 0 does, so both fall back to
  // MAX_FILE.
  it.each([
    [50 * MIB, 50 * MIB],
    [200 * MIB, MAX_FILE],
    [undefined, MAX_FILE],
    [0, MAX_FILE],
  ])('with the server\'s max_file %s the limit is %s', (max, limit) => {
    state.serverInfo = max === undefined ? {} : { max_file: max };
    expect(maxFileSize()).toBe(limit);
  });

  it('refuses a document above the server\'s limit before storing anything', async () => {
    // A chat with oneself gives a valid chat id without a second device.
    const chat = await openDirect(me()!);
    state.serverInfo = { max_file: 50 * MIB };
    // 60 MiB lies between the server's 50 MiB and the built-in 100 MiB, so the refusal can come
    // only from the server's limit.
    const big = new Blob([new Uint8Array(60 * MIB)], { type: 'application/pdf' });
    await expect(sendFile(chat.id, big)).rejects.toThrow('Файл больше 50 МБ');
    state.serverInfo = null;
    await expect(sendFile(chat.id, new Blob([new Uint8Array(MAX_FILE + 1)]))).rejects.toThrow('Файл больше 100 МБ');
    // The size check runs before sendMessage, so a refused file leaves no message record behind.
    expect(await db.messages(chat.id, 5)).toEqual([]);
  });

  it('checks album pictures against 100 MiB alone and keeps the first ten', async () => {
    state.serverInfo = { max_file: 50 * MIB };
    // An unknown chat refuses the send only after the size check passed.
    const sixty = new File([new Uint8Array(60 * MIB)], 'big.jpg', { type: 'image/jpeg' });
    await expect(sendAlbum('u:nobody', [sixty])).rejects.toThrow('Отправка недоступна');
    const huge = new File([new Uint8Array(MAX_FILE + 1)], 'огромное.jpg', { type: 'image/jpeg' });
    await expect(sendAlbum('u:nobody', [huge])).rejects.toThrow('огромное.jpg: файл больше 100 МБ');
    // A bare Blob has no name, so the error starts with the fallback word instead.
    await expect(sendAlbum('u:nobody', [new Blob([new Uint8Array(MAX_FILE + 1)])])).rejects.toThrow('Фото: файл больше 100 МБ');

    const chat = await openDirect(me()!);
    // Twelve is two more than MAX_ALBUM; the surplus is cut off silently, not refused.
    const twelve = Array.from({ length: 12 }, (_, i) => new Blob([bytes(100, i)]));
    const album = await sendAlbum(chat.id, twelve, { caption: 'отпуск' });
    expect(album.files).toHaveLength(10);
    // These blobs carry neither name nor type, so both values are the album defaults.
    expect(album.files![0]).toMatchObject({ name: 'фото.jpg', mime: 'image/jpeg', size: 100 });
    expect(album.files!.every((f) => typeof f.id === 'string')).toBe(true);
  });

  // An image stays an image only if its type is in IMAGE_TYPES and there is a thumbnail, made here
  // or given by the caller. SVG is not in that set, and 64 patterned bytes do not decode, so both
  // fall back to a plain file. An explicit kind such as voice skips that decision.
  it.each([
    { what: 'an image that cannot be decoded', file: new File([bytes(64)], 'x.png', { type: 'image/png' }), options: {}, kind: 'file' },
    { what: 'an SVG picture', file: new File(['<svg/>'], 'x.svg', { type: 'image/svg+xml' }), options: {}, kind: 'file' },
    { what: 'an image with a given thumbnail', file: new File([bytes(64)], 'x.png', { type: 'image/png' }), options: { thumb: 'data:image/jpeg;base64,AA', w: 4, h: 3 }, kind: 'image' },
    { what: 'a voice note', file: new Blob([bytes(64)], { type: 'audio/webm' }), options: { kind: 'voice' as const, dur: 3, wave: Array.from({ length: 100 }, (_, i) => i % 32) }, kind: 'voice' },
  ])('sends $what as kind $kind', async ({ file, options, kind }: { file: Blob; options: SendFileOptions; kind: string }) => {
    const chat = await openDirect(me()!);
    const m = await sendFile(chat.id, file, options);
    expect(m.kind).toBe(kind);
    expect(m.file).toMatchObject({ size: file.size, mime: file.type });
    // The 100 levels are cut to the first 64 (WAVE_LEVELS), and the unnamed Blob gets the default
    // name.
    if (options.wave) expect(m.file).toMatchObject({ dur: 3, wave: options.wave.slice(0, 64), name: 'файл' });
    // A thumbnail that could be made would overwrite the given one and its size; decoding fails
    // here, so the caller's values must survive.
    if (options.thumb) expect(m.file).toMatchObject({ thumb: options.thumb, w: 4, h: 3 });
  });
});

describe('sending files', () => {
  it('uploads only ciphertext, keeps the plain file under its blob id and sends id, key and nonce', async () => {
    const { b, chat } = await directWith();
    const plain = bytes(300000);
    // Recording has to start before the send, or the opening 0 event would be missed.
    const events = recordEvents('progress');
    const m = await sendFile(chat.id, new File([plain], 'отчёт.pdf', { type: 'application/pdf' }), { caption: 'вот' });
    events.stop();
    const [p] = await payloads(b, 'msg');
    expect(p).toMatchObject({ kind: 'file', text: 'вот', file: { name: 'отчёт.pdf', size: plain.length, mime: 'application/pdf', id: m.file!.id } });
    const onServer = await rawBlob(p.file.id);
    // AES-GCM adds a 16-byte tag, so 300000 plain bytes become 300016 on the server.
    expect(onServer.length).toBe(plain.length + 16);
    expect(Buffer.from(onServer).indexOf(Buffer.from(plain.subarray(0, 64)))).toBe(-1);
    // Decrypts with the key and nonce from the peer's payload, not from the sender's record, which
    // shows that the message alone is enough to open the file.
    expect(same(await decryptFile(onServer, p.file.key, p.file.iv), plain)).toBe(true);
    const kept = await db.get<Blob>('files', p.file.id);
    expect(same(new Uint8Array(await kept!.arrayBuffer()), plain)).toBe(true);
    // The copy under "local:" serves only until the upload is done; after that the blob id is the
    // file's store key.
    expect(await db.get('files', 'local:' + m.mid)).toBeUndefined();
    const progress = events.of('progress');
    expect(progress[0]).toEqual([m.mid, 0]);
    // The closing null comes from a finally block, so listeners see the end of a failed upload as
    // well.
    expect(progress.at(-1)).toEqual([m.mid, null]);
  });

  it('stores the record with its blob id before it removes the local copy', async () => {
    const chat = await openDirect(me()!);
    const log: string[] = [];
    const put = IDBObjectStore.prototype.put;
    const del = IDBObjectStore.prototype.delete;
    // A plain function, not an arrow, because `this` must be the object store being written. The
    // same record is put more than once, and the presence of file.id tells the write after the
    // upload from the earlier ones.
    IDBObjectStore.prototype.put = function (value: any, key?: IDBValidKey) {
      if (this.name === 'messages') log.push('message' + (value?.file?.id ? ' with id' : ''));
      return put.call(this, value, key);
    };
    IDBObjectStore.prototype.delete = function (key: IDBValidKey | IDBKeyRange) {
      if (this.name === 'files' && String(key).startsWith('local:')) log.push('local removed');
      return del.call(this, key);
    };
    try {
      await sendFile(chat.id, new Blob([bytes(10)]), { name: 'a.bin' });
    } finally {
      // The prototypes are shared by all object stores, so they are restored even when the send
      // throws.
      IDBObjectStore.prototype.put = put;
      IDBObjectStore.prototype.delete = del;
    }
    // indexOf gives -1 for a missing entry, and -1 would pass the comparison below; this line
    // rules that out first.
    expect(log.indexOf('message with id')).toBeGreaterThanOrEqual(0);
    expect(log.indexOf('message with id')).toBeLessThan(log.indexOf('local removed'));
  });

  it('marks the message failed with the upload\'s text and keeps the local copy', async () => {
    const chat = await openDirect(me()!);
    await fx.server.fail('blobs', 500);
    await expect(sendFile(chat.id, new Blob([bytes(10)]), { name: 'a.bin' })).rejects.toThrow('Сбой, заданный тестом.');
    // The rejected send returns no record, so the failed message is read back from the database.
    const [m] = (await db.messages(chat.id, 5)) as MessageRecord[];
    expect(m).toMatchObject({ status: 'failed', error: 'Сбой, заданный тестом.' });
    expect(m.file!.id).toBeUndefined();
    expect(await db.get('files', 'local:' + m.mid)).toBeInstanceOf(Blob);
    // Without a blob id the file key falls back to "local:" plus the mid, where the plain copy
    // still lies.
    expect(await fileCached(m)).toBe(true);
  });

  it('keeps every finished album picture when a later one fails', async () => {
    const chat = await openDirect(me()!);
    let uploads = 0;
    const real = globalThis.fetch;
    globalThis.fetch = (async (input: any, init?: any) => {
      // The counter comes last in the condition, so it advances only for blob uploads. Pictures 0
      // and 1 get through, picture 2 fails, and picture 3 is not started.
      if (String(input).endsWith('/api/blobs') && init?.method === 'POST' && ++uploads === 3) await fx.server.fail('blobs', 500);
      return real(input, init);
    }) as typeof fetch;
    try {
      await expect(sendAlbum(chat.id, [1, 2, 3, 4].map((i) => new Blob([bytes(50, i)])))).rejects.toThrow('Сбой, заданный тестом.');
    } finally {
      globalThis.fetch = real;
    }
    const [m] = (await db.messages(chat.id, 5)) as MessageRecord[];
    expect(m.status).toBe('failed');
    expect(m.files!.map((f) => !!f.id)).toEqual([true, true, false, false]);
    for (const n of [0, 1]) expect(await db.get('files', m.files![n].id!)).toBeInstanceOf(Blob);
    // All local copies are stored before the first upload begins, so even the picture whose turn
    // did not come has one.
    for (const n of [2, 3]) expect(await db.get('files', 'local:' + m.mid + ':' + n)).toBeInstanceOf(Blob);
    // Index 3 was built with seed 4, and with no blob id it is answered from the "local:" entry.
    expect(new Uint8Array(await (await getAlbumFile(m, 3)).arrayBuffer())).toEqual(bytes(50, 4));
  });
});

describe('downloads', () => {
  it('shares one download per file, then answers from the store', async () => {
    const plain = bytes(400000);
    const m = await received(plain, { mime: 'image/png' });
    const w = watchFetch();
    try {
      const events = recordEvents('progress');
      // The second call passes a copy of the record: jobs are shared by file key, not by object
      // identity.
      const [a, b] = await Promise.all([getFile(m), getFile({ ...m })]);
      events.stop();
      expect(a).toBe(b);
      expect(a.type).toBe('image/png');
      expect(same(new Uint8Array(await a.arrayBuffer()), plain)).toBe(true);
      expect(blobRequests(w)).toHaveLength(1);
      // Download events carry the file key as a third value, which upload events do not.
      expect(events.of('progress')[0]).toEqual([m.mid, 0, m.file!.id]);
      expect(events.of('progress').at(-1)).toEqual([m.mid, null, m.file!.id]);
      // A finished job is kept for 1000 ms; waiting 1100 ms makes sure the next call cannot be
      // answered by it.
      await new Promise((r) => setTimeout(r, 1100));
      const later = await getFile(m);
      // A different Blob object with equal bytes and no further request means the answer came from
      // the file store.
      expect(later).not.toBe(a);
      expect(same(new Uint8Array(await later.arrayBuffer()), plain)).toBe(true);
      expect(blobRequests(w)).toHaveLength(1);
      expect(await fileCached(m)).toBe(true);
    } finally {
      w.stop();
    }
  });

  it.each([
    ['a record without file', { mid: 'x' }, 'нет файла'],
    ['a file that was never uploaded', { mid: 'never', file: { name: 'a' } }, 'файл не отправлен'],
    ['an id that is not a blob id', { mid: 'x', file: { id: 'local:mine', key: 'k', iv: 'i' } }, 'файл недоступен'],
  ])('refuses %s', async (_, record, error) => {
    // An entry really exists under this key, so the last case shows that an id from a record
    // cannot reach a "local:" entry: fileKey ignores such an id and looks under the record's own
    // mid.
    await db.put('files', new Blob(['secret']), 'local:mine');
    await expect(getFile(record as MessageRecord)).rejects.toThrow(error);
  });

  it('fails a cancelled download for every caller, caches nothing, and downloads again when asked', async () => {
    const m = await received(bytes(1000));
    const w = watchFetch();
    try {
      const held = w.hold(/^\/api\/blobs\//);
      const first = getFile(m);
      const second = getFile(m);
      // getFile reads the file store before it registers its abort handle, so cancelling straight
      // after the call would find nothing to cancel. Waiting for the request closes that gap.
      await held.arrived();
      expect(fileLoading(m)).toBe(true);
      expect(cancelFile(m)).toBe(true);
      // The first cancel already removed the handle, so a repeated one reports that nothing was
      // running.
      expect(cancelFile(m)).toBe(false);
      held.release();
      for (const job of [first, second]) await expect(job).rejects.toMatchObject({ cancelled: true, message: 'Загрузка отменена' });
      expect(fileLoading(m)).toBe(false);
      expect(await fileCached(m)).toBe(false);
      // A failed job is forgotten at once, without the one-second grace of a finished one, so this
      // call starts a new transfer.
      expect(new Uint8Array(await (await getFile(m)).arrayBuffer())).toEqual(bytes(1000));
      expect(blobRequests(w)).toHaveLength(2);
    } finally {
      w.stop();
    }
  });

  it('holds large files in memory, at most two, dropping the oldest', async () => {
    // LARGE_FILE is 60 MiB, so these files have 70 MiB: above the threshold for memory-only
    // caching and below the 100 MiB maximum.
    const size = LARGE_FILE + 10 * MIB;
    const files = await Promise.all([1, 2, 3].map((seed) => received(new Uint8Array(size).fill(seed))));
    const w = watchFetch();
    try {
      // Fetched one after another so that the insertion order is known; the third file then pushes
      // out files[0].
      for (const m of files) expect((await getFile(m)).size).toBe(size);
      // Finished jobs must expire first, or the later getFile calls would be answered by them and
      // not by the memory cache.
      await new Promise((r) => setTimeout(r, 1100));
      for (const m of files) expect(await db.get('files', m.file!.id!)).toBeUndefined();
      expect(await fileCached(files[0])).toBe(false);
      expect(await fileCached(files[1])).toBe(true);
      expect(await fileCached(files[2])).toBe(true);
      await getFile(files[2]);
      expect(blobRequests(w)).toHaveLength(3);
      const again = await getFile(files[0]);
      expect(new Uint8Array(await again.slice(0, 4).arrayBuffer())).toEqual(new Uint8Array([1, 1, 1, 1]));
      // Three first downloads plus one for the dropped files[0]; files[2] came from memory without
      // a request.
      expect(blobRequests(w)).toHaveLength(4);
    } finally {
      w.stop();
    }
  }, 60000);

  it('addresses album pictures by index under their own keys', async () => {
    const album: MessageRecord = { mid: 'alb', chat: 'u:x', ts: 1, kind: 'album', text: '', files: [{ id: 'blob-a' }, { name: 'b.jpg' }] };
    expect(albumFileMessage(album, 0)).toMatchObject({ mid: 'alb:0', file: { id: 'blob-a' } });
    expect(fileKey(albumFileMessage(album, 0)!)).toBe('blob-a');
    // A picture without a blob id resolves to "local:alb:1", the same form of key under which
    // sendAlbum stores its plain copies.
    expect(fileKey(albumFileMessage(album, 1)!)).toBe('local:alb:1');
    expect(albumFileMessage(album, 2)).toBeUndefined();
    await expect(getAlbumFile(album, 5)).rejects.toThrow('нет файла');
  });

  // Parameters after the semicolon are cut and the rest is trimmed and lower-cased before the
  // lookup. The RSS type is not listed by name but is caught by its +xml ending, and text without
  // a slash fails the pattern.
  it.each([
    ['text/html', 'application/octet-stream'],
    [' Text/HTML; charset=utf-8', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/rss+xml', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['nonsense', 'application/octet-stream'],
    ['IMAGE/PNG', 'image/png'],
    ['application/pdf', 'application/pdf'],
    ['video/mp4; codecs="avc1"', 'video/mp4'],
  ])('hands a file typed %j to the page as %j', (mime, type) => {
    expect(safeMime(mime)).toBe(type);
  });

  it('never gives a received document type to the bytes it hands out', async () => {
    const m = await received(new TextEncoder().encode('<script>alert(1)</script>') as Uint8Array<ArrayBuffer>, { mime: 'text/html', name: 'a.html' });
    expect((await getFile(m)).type).toBe('application/octet-stream');
    // Only the Blob's type is made opaque; the record keeps the claimed type for use as the
    // download type.
    expect(m.file!.mime).toBe('text/html');
  });

  it.each([
    ['announced by its length', false],
    ['streamed without a length', true],
  ])('stops a blob that runs past the claimed size plus the cipher tag, %s, and counts the file as failed', async (_, stream) => {
    const plain = bytes(2 * MIB);
    // A claim of 1000 allows 1016 bytes with the tag, while the blob has 2097152 + 16.
    const m = await received(plain, { size: 1000, mime: 'image/png' });
    const real = globalThis.fetch;
    let pulled = 0;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await real(input, init);
      if (!stream || !res.body) return res;
      const reader = res.body.getReader();
      // Rebuilds the response around a stream and without its headers, so no length is announced
      // and the limit has to act on the bytes as they arrive.
      const body = new ReadableStream<Uint8Array>({
        async pull(ctl) {
          const { done, value } = await reader.read();
          if (done) return ctl.close();
          // Counts what was taken from the real response, not what the downloader accepted.
          pulled += value.length;
          // Small pieces, as a slow link would give them.
          for (let at = 0; at < value.length; at += 16384) ctl.enqueue(value.subarray(at, at + 16384));
        },
        // Passes the downloader's cancel on to the real response, so reading stops there too.
        cancel: () => reader.cancel(),
      });
      return new Response(body, { status: res.status });
    });
    await expect(getFile(m)).rejects.toThrow('файл больше заявленного размера');
    expect(await fileCached(m)).toBe(false);
    // Less than 1 MiB of the 2 MiB blob was read, so the transfer stopped midway and was not
    // measured after the fact.
    if (stream) expect(pulled).toBeLessThan(MIB);
    // A claim that covers the blob downloads as before.
    vi.unstubAllGlobals();
    const fair = await received(plain, { size: plain.length });
    expect((await getFile(fair)).size).toBe(plain.length);
  });

  it('estimates the speed from the platform downlink and its own measurements', async () => {
    vi.stubGlobal('navigator', { connection: { downlink: 10 } });
    // The module reads the stored speed once, while loading. Each case therefore has to stub
    // localStorage, reset the module registry and import again, in that order.
    const fresh = async (stored: string | null) => {
      vi.stubGlobal('localStorage', { getItem: () => stored, setItem: () => undefined });
      vi.resetModules();
      return import('./files');
    };
    // 10 Mbit/s times 125000 is 1250000 bytes per second.
    expect((await fresh(null)).netSpeed()).toBe(1250000);
    // The own measurement counts twice: (2 × 2000000 + 1250000) / 3 = 1750000.
    expect((await fresh('2000000')).netSpeed()).toBe(1750000);
    vi.stubGlobal('navigator', {});
    // With just one of the two sources known, that one is used unweighted.
    expect((await fresh('2000000')).netSpeed()).toBe(2000000);
    expect((await fresh(null)).netSpeed()).toBe(0);
  });
});

describe('light copies', () => {
  // The video type is not in IMAGE_TYPES, so this goes out as kind "file" with the video flag set.
  // Once it resolves, the stored file has the blob id that attachLite requires.
  async function sentVideo(chat: ChatRecord): Promise<MessageRecord> {
    return sendFile(chat.id, new Blob([bytes(2000)], { type: 'video/mp4' }), { name: 'v.mp4', video: true, dur: 4 });
  }

  it('uploads the copy, stores it on the file and sends it to the chat', async () => {
    const { b, chat } = await directWith();
    const m = await sentVideo(chat);
    await payloads(b, 'msg');
    // Left without a type on purpose of the default: attachLite then records video/webm.
    const copy = new Blob([bytes(500, 3)]);
    await attachLite(m.mid, copy, { w: 480, h: 270 });
    const [p] = await payloads(b, 'lite');
    const lite = (await db.get<MessageRecord>('messages', m.mid))!.file!.lite!;
    expect(lite).toMatchObject({ size: 500, mime: 'video/webm', w: 480, h: 270 });
    expect(p).toEqual({ t: 'lite', mid: m.mid, lite, to: b.userId });
    expect(await decryptFile(await rawBlob(lite.id), lite.key, lite.iv)).toEqual(bytes(500, 3));
    // The copy is cached under its own blob id, separate from the full video's entry.
    expect(await fileCached({ mid: m.mid, file: lite })).toBe(true);
  });

  it.each([
    ['another author\'s message', { mine: false }, false],
    ['a message that already has a copy', { lite: true }, false],
    ['a deleted message', { deleted: true }, false],
    ['a message of a left chat', {}, true],
  ])('does nothing for %s', async (_, change, leave) => {
    const chat = await openDirect(me()!);
    const m = (await db.get<MessageRecord>('messages', (await sentVideo(chat)).mid))!;
    const { lite, ...rest } = change as { lite?: boolean; mine?: boolean; deleted?: boolean };
    // attachLite judges the stored record, not one passed in, so the change has to be written to
    // the database.
    await db.put('messages', { ...m, ...rest, file: lite ? { ...m.file, lite: { id: 'old' } } : m.file });
    if (leave) await saveChat({ ...chat, left: true });
    // Watching starts after the video was sent, so its own upload is not counted.
    const w = watchFetch();
    try {
      await attachLite(m.mid, new Blob([bytes(10)]), { w: 1, h: 1 });
      // The checks come before encryption and upload, so a refused copy costs no blob request.
      expect(w.requests.filter((r) => r.path.startsWith('/api/blobs'))).toEqual([]);
    } finally {
      w.stop();
    }
    expect((await db.get<MessageRecord>('messages', m.mid))!.file!.lite?.id).toBe(lite ? 'old' : undefined);
  });

  it('leaves the copy unused when the message is deleted during the upload', async () => {
    const chat = await openDirect(me()!);
    const m = await sentVideo(chat);
    const w = watchFetch();
    try {
      // The pattern ends right after "blobs", so it matches the upload path but not a download,
      // which has an id behind it.
      const held = w.hold(/^\/api\/blobs$/);
      const attaching = attachLite(m.mid, new Blob([bytes(10)]), { w: 1, h: 1 });
      // Once the upload request has arrived, attachLite's first checks have passed, so the
      // deletion falls between them and the second read of the record.
      await held.arrived();
      await db.del('messages', m.mid);
      held.release();
      await attaching;
    } finally {
      w.stop();
    }
    // The update after the upload finds no record and must not bring the message back; attachLite
    // then returns before caching the copy or queueing the payload.
    expect(await db.get('messages', m.mid)).toBeUndefined();
  });
});
