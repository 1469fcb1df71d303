// A mail record's text and its short text (the text without the quoted earlier mail). The short
// text is always a head of the text: a long one is kept as its length, so that a record of many
// megabytes holds its text once and reads from the store in half the time. Records stored before
// hold the whole short text, and read as they are.

/** A short text longer than this is kept as its length, beside this many of its characters. */
export const SHORT_KEPT = 4096;

export interface MailText {
  text: string;
  short: string;
  /** Set when `short` holds only the first SHORT_KEPT characters of the short text: its length in `text`. */
  shortLen?: number;
}

/** Sets the text and a short text of `shortLen` characters from its start. */
export function setText(rec: MailText, text: string, shortLen = text.length): void {
  rec.text = text;
  if (shortLen > SHORT_KEPT) {
    rec.short = text.slice(0, SHORT_KEPT);
    rec.shortLen = shortLen;
  } else {
    rec.short = text.slice(0, shortLen);
    delete rec.shortLen;
  }
}

/** The whole short text. */
export function shortOf(rec: MailText): string {
  return typeof rec.shortLen === 'number' && typeof rec.text === 'string' ? rec.text.slice(0, rec.shortLen) : rec.short;
}
