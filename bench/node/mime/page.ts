// The page side of the mail codec benchmark: parseMessage against postal-mime on the same
// messages in the same page: the whole SpamAssassin corpus, its HTML and its multipart mail
// apart, and one 25 MiB message with a base64 attachment, read with and without the
// attachment's bytes. postal-mime gathers each part's bytes in a Blob and reads them back; the
// floor has it join them in memory instead, so that only the parsing is compared.
import PostalMime from 'postal-mime';
import { buildMessage, parseMessage } from '../../../mail/mime';
import { median, type Figure } from '../../kit';

const ROUNDS = 7;
const BIG = 25 * 1048576;
const GOAL = 'no slower than postal-mime (ratio at most 1.0)';
const HEAD_BYTES = 65536;

/** A Blob stand-in that keeps its parts in memory and joins them on reading. */
class JoinedParts {
  constructor(private readonly parts: ArrayLike<unknown>, readonly options?: BlobPropertyBag) {}

  async arrayBuffer(): Promise<ArrayBuffer> {
    const chunks = Array.from(this.parts, (p) => (typeof p === 'string' ? new TextEncoder().encode(p)
      : p instanceof ArrayBuffer ? new Uint8Array(p) : new Uint8Array((p as ArrayBufferView).buffer, (p as ArrayBufferView).byteOffset, (p as ArrayBufferView).byteLength)));
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out.buffer;
  }
}

/** postal-mime with its parts joined in memory. */
async function postalJoined(m: Uint8Array): Promise<void> {
  const blob = globalThis.Blob;
  globalThis.Blob = JoinedParts as unknown as typeof Blob;
  try {
    await PostalMime.parse(m);
  } finally {
    globalThis.Blob = blob;
  }
}

function headerOf(m: Uint8Array): string {
  return new TextDecoder('latin1').decode(m.subarray(0, HEAD_BYTES));
}

async function timed(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Median times of both, their rounds interleaved so that neither gets a warmer machine. */
async function compare(ours: () => unknown, theirs: () => unknown): Promise<{ value: number; baseline: number }> {
  await ours();
  await theirs();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await timed(ours));
    b.push(await timed(theirs));
  }
  return { value: median(a), baseline: median(b) };
}

/** A message of BIG bytes: a short text and one base64 attachment of random bytes. */
function bigMessage(): Uint8Array {
  const data = new Uint8Array(Math.floor(BIG * 3 / 4 * 76 / 78) - 4096);
  for (let i = 0; i < data.length; i += 65536) crypto.getRandomValues(data.subarray(i, i + 65536));
  return buildMessage({
    from: { name: 'Отправитель', addr: 'a@example.org' }, to: [{ name: '', addr: 'b@example.org' }],
    subject: 'Большое вложение', text: 'Файл во вложении.', messageId: '<big@bench>',
    attachments: [{ name: 'архив.bin', mime: 'application/octet-stream', data }],
  });
}

async function run(): Promise<Figure[]> {
  const [bin, index] = await Promise.all([
    fetch('corpus.bin').then(async (r) => new Uint8Array(await r.arrayBuffer())),
    fetch('index.json').then((r) => r.json() as Promise<Array<{ offset: number; length: number }>>),
  ]);
  const messages = index.map((e) => bin.slice(e.offset, e.offset + e.length));
  const sets: Array<[string, Uint8Array[], boolean]> = [
    ['the whole corpus', messages, true],
    ['its HTML mail', messages.filter((m) => /^content-type:\s*text\/html/im.test(headerOf(m))), false],
    ['its multipart mail', messages.filter((m) => /^content-type:\s*multipart\//im.test(headerOf(m))), false],
  ];
  const figures: Figure[] = [];
  for (const [label, list, checked] of sets) {
    const r = await compare(
      () => { for (const m of list) parseMessage(m, { withData: true }); },
      async () => { for (const m of list) await postalJoined(m); },
    );
    figures.push({ name: `parse ${label} (${list.length})`, ...r, unit: 'ms', goal: checked ? GOAL : 'reported', ...(checked ? { max: 1 } : {}) });
  }
  const big = bigMessage();
  for (const withData of [true, false]) {
    const r = await compare(() => parseMessage(big, { withData }), () => postalJoined(big));
    figures.push({ name: `parse a ${(big.length / 1048576).toFixed(0)} MiB message, attachment ${withData ? 'with' : 'without'} data`, ...r, unit: 'ms', goal: GOAL, max: 1 });
  }
  return figures;
}

(window as unknown as { __mimeBench: typeof run }).__mimeBench = run;
