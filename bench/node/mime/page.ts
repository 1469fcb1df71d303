// The page side of the mail codec benchmark: parseMessage against postal-mime on the same
// messages in the same page, the first 2,000 of the SpamAssassin corpus and one 25 MiB message
// with a base64 attachment, read with and without the attachment's bytes.
import PostalMime from 'postal-mime';
import { buildMessage, parseMessage } from '../../../mail/mime';

interface Figure { name: string; value: number; baseline?: number; unit: string; goal?: string }

const CORPUS = 2000;
const ROUNDS = 7;
const BIG = 25 * 1048576;
const GOAL = 'no slower than postal-mime (ratio at most 1.0)';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
  const messages = index.slice(0, CORPUS).map((e) => bin.slice(e.offset, e.offset + e.length));
  const figures: Figure[] = [];
  const corpus = await compare(
    () => { for (const m of messages) parseMessage(m, { withData: true }); },
    async () => { for (const m of messages) await PostalMime.parse(m); },
  );
  figures.push({ name: `parse ${CORPUS} corpus messages`, ...corpus, unit: 'ms', goal: GOAL });
  const big = bigMessage();
  for (const withData of [true, false]) {
    const r = await compare(() => parseMessage(big, { withData }), () => PostalMime.parse(big));
    figures.push({ name: `parse a ${(big.length / 1048576).toFixed(0)} MiB message, attachment ${withData ? 'with' : 'without'} data`, ...r, unit: 'ms', goal: GOAL });
  }
  return figures;
}

(window as unknown as { __mimeBench: typeof run }).__mimeBench = run;
