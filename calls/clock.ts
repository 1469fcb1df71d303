// The server's clock, by which the call engine judges an offer's age: the envelopes carry the
// server's time, and a device clock may run minutes off it. Read from the Date header of a server
// reply when an offer looks stale; until then the device clock stands in.
import { apiUrl } from '../core/api';

// The header counts whole seconds: the middle of that second is the best guess.
const HALF_SECOND = 500;

// Server time minus device time, in ms.
let offset = 0;

export function serverNow(): number {
  return Date.now() + offset;
}

/** Reads the server's clock again; a reply without a usable time keeps what was known. */
export async function readServerClock(): Promise<void> {
  const sent = Date.now();
  try {
    const res = await fetch(apiUrl('info'), { headers: { 'X-Pramula': '1' }, cache: 'no-store' });
    const date = Date.parse(res.headers.get('Date') ?? '');
    void res.body?.cancel().catch(() => undefined);
    if (Number.isFinite(date)) offset = date + HALF_SECOND - (sent + Date.now()) / 2;
  } catch {}
}
