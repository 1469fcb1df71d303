// The built program under /chat/, the join redirect and the downloads page, all under a strict policy.
import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

// Video cards load thumbnails from the video service and embed its privacy-mode player; the OAuth
// mail transport reaches its two providers' REST hosts. No style comes from markup, and no text
// ever reaches a script sink: the program builds its page with DOM calls.
export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data: https://i.ytimg.com",
  "media-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' https://gmail.googleapis.com https://graph.microsoft.com",
  "worker-src 'self' blob:",
  'frame-src https://www.youtube-nocookie.com',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
  "require-trusted-types-for 'script'",
  // The two policies there are: mail text, without a tag, reaches only a parser that builds an
  // inert document; the mail codec's worker is started only from the page's own origin.
  'trusted-types kelvu-inert kelvu-worker',
].join('; ');

const PAGE_HEADERS = {
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The type a built file is served with; the stand-in shell serves the program with it too. */
export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] || 'application/octet-stream';
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...PAGE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { ...PAGE_HEADERS, Location: location, 'Content-Length': 0 });
  res.end();
}

/** The file under the root that a path below /chat/ names, or none when it leaves the root or is not a file. */
export function resolveStatic(root: string, rel: string): string | undefined {
  let decoded: string;
  try { decoded = decodeURIComponent(rel); } catch { return undefined; }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const file = resolve(base, '.' + sep + (decoded || 'index.html'));
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  try { return statSync(file).isFile() ? file : undefined; } catch { return undefined; }
}

export function serveChat(res: ServerResponse, root: string, pathname: string, head: boolean): void {
  if (pathname === '/chat') return redirect(res, '/chat/');
  const rel = pathname.slice('/chat/'.length);
  const file = resolveStatic(root, rel);
  if (!file) return plain(res, 404, rel ? 'Не найдено.' : 'Программа не собрана: выполните npm run build.');
  const size = statSync(file).size;
  res.writeHead(200, {
    ...PAGE_HEADERS,
    'Content-Type': contentType(file),
    'Content-Length': size,
    'Cache-Control': 'no-cache',
  });
  if (head) { res.end(); return; }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** /join/<token> opens the program with the join dialog. */
export function joinRedirect(res: ServerResponse, token: string): void {
  redirect(res, /^[A-Za-z0-9]{10,40}$/.test(token) ? '/chat/?join=' + token : '/chat/');
}

const DOWNLOADS = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvu — приложения</title><link rel="stylesheet" href="/downloads.css"></head>
<body class="downloads">
<h1>Kelvu</h1>
<p>Приложения Kelvu для Android и Windows выдаёт владелец этого сервера.</p>
<p>Пока их нет, пользуйтесь Kelvu прямо в браузере.</p>
<p><a href="/chat/">Открыть Kelvu в браузере</a></p>
</body></html>
`;

const DOWNLOADS_CSS = '.downloads { font-family: system-ui, sans-serif; max-width: 36em; margin: 3em auto; padding: 0 1em; line-height: 1.5; }\n';

/** The downloads page's style, a file of its own: the page policy takes no inline style. */
export function downloadsStyle(res: ServerResponse): void {
  const data = Buffer.from(DOWNLOADS_CSS);
  res.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': 'text/css; charset=utf-8', 'Content-Length': data.length });
  res.end(data);
}

export function downloadsPage(res: ServerResponse): void {
  const data = Buffer.from(DOWNLOADS);
  res.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': data.length });
  res.end(data);
}
