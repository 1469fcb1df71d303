/*
 * Exercises a running shell's device storage over HTTP: folder listing, paged media index, file
 * bytes, thumbnails, access and path checks. Requests go through `call`, which reads the shared
 * `shell` that the hooks start before a test and close after it. Expected answers are computed
 * from STORAGE_FIXTURE, so a change to the seeds moves both sides together, apart from the names
 * and counts written out here. Tests that need another state post it to `/test/storage` first and
 * then ask the ordinary routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startShell, type RunningShell } from './shell';
import { STORAGE_FIXTURE, type MediaEntry } from './storage';

interface Reply { status: number; type: string; headers: Headers; bytes: Buffer; data: any }

/**
 * Assigned in beforeEach, while `call` reads its url at request time, so the helpers work only
 * inside a running test, not while the suites are being declared.
 */
let shell: RunningShell;

/**
 * The default header applies only when the argument is left out: passing `{}` sends none, which is
 * how the header test gets its 403.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = { 'X-Pramula': '1' }): Promise<Reply> {
  // The content type goes out only with a body. The test is against undefined, so an empty object
  // is still sent as JSON.
  const init: RequestInit = { method, headers: { ...headers, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) } };
  if (body !== undefined) init.body = JSON.stringify(body);
  const res = await fetch(shell.url + path, init);
  // A response body can be consumed once, so the raw bytes are kept and the JSON is parsed from
  // the same buffer.
  const bytes = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get('content-type') || '';
  return { status: res.status, type, headers: res.headers, bytes, data: type.startsWith('application/json') ? JSON.parse(bytes.toString('utf8')) : null };
}

const get = (path: string) => call('GET', path);
const control = (body: unknown) => call('POST', '/test/storage', body);
const q = encodeURIComponent;
/**
 * The first four bytes of the PNG signature. They also serve as the whole content of an added
 * picture, since the shell types files by extension and not by content.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
/**
 * Written out here instead of imported, so rewording the message in storage.ts fails these tests.
 */
const NO_ACCESS = 'Нет доступа к файлам устройства.';
const BAD_PATH = 'Недопустимый путь.';

/** The index of a kind as the shell must give it: newest first, ties by path. */
function expected(kind: string): MediaEntry[] {
  // Restates the shell's kind rule separately; a type outside image, video and audio, such as
  // application/octet-stream, falls to documents.
  const of = (type: string) => (type.startsWith('image/') ? 'photo' : type.startsWith('video/') ? 'video' : type.startsWith('audio/') ? 'audio' : 'documents');
  // The filter makes a new array, so the sort below leaves the shared fixture in its own order.
  return STORAGE_FIXTURE.files
    .filter((f) => kind === 'all' || of(f.type) === kind)
    .map((f) => ({ path: f.path, name: f.path.split('/').pop()!, size: f.size, type: f.type, modified: f.modified }))
    .sort((a, b) => b.modified - a.modified || (a.path < b.path ? -1 : 1));
}

/** Every page of a kind, following the cursor of each page's last row. */
async function allPages(kind: string, between?: (page: number) => Promise<void>): Promise<{ rows: MediaEntry[]; pages: number }> {
  const rows: MediaEntry[] = [];
  let pages = 0;
  for (;;) {
    const last = rows[rows.length - 1];
    // Time and path travel together because times repeat: with the time alone, the shell could not
    // tell which rows of a tie were already given. The first page has no last row and sends no
    // cursor.
    const cursor = last ? `&before=${q(String(last.modified))}&after=${q(last.path)}` : '';
    const r = await get(`/local/storage/dcim?kind=${kind}${cursor}`);
    expect(r.status).toBe(200);
    rows.push(...r.data.rows);
    pages++;
    // The shell's `more` flag alone ends the loop, so a full last page causes no extra empty
    // request.
    if (!r.data.more) return { rows, pages };
    // Awaited before the next request, with the number of pages read so far; it does not run after
    // the last page.
    await between?.(pages);
  }
}

beforeEach(async () => {
  shell = await startShell({ platform: 'android', staticDir: '/nonexistent' });
});

afterEach(async () => {
  await shell.close();
});

