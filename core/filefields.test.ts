/*
 * Sends oversized and mistyped file entries from a test peer through the receiving pipeline and
 * compares the stored messages with the limits in filefields. `hostile` builds the input and `CUT`
 * is the same entry after cleaning, so a changed rule or limit must be followed in both. The light
 * copies refer to message 3 and are therefore sent after it and a `drained` wait.
 */
import { describe, it, expect } from 'vitest';
import { usePipeline, peer, syncReady, sendToEngine, drained } from '../testkit/pipeline';
import { me } from './state';
import * as db from './db';
import type { MessageRecord } from './compose';
import { FILE_NAME_MAX, MIME_MAX, THUMB_MAX } from './filefields';

const fx = usePipeline();
const mid = (n: number) => String(n).padStart(32, '0');
const stored = async (n: number) => (await db.get('messages', mid(n))) as MessageRecord | undefined;

/**
 * 44 characters here and 16 in `IV`, both within KEY_MAX (64), so these fields pass unchanged.
 */
const KEY = 'A'.repeat(43) + '=';
const IV = 'B'.repeat(16);

/** A file entry whose every field a hostile peer blew up or bent out of shape. */
const hostile = (id: string, nameLength: number) => ({
  id, key: KEY, iv: IV,
  name: 'отчёт\u202Efdp.exe'.repeat(nameLength / 12),
  mime: 'video/' + 'x'.repeat(10000),
  size: 'много',
  dur: -3,
  round: 'yes',
  video: true,
  wave: [99, -5, 'x', 7.6, ...Array.from({ length: 300 }, () => 1)],
  thumb: 'data:image/jpeg;base64,' + 'A'.repeat(THUMB_MAX),
  w: 1e12,
  h: 720,
  evil: { nested: 'x'.repeat(100000) },
  lite: { id: 'lite1', key: KEY, iv: 'C'.repeat(5000), size: 5 },
});

/**
 * Fields absent here were dropped: `size` is no number, `dur` is negative, `round` is not exactly
 * true, `thumb` exceeds its limit by its prefix, and the long `iv` rejects the whole `lite`. In
 * `wave`, 99 becomes 31, -5 and 'x' become 0, 7.6 rounds to 8, and 60 ones fill it to 64.
 */
const CUT = {
  id: 'blob1', key: KEY, iv: IV,
  name: 'отчёт\u202Efdp.exe'.repeat(FILE_NAME_MAX).slice(0, FILE_NAME_MAX),
  mime: ('video/' + 'x'.repeat(10000)).slice(0, MIME_MAX),
  video: true,
  wave: [31, 0, 0, 8, ...Array.from({ length: 60 }, () => 1)],
  w: 100000,
  h: 720,
};

describe('received file entries', () => {
  it('keep only known fields, each cut to its limit, in a file, an album and a light copy', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    await sendToEngine(b, { t: 'msg', mid: mid(1), ts: 1, kind: 'file', text: '', file: hostile('blob1', 3000000), to: me() });
    await sendToEngine(b, { t: 'msg', mid: mid(2), ts: 1, kind: 'album', text: '', files: [hostile('blob1', 12000), hostile('blob1', 12000)], to: me() });
    await sendToEngine(b, { t: 'msg', mid: mid(3), ts: 1, kind: 'file', text: '', file: { id: 'vid', key: KEY, iv: IV, name: 'v.webm', dur: 9007199254740 }, to: me() });
    await drained(fx.server);
    await sendToEngine(b, { t: 'lite', mid: mid(3), to: me(), lite: { id: 'lite2', key: KEY, iv: IV, size: '2048', w: 'x', h: 1e9, mime: 'text/html' } });
    await sendToEngine(b, { t: 'lite', mid: mid(3), to: me(), lite: { id: 'lite3', key: 'K'.repeat(5000), iv: IV } });
    await drained(fx.server);

    expect((await stored(1))?.file).toEqual(CUT);
    expect((await stored(2))?.files).toEqual([CUT, CUT]);
    // An absurd length is drawn as a day, not as "2501999792983:36:32".
    expect((await stored(3))?.file?.dur).toBe(86400);
    // The text '2048' converts to a number, 'x' falls to 0, 1e9 is capped, and an unlisted type
    // becomes video/webm. The later lite3 has a 5000-character key, so it is rejected and lite2
    // stays.
    expect((await stored(3))?.file?.lite).toEqual({ id: 'lite2', key: KEY, iv: IV, size: 2048, w: 0, h: 100000, mime: 'video/webm' });
  });
});
