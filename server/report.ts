// The intake of problem reports: kept on the server (the stand-in never mails them), each with
// who sent it. Screenshots must be JPEG, as the page re-encodes them.
import type { Call } from './context';
import { BAD_REQUEST, HttpError, readJson } from './http';

const TEXT_MAX = 5000;
const INFO_MAX = 4000;
const IMAGES_MAX = 3;
const NAME_MAX = 255;
const IMAGE_MAX = 4 * 1024 * 1024;
/**
 * Checks the alphabet and the end padding, not the length; an empty string passes here and is
 * refused after decoding, by the three-byte minimum.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface ReportImage { name: string; type: string; data: Buffer }

export interface StoredReport { user: string; device: string; at: number; text: string; info: string; images: ReportImage[] }

/**
 * Turns one entry of the request into a stored image, or throws. `report` maps the whole list
 * before it stores anything, so one bad entry refuses the entire report.
 */
function image(v: unknown): ReportImage {
  const i = v as Record<string, unknown> | null;
  if (!i || typeof i.name !== 'string' || i.name.length > NAME_MAX || i.type !== 'image/jpeg' || typeof i.data !== 'string' || !BASE64.test(i.data)) {
    throw new HttpError(400, BAD_REQUEST);
  }
  const data = Buffer.from(i.data, 'base64');
  if (data.length > IMAGE_MAX) throw new HttpError(413, 'Скриншот слишком большой.');
  // The declared type is only the sender's word, so the first bytes are compared with the JPEG
  // start marker. The rest of the picture isn't decoded.
  if (data.length < 3 || data[0] !== 0xff || data[1] !== 0xd8 || data[2] !== 0xff) throw new HttpError(400, 'Скриншот должен быть в формате JPEG.');
  return { name: i.name, type: i.type, data };
}

export async function report(call: Call) {
  const body = await readJson(call.req);
  const { text, info, images } = body;
  if (typeof text !== 'string' || typeof info !== 'string' || !Array.isArray(images)) throw new HttpError(400, BAD_REQUEST);
  // The minimum counts trimmed text, so three letters padded with spaces fail; the maximum and the
  // stored text use it as sent.
  if (text.trim().length < 5) throw new HttpError(400, 'Опишите проблему подробнее.');
  if (text.length > TEXT_MAX) throw new HttpError(400, `Описание: не длиннее ${TEXT_MAX} символов.`);
  if (info.length > INFO_MAX || images.length > IMAGES_MAX) throw new HttpError(400, BAD_REQUEST);
  call.ctx.reports.push({ user: call.session.user.id, device: call.session.device.id, at: Date.now(), text, info, images: images.map(image) });
  return { emailed: false };
}
