// How the device is asked to store and open a saved file. The type follows the name the user
// sees, never the type that a peer or a mailbox wrote beside it, so "фото.jpg" cannot open as a
// package to install; files that install or run something are only ever saved.

const OCTETS = 'application/octet-stream';

/** The types the device is told, by lower-cased extension; any other extension is opaque bytes. */
const KNOWN: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  heic: 'image/heic', heif: 'image/heif', avif: 'image/avif', tif: 'image/tiff', tiff: 'image/tiff',
  mp4: 'video/mp4', m4v: 'video/x-m4v', mov: 'video/quicktime', webm: 'video/webm', mkv: 'video/x-matroska', '3gp': 'video/3gpp', avi: 'video/x-msvideo',
  mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav', flac: 'audio/flac', ogg: 'audio/ogg', oga: 'audio/ogg', opus: 'audio/opus', amr: 'audio/amr',
  pdf: 'application/pdf', txt: 'text/plain', csv: 'text/csv', rtf: 'application/rtf', epub: 'application/epub+zip',
  doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint', pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text', ods: 'application/vnd.oasis.opendocument.spreadsheet', odp: 'application/vnd.oasis.opendocument.presentation',
  zip: 'application/zip', rar: 'application/vnd.rar', '7z': 'application/x-7z-compressed', gz: 'application/gzip', tar: 'application/x-tar',
  vcf: 'text/vcard', ics: 'text/calendar',
};

/**
 * Extensions that are never opened: packages and installers, programs and scripts, shortcuts, and
 * pages that run script where they open.
 */
const NEVER_OPEN = new Set([
  'apk', 'apks', 'apkm', 'xapk', 'aab', 'ipa', 'msi', 'msix', 'msixbundle', 'appx', 'appxbundle', 'msp', 'deb', 'rpm', 'dmg', 'pkg', 'appimage', 'jar', 'jnlp', 'application',
  'exe', 'com', 'scr', 'pif', 'cpl', 'dll', 'msc', 'gadget', 'run', 'bin',
  'bat', 'cmd', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'mjs', 'wsf', 'wsh', 'hta', 'sh', 'bash', 'zsh', 'command', 'py', 'pl', 'rb', 'php', 'reg', 'inf',
  'lnk', 'url', 'website', 'desktop', 'scf',
  'html', 'htm', 'xhtml', 'xht', 'mht', 'mhtml', 'svg', 'svgz', 'chm',
]);

export interface OpenType {
  /** The type the device stores and opens the file as. */
  mime: string;
  /** Whether the device may be asked to open it. */
  open: boolean;
}

/** The type and openability of a file by its name alone. */
export function openType(name: string): OpenType {
  const at = name.lastIndexOf('.');
  const ext = at < 0 ? '' : name.slice(at + 1).toLowerCase();
  if (NEVER_OPEN.has(ext)) return { mime: OCTETS, open: false };
  return { mime: Object.hasOwn(KNOWN, ext) ? KNOWN[ext] : OCTETS, open: true };
}
