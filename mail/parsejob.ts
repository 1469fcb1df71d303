/// <reference types="vite/client" />
// Raw mail parsed for the sync off the page, in the codec's worker, where one starts; else in
// the page (Node's tests, engines without module workers, a page policy that refuses it). The
// result is the same either way: what the worker cannot read, an HTML text's character
// references, is read here in steps of bounded size, and the worker finishes the text.
import workerUrl from './mimeworker?worker&url';
import { references } from './htmltext';
import type { ParsedMessage } from './mime';
import { answer, type ParseAsk, type ParseReply, type ParseRequest } from './mimework';

/** A parsed raw mail and the length of its text without the quoted earlier mail (`stripQuote`). */
export interface ParsedRaw { parsed: ParsedMessage; shortLen: number }

// The page enforces Trusted Types: this policy makes a script address of the worker's own
// address only, on the page's origin.
const WORKER_POLICY = 'kelvu-worker';
/** Characters of an HTML text whose references are read in one task. */
export const REFERENCE_STEP = 256 * 1024;

type Waiting = { req: ParseRequest; resolve(r: ParseReply): void; reject(e: Error): void };

// undefined: not tried yet; null: none can run here.
let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function scriptUrl(): unknown {
  const url = new URL(workerUrl, location.href);
  const tt = (globalThis as { trustedTypes?: { createPolicy(name: string, rules: object): { createScriptURL(u: string): unknown } } }).trustedTypes;
  if (!tt) return url.href;
  const policy = tt.createPolicy(WORKER_POLICY, {
    createScriptURL: (u: string) => {
      if (new URL(u, location.href).origin !== location.origin) throw new TypeError('worker outside the origin');
      return u;
    },
  });
  return policy.createScriptURL(url.href);
}

function start(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === 'undefined' || typeof location === 'undefined') return null;
  try {
    const w = new Worker(scriptUrl() as string, { type: 'module', name: 'mime' });
    w.onmessage = (e: MessageEvent<ParseReply>) => {
      const job = waiting.get(e.data?.id);
      if (!job) return;
      waiting.delete(e.data.id);
      if ('error' in e.data) job.reject(new Error(e.data.error));
      else job.resolve(e.data);
    };
    // A worker that does not load, or dies, is given up: what it held is done in the page.
    w.onerror = (e) => {
      e.preventDefault();
      w.terminate();
      worker = null;
      const jobs = [...waiting.values()];
      waiting.clear();
      for (const job of jobs) {
        try {
          job.resolve(inPage(job.req));
        } catch (err) {
          job.reject(err instanceof Error ? err : new Error(String(err)));
        }
      }
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

/** The worker's answer, done in the page, where the document parser reads an HTML text whole. */
const inPage = (req: ParseRequest): ParseReply => answer(req, false).reply;

function ask(req: ParseAsk): Promise<ParseReply> {
  const w = start();
  const full = { ...req, id: ++nextId } as ParseRequest;
  if (!w) return Promise.resolve().then(() => inPage(full));
  return new Promise((resolve, reject) => {
    waiting.set(full.id, { req: full, resolve, reject });
    w.postMessage(full);
  });
}

const nextTask = () => new Promise((r) => setTimeout(r, 0));

/**
 * The references of a tagless HTML text read in steps. A cut falls after a blank or right
 * before an "&", where no reference can span it, so each step reads as it would in the whole.
 */
export async function referencesInSteps(markup: string, step = REFERENCE_STEP): Promise<string> {
  const cut = /[\t\n\f ]|(?=&)/g;
  const out: string[] = [];
  for (let at = 0; at < markup.length;) {
    let end = markup.length;
    if (at + step < end) {
      cut.lastIndex = at + step;
      const m = cut.exec(markup);
      if (m) end = m.index + m[0].length;
    }
    out.push(references(markup.slice(at, end)));
    at = end;
    if (at < markup.length) await nextTask();
  }
  return out.join('');
}

/** Parses one raw mail (its bytes, or base64 as the sync carries them), with its files' bytes when `withData`. */
export async function parseRaw(raw: string | Uint8Array, withData: boolean): Promise<ParsedRaw> {
  const reply = await ask({ op: 'parse', raw, withData });
  if (!('parsed' in reply)) throw new Error('bad parse reply');
  const { parsed } = reply;
  if (parsed.markup === undefined) return { parsed, shortLen: reply.shortLen };
  const read = await referencesInSteps(parsed.markup);
  delete parsed.markup;
  const done = await ask({ op: 'finish', text: read });
  if (!('text' in done)) throw new Error('bad parse reply');
  parsed.text = done.text;
  return { parsed, shortLen: done.shortLen };
}
