// The mail codec off the page: a raw mail of many megabytes is decoded and parsed here, so that
// no sync step holds the page up. Only mail/parsejob.ts starts it. What needs a document (an
// HTML text's character references) is handed back: a worker has no parser for it.
import { answer, type ParseReply, type ParseRequest } from './mimework';

const scope = self as unknown as { onmessage: ((e: MessageEvent<ParseRequest>) => void) | null; postMessage(m: ParseReply, transfer: Transferable[]): void };

scope.onmessage = (e) => {
  const req = e.data;
  try {
    const { reply, transfer } = answer(req);
    scope.postMessage(reply, transfer);
  } catch (err) {
    scope.postMessage({ id: req.id, error: err instanceof Error ? err.message : String(err) }, []);
  }
};
