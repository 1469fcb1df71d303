// The requests of the codec's worker and their answers: a raw mail decoded and parsed, its quote
// found, and an HTML text finished once the page read its references. The worker
// (mail/mimeworker.ts) answers them off the page; mail/parsejob.ts asks, and answers them itself
// where no worker runs.
import { unb64 } from '../core/util';
import { finishHtmlText } from './htmltext';
import { finishText, parseMessage, stripQuote, type ParsedMessage } from './mime';

/** `raw`: the mail's bytes, or their base64 as the sync carries them. */
export type ParseAsk = { op: 'parse'; raw: string | Uint8Array; withData: boolean } | { op: 'finish'; text: string };
export type ParseRequest = ParseAsk & { id: number };

export type ParseReply =
  | { id: number; parsed: ParsedMessage; shortLen: number }
  | { id: number; text: string; shortLen: number }
  | { id: number; error: string };

/** The buffers of the decoded files, handed over rather than copied. */
function buffers(parsed: ParsedMessage): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const p of parsed.allAttachments) if (p.data) out.add(p.data.buffer as ArrayBuffer);
  return [...out];
}

/** The answer to a request; `deferMarkup` where there is no document parser. Also the page's, without a worker. */
export function answer(req: ParseRequest, deferMarkup = true): { reply: ParseReply; transfer: ArrayBuffer[] } {
  if (req.op === 'finish') {
    const text = finishText(finishHtmlText(req.text));
    return { reply: { id: req.id, text, shortLen: stripQuote(text).length }, transfer: [] };
  }
  const parsed = parseMessage(typeof req.raw === 'string' ? unb64(req.raw) : req.raw, { withData: req.withData, deferMarkup });
  return { reply: { id: req.id, parsed, shortLen: stripQuote(parsed.text).length }, transfer: buffers(parsed) };
}