describe('storage listing', () => {
  it('lists the root and subfolders, leaving out links that lead out of the tree', async () => {
    const root = await get('/local/storage/list?path=');
    expect(root.status).toBe(200);
    // Both sides are sorted because the listing keeps the directory's own order. The `Escape` link
    // sits in the root too, and this equality fails if it shows up.
    expect(root.data.rows.map((r: any) => r.name).sort()).toEqual([...STORAGE_FIXTURE.folders].sort());
    expect(root.data.rows.every((r: any) => r.dir)).toBe(true);

    const docs = await get('/local/storage/list?path=Documents');
    const byName = new Map<string, any>(docs.data.rows.map((r: any) => [r.name, r]));
    // Rows carry bare names, hence the cut folder prefix. The `secret.txt` link in this folder
    // must be missing from the list.
    expect([...byName.keys()].sort()).toEqual(['manual.pdf', 'notes.txt', 'Архив', 'Отчёт за 2026 год.pdf', STORAGE_FIXTURE.longName.slice('Documents/'.length)].sort());
    expect(byName.get('Архив')).toMatchObject({ dir: true });
    const report = STORAGE_FIXTURE.files.find((f) => f.path === STORAGE_FIXTURE.cyrillic)!;
    expect(byName.get('Отчёт за 2026 год.pdf')).toEqual({ name: 'Отчёт за 2026 год.pdf', dir: false, size: report.size, media: false });

    const nested = await get('/local/storage/list?path=' + q('Documents/Архив'));
    expect(nested.data.rows).toEqual([{ name: 'старый договор.txt', dir: false, size: expect.any(Number), media: false }]);

    // media: pictures, the video and the WAV have a thumbnail; the flagged MP3 has none.
    const media = async (folder: string) => Object.fromEntries((await get('/local/storage/list?path=' + q(folder))).data.rows.map((r: any) => [r.name, r.media]));
    expect(await media('DCIM/Camera')).toEqual({ 'IMG_0001.png': true, 'IMG_0002.png': true, 'IMG_0003.png': true, 'IMG_0004.png': true, 'VID_0001.mp4': true });
    expect(await media('Music')).toEqual({ 'tone-440.wav': true, 'song.mp3': false });
  });

  // A file resolves but is not a directory, a missing name does not resolve at all; both must end
  // in the same answer.
  it.each([
    ['a file', STORAGE_FIXTURE.txt],
    ['a missing folder', 'Nowhere'],
  ])('answers 404 for %s', async (_, path) => {
    expect(await get('/local/storage/list?path=' + q(path))).toMatchObject({ status: 404, data: { error: 'Папка не найдена.' } });
  });
});

describe('media index', () => {
  it.each(['all', 'photo', 'video', 'audio', 'documents'])('gives the first page of %s newest first', async (kind) => {
    const r = await get('/local/storage/dcim?kind=' + kind);
    expect(r.status).toBe(200);
    const want = expected(kind);
    expect(want.length).toBeGreaterThan(0);
    // With the default page of 30, `photo` has 4 + 45 = 49 files, so 30 rows and more = true;
    // `audio` has 2, so both rows and more = false.
    expect(r.data).toEqual({ rows: want.slice(0, 30), more: want.length > 30 });
  });

  it('refuses an unknown kind and a cursor that is not a number', async () => {
    expect((await get('/local/storage/dcim?kind=pictures')).status).toBe(400);
    // A missing kind reads as null, which is not in the set of kinds, so it is refused instead of
    // meaning `all`.
    expect((await get('/local/storage/dcim')).status).toBe(400);
    expect((await get('/local/storage/dcim?kind=all&before=abc&after=x')).status).toBe(400);
  });

  it('pages of five cover every row exactly once, in order, with files added between pages', async () => {
    expect((await control({ pageSize: 5 })).status).toBe(200);
    const want = expected('all');
    // One minute older than the last fixture row, so the file added with this time must sort to
    // the very end.
    const oldest = want[want.length - 1].modified - 60_000;
    const { rows, pages } = await allPages('all', async (page) => {
      if (page !== 2) return;
      // A newer file lies before the cursor and stays out; an older one comes at the end.
      await control({ files: [{ path: 'DCIM/Camera/new.png', base64: PNG.toString('base64'), mtime: want[0].modified + 60_000 }] });
      await control({ files: [{ path: 'Documents/old.txt', text: 'старое', mtime: oldest }] });
    });
    // 57 fixture files plus the one old file make 58 rows: eleven pages of five and a last one of
    // three, 12 in all.
    expect(pages).toBe(Math.ceil((want.length + 1) / 5));
    expect(rows.map((r) => r.path)).toEqual([...want.map((r) => r.path), 'Documents/old.txt']);
    // The page sizes met ties of modification time inside a page boundary too.
    expect(new Set(rows.map((r) => r.modified)).size).toBeLessThan(rows.length);
  });

  it('decodes a percent-encoded cursor and records the raw query', async () => {
    const want = expected('photo');
    // The fifth to seventh photos are pic_01 to pic_03, so index 7 is pic_04, which shares its
    // time with pic_05 and pic_06. Those two must follow, which only the path half of the cursor
    // can decide.
    const at = want[7];
    // Escapes each digit, for example 1 becomes %31, so the shell must decode the value before
    // reading it as a number.
    const before = [...String(at.modified)].map((c) => '%' + c.charCodeAt(0).toString(16)).join('');
    const query = `kind=photo&before=${before}&after=${q(at.path)}`;
    const r = await get('/local/storage/dcim?' + query);
    expect(r.data.rows).toEqual(want.slice(8, 38));
    const recorded = (await get('/test/recorded')).data['storage/dcim'];
    // The fields are recorded decoded, while `query` keeps the text exactly as sent, escapes
    // included.
    expect(recorded.at(-1)).toEqual({ kind: 'photo', before: String(at.modified), after: at.path, query });
  });
});

