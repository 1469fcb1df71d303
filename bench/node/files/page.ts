// The page side of the file benchmark: the engine sends a 50 MiB file to the saved-messages chat
// and fetches it back (encrypt, upload, download, decrypt and the store writes the engine does),
// against bare AES-GCM of the same bytes and the same two HTTP transfers.
import * as core from '../../../core/core';
import * as db from '../../../core/db';
import { setPage } from '../../../core/api';

import type { Figure } from '../../kit';

const SIZE = 50 * 1048576;
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, i + 65536));
  return out;
}

async function program(chatId: string, file: File): Promise<number> {
  const t0 = performance.now();
  const m = await core.sendFile(chatId, file);
  const sent = performance.now() - t0;
  // The sender keeps its plain copy; without it the fetch below downloads as a receiver does.
  await db.del('files', m.file!.id!);
  const t1 = performance.now();
  const back = await core.getFile(m);
  const received = performance.now() - t1;
  if (back.size !== SIZE) throw new Error('received ' + back.size + ' bytes');
  return sent + received;
}

async function bare(data: Uint8Array<ArrayBuffer>, token: string): Promise<number> {
  const headers = { 'X-Pramula': '1', Authorization: 'Bearer ' + token };
  const t0 = performance.now();
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data);
  // Sent as a Blob: Chromium streams an ArrayBuffer body many times slower.
  const up = await fetch('/api/blobs', { method: 'POST', headers, body: new Blob([sealed]) });
  const { id } = await up.json();
  const down = await fetch('/api/blobs/' + id, { headers });
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, await down.arrayBuffer());
  const ms = performance.now() - t0;
  if (plain.byteLength !== SIZE) throw new Error('received ' + plain.byteLength + ' bytes');
  return ms;
}

async function run(): Promise<Figure[]> {
  setPage(location.origin + '/chat/');
  await core.init();
  await core.register({ username: 'bench' + Date.now().toString(36), password: 'bench-password-1', display: 'Замер' });
  const chat = await core.openSaved();
  const data = randomBytes(SIZE);
  const file = new File([data], 'big.bin', { type: 'application/octet-stream' });
  const token = core.state.session!.token;
  // One of each first, so that neither pays for warming up.
  await program(chat.id, file);
  await bare(data, token);
  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await program(chat.id, file));
    base.push(await bare(data, token));
  }
  return [{
    name: '50 MiB file sent and received (encrypt, upload, download, decrypt)',
    value: median(ours), baseline: median(base), unit: 'ms', goal: 'at most 1.5x bare AES-GCM and HTTP', max: 1.5,
  }];
}

(window as unknown as { __filesBench: typeof run }).__filesBench = run;
