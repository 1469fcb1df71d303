// Encrypted file blobs: opaque bytes under random ids, as files in the data folder
// or, for an in-memory server, inside the database rows.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, readFileSync, rmSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson } from './http';
import type { Store } from './store';

/**
 * Allows no dot or slash, so an id joined to the folder path cannot point outside it or at a .part
 * file. Uploads make 24-character ids from 18 bytes.
 */
const BLOB_ID = /^[A-Za-z0-9_-]{16,64}$/;
const GCM_TAG = 16;
const TRICKLE_MS = 100;

export class Blobs {
  private dir?: string;
  /** Download speed in bytes per second set by a test (a slow connection); 0 sends at once. */
  rate = 0;

  /**
   * Whether `dir` is set decides the storage mode for every method: files when it is, database
   * rows when it is not.
   */
  constructor(private store: Store, dataDir?: string) {
    if (dataDir) {
      this.dir = join(dataDir, 'blobs');
      mkdirSync(this.dir, { recursive: true });
    }
  }

  async upload(req: IncomingMessage, res: ServerResponse, maxFile: number): Promise<void> {
    // The limit applies to the plain file, so the 16-byte GCM tag is allowed on top.
    const data = await readBody(req, maxFile + GCM_TAG, `Файл больше ${Math.round(maxFile / 1048576)} МБ.`);
    const id = randomBytes(18).toString('base64url');
    if (this.dir) {
      const tmp = join(this.dir, id + '.part');
      // Written under a temporary name, renamed, and only then recorded, so an id found in the
      // store never leads to a half-written file.
      writeFileSync(tmp, data);
      renameSync(tmp, join(this.dir, id));
      this.store.insertBlob(id, data.length, null);
    } else {
      this.store.insertBlob(id, data.length, data);
    }
    sendJson(res, 200, { id });
  }

  download(res: ServerResponse, id: string): void {
    // The database row decides whether a blob exists, in both modes, and supplies the
    // Content-Length.
    const size = BLOB_ID.test(id) ? this.store.blobSize(id) : undefined;
    if (size === undefined) throw new HttpError(404, 'Файл не найден или уже удалён с сервера.');
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, no-cache',
    });
    if (this.rate > 0) {
      this.trickle(res, this.dir ? readFileSync(join(this.dir, id)) : Buffer.from(this.store.blobData(id) ?? []));
      return;
    }
    if (!this.dir) {
      res.end(this.store.blobData(id));
      return;
    }
    const stream = createReadStream(join(this.dir, id));
    // The 200 header is already out by now, so cutting the connection is the only way left to
    // signal a failed read.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private trickle(res: ServerResponse, data: Buffer): void {
    // Bytes per tick: a rate of 50000 gives 5000 every 100 ms. At least 1, or `at` would never
    // advance.
    const step = Math.max(1, Math.round((this.rate * TRICKLE_MS) / 1000));
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      res.write(data.subarray(at, at + step));
      at += step;
      if (at >= data.length) {
        clearInterval(timer);
        res.end();
      }
    }, TRICKLE_MS);
    // Stops the timer when the client leaves before the end.
    res.on('close', () => clearInterval(timer));
  }

  /** Forgets the bytes of blobs whose records were swept. */
  remove(ids: string[]): void {
    // Without a folder the bytes live in the rows and went with them.
    if (!this.dir) return;
    for (const id of ids) rmSync(join(this.dir, id), { force: true });
  }

  removeAll(): void {
    if (!this.dir) return;
    rmSync(this.dir, { recursive: true, force: true });
    // Recreated at once, because upload expects the folder to exist.
    mkdirSync(this.dir, { recursive: true });
  }
}