describe('files and thumbnails', () => {
  // The long name ends in .md, which has no entry in the type table, so it gets the fallback type.
  it.each([
    [STORAGE_FIXTURE.camera[0], 'image/png'],
    [STORAGE_FIXTURE.video, 'video/mp4'],
    [STORAGE_FIXTURE.wav, 'audio/wav'],
    [STORAGE_FIXTURE.cyrillic, 'application/pdf'],
    [STORAGE_FIXTURE.txt, 'text/plain'],
    [STORAGE_FIXTURE.longName, 'application/octet-stream'],
  ])('serves %s as %s', async (path, type) => {
    const r = await get('/local/storage/file?path=' + q(path));
    expect(r.status).toBe(200);
    expect(r.type).toBe(type);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // The header is checked against the fixture's size, then the received body against the header,
    // so a cut or padded stream fails too.
    expect(Number(r.headers.get('content-length'))).toBe(STORAGE_FIXTURE.files.find((f) => f.path === path)!.size);
    expect(r.bytes.length).toBe(Number(r.headers.get('content-length')));
  });

  it('gives real media: PNG pictures and a PCM WAV', async () => {
    expect((await get('/local/storage/file?path=' + q(STORAGE_FIXTURE.camera[1]))).bytes.subarray(0, 4)).toEqual(PNG);
    const wav = (await get('/local/storage/file?path=' + q(STORAGE_FIXTURE.wav))).bytes;
    // Offset 0 holds the container mark, 8 the form, and 20 the format tag, where 1 means PCM.
    expect([wav.toString('latin1', 0, 4), wav.toString('latin1', 8, 12), wav.readUInt16LE(20)]).toEqual(['RIFF', 'WAVE', 1]);
    // Data size over byte rate: 8000 samples of 2 bytes give 16000, divided by 16000 bytes a
    // second.
    expect(wav.readUInt32LE(40) / wav.readUInt32LE(28)).toBe(1); // one second of sound
  });

  it('answers thumbnails for media and 404 otherwise', async () => {
    const thumb = (path: string) => get('/local/storage/thumb?path=' + q(path));
    const picture = await thumb(STORAGE_FIXTURE.camera[2]);
    expect(picture.type).toBe('image/png');
    expect(picture.bytes).toEqual((await get('/local/storage/file?path=' + q(STORAGE_FIXTURE.camera[2]))).bytes);
    // Neither type can act as its own picture, so the answer is the generated one for the kind,
    // typed image/png whatever the file is.
    for (const path of [STORAGE_FIXTURE.video, STORAGE_FIXTURE.wav]) {
      const r = await thumb(path);
      expect([r.status, r.type, r.bytes.subarray(0, 4)]).toEqual([200, 'image/png', PNG]);
    }
    // Three separate reasons for the same status: an audio file flagged as having no picture, a
    // document, and a path that does not exist.
    for (const path of [STORAGE_FIXTURE.noThumbAudio, STORAGE_FIXTURE.pdf, 'Music/missing.wav']) expect((await thumb(path)).status).toBe(404);
    expect((await get('/local/storage/file?path=Music/missing.wav')).status).toBe(404);
  });
});

