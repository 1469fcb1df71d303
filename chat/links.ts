// Addresses that peers send: only absolute http or https ones count, and a video link of the one
// video service becomes its privacy-mode embedding address.

const SHORT_HOST = 'youtu.be';
const MAIN_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com', 'music.youtube.com']);
const EMBED_HOST = 'www.youtube-nocookie.com';
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const START = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s?)?$/;

/** The address parsed when it is an absolute http or https address, else none. */
export function webUrl(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

function startOf(u: URL): string {
  const raw = u.searchParams.get('t') || u.searchParams.get('start') || '';
  const m = raw ? START.exec(raw) : null;
  if (!m) return '';
  const n = (x: string | undefined) => (x ? Number(x) : 0);
  return String(n(m[1]) * 3600 + n(m[2]) * 60 + n(m[3]));
}

function videoId(u: URL): string {
  const host = u.hostname.toLowerCase();
  const segs = u.pathname.slice(1).split('/');
  if (host === SHORT_HOST) return segs.length === 1 ? segs[0] : '';
  if (!MAIN_HOSTS.has(host) && host !== EMBED_HOST) return '';
  if (u.pathname === '/watch') return u.searchParams.get('v') ?? '';
  if (segs.length === 2 && (segs[0] === 'shorts' || segs[0] === 'live' || segs[0] === 'embed')) return segs[1];
  return '';
}

// The parser drops a default port ("https://host:443/"), so an explicit one is found in the text.
function explicitPort(address: string): boolean {
  const authority = /^[a-z][a-z0-9+.-]*:[/\\]{2}([^/\\?#]*)/i.exec(address)?.[1] ?? '';
  return /:\d*$/.test(authority.slice(authority.lastIndexOf('@') + 1).replace(/^\[[^\]]*\]/, ''));
}

/** The privacy-mode embedding address of a video link, or none. */
export function youtubeVideo(address: unknown): string | null {
  const u = webUrl(address);
  if (!u || u.username || u.password || u.port || explicitPort(address as string)) return null;
  const id = videoId(u);
  if (!VIDEO_ID.test(id)) return null;
  const start = startOf(u);
  return `https://${EMBED_HOST}/embed/${id}?playsinline=1&autoplay=1` + (start ? `&start=${start}` : '');
}