describe('access', () => {
  it('answers 403 everywhere while denied, and an ask grants access only when the user would', async () => {
    await control({ denied: true });
    const asks = ['/local/storage/dcim?kind=all', '/local/storage/list?path=', '/local/storage/list?path=DCIM', '/local/storage/file?path=' + q(STORAGE_FIXTURE.txt), '/local/storage/thumb?path=' + q(STORAGE_FIXTURE.camera[0])];
    for (const path of asks) expect(await get(path)).toMatchObject({ status: 403, data: { error: NO_ACCESS } });

    expect(await call('POST', '/local/storage/access', {})).toMatchObject({ status: 200, data: {} });
    // The ask itself answered 200, yet access stays denied because `grantOnAsk` is still false.
    expect((await get(asks[0])).status).toBe(403);

    await control({ grantOnAsk: true });
    // Setting the flag grants nothing by itself; only the next ask lifts the denial.
    expect((await get(asks[0])).status).toBe(403);
    await call('POST', '/local/storage/access', {});
    for (const path of asks) expect((await get(path)).status).toBe(200);
    // Both asks are recorded, including the one that changed nothing.
    expect((await get('/test/recorded')).data['storage/access']).toEqual([{}, {}]);
  });

  it('needs the X-Pramula header', async () => {
    expect((await call('GET', '/local/storage/list?path=', undefined, {})).status).toBe(403);
  });

  it('rebuilds a fresh tree on reset', async () => {
    await control({ pageSize: 2, denied: true, files: [{ path: 'Documents/extra.txt', text: 'x' }] });
    await call('POST', '/test/reset', {});
    expect((await get('/test/storage')).data).toEqual({ denied: false, grantOnAsk: false, pageSize: 30 });
    // A 404 here also depends on the reset clearing `denied`, because the access check comes first
    // and would answer 403.
    expect((await get('/local/storage/file?path=Documents/extra.txt')).status).toBe(404);
  });
});

describe('path safety', () => {
  // Raw query values, as they arrive: "%2e%2e" decodes to "..".
  const refused: [string, string][] = [
    ['a parent folder', q('../x')],
    ['an absolute path', q('/etc/passwd')],
    ['a climb through a folder', q('a/../../x')],
    ['an encoded parent folder', '%2e%2e/x'],
    ['a backslash', q('a\\b')],
    ['an empty segment', q('a//b')],
    ['a NUL', 'Documents%00/notes.txt'],
    ['a link to a file outside', q(STORAGE_FIXTURE.outsideLinks[0])],
    ['a link to a folder outside', q(STORAGE_FIXTURE.outsideLinks[1])],
    ['a file through a link outside', q(STORAGE_FIXTURE.outsideLinks[1] + '/secret.txt')],
  ];

  it.each(refused)('refuses %s everywhere without reading outside', async (_, raw) => {
    for (const op of ['list', 'file', 'thumb']) {
      // The raw value is inserted as it is. Encoding it again would turn %2e%2e into a literal
      // name, which is merely missing and gives 404 instead of 400.
      const r = await get(`/local/storage/${op}?path=${raw}`);
      // The link cases get 400 because their targets exist: the path is resolved first, and a
      // failure there answers 404. The route name is in the tuple so that a mismatch shows which
      // route gave it.
      expect([op, r.status, r.data]).toEqual([op, 400, { error: BAD_PATH }]);
    }
  });

  it('never indexes links out of the tree and never writes through them', async () => {
    const paths = (await allPages('all')).rows.map((r) => r.path);
    expect(paths.some((p) => p.startsWith('Escape') || p === STORAGE_FIXTURE.outsideLinks[0])).toBe(false);
    // Refused at different points: the first at its leading folder, the second at its last
    // segment, which is itself a link, and the third by the segment check before the disk is
    // touched.
    for (const path of ['Escape/new.txt', STORAGE_FIXTURE.outsideLinks[0], '../x.txt']) {
      expect((await control({ files: [{ path, text: 'x' }] })).status).toBe(400);
    }
  });
});
