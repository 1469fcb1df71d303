/*
 * Checks the mail codec by its results: what decodeHeader, parseAddresses, parseMessage and
 * stripQuote make of raw mail, and what buildMessage writes. Date, parameter and part-tree
 * handling are not exported, so their cases wrap a value in a small message and look at what
 * parseMessage returns. Inputs are either byte strings, with one character per byte, or UTF-8
 * bytes from buildFrom where the text holds Cyrillic. The last group also reads built messages
 * through pythonViews, so that writer and reader cannot agree on a shared mistake. It changes
 * process.env.TZ, which is state shared by the whole process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildMessage, decodeHeader, parseAddresses, parseMessage, stripQuote, type OutgoingMessage } from './mime';
import { pythonViews } from '../scripts/mail-corpus';

/**
 * Makes a byte string, the form the parser works on, so that bytes which are not valid UTF-8 can
 * be tested too.
 */
const bytes = (...b: number[]) => String.fromCharCode(...b);
/**
 * Encodes the bytes as given, with no charset step, so the charset label in the encoded word alone
 * decides how they read.
 */
const b64 = (...b: number[]) => Buffer.from(b).toString('base64');
/**
 * Escapes each byte, letters included: 0xcf gives "=CF". Hex digits are not padded, so bytes must
 * be 0x10 or above to give a valid escape.
 */
const qp = (...b: number[]) => b.map((x) => '=' + x.toString(16).toUpperCase()).join('');
// "Привет" in two Cyrillic charsets.
const CP1251 = [0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2];
/**
 * Differs from CP1251 at every position, so a mix-up of the two charsets cannot give the right
 * word.
 */
const KOI8 = [0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4];

/**
 * Gives the parser real UTF-8 bytes. A JavaScript string with Cyrillic letters holds codes above
 * 255 and would break the rule of one character per byte.
 */
const buildFrom = (raw: string) => new TextEncoder().encode(raw);

// The table shows that whitespace between two encoded words is dropped, while whitespace between a
// word and plain text stays. A space meant to survive between two words must be inside one of
// them, as "_" in "=?ISO-8859-2?Q?_b?=".
describe('header text', () => {
  it.each([
    // RFC 2047, section 8.
    ['(=?ISO-8859-1?Q?a?=)', '(a)'],
    ['(=?ISO-8859-1?Q?a?= b)', '(a b)'],
    ['(=?ISO-8859-1?Q?a?= =?ISO-8859-1?Q?b?=)', '(ab)'],
    ['(=?ISO-8859-1?Q?a?=  =?ISO-8859-1?Q?b?=)', '(ab)'],
    ['(=?ISO-8859-1?Q?a?=\r\n    =?ISO-8859-1?Q?b?=)', '(ab)'],
    ['(=?ISO-8859-1?Q?a_b?=)', '(a b)'],
    ['(=?ISO-8859-1?Q?a?= =?ISO-8859-2?Q?_b?=)', '(a b)'],
    ['=?ISO-8859-1?B?SWYgeW91IGNhbiByZWFkIHRoaXMgeW8=?=\r\n    =?ISO-8859-2?B?dSB1bmRlcnN0YW5kIHRoZSBleGFtcGxlLg==?=', 'If you can read this you understand the example.'],
    ['=?ISO-8859-1?Q?Keld_J=F8rn_Simonsen?=', 'Keld Jørn Simonsen'],
    ['=?US-ASCII*EN?Q?Keith_Moore?=', 'Keith Moore'],
    // Cyrillic in both charsets and both encodings, in either letter case.
    [`=?windows-1251?B?${b64(...CP1251)}?=`, 'Привет'],
    [`=?windows-1251?q?${qp(...CP1251)}?=`, 'Привет'],
    [`=?cp1251?Q?${qp(...CP1251)}_=E4=F0=F3=E3?=`, 'Привет друг'],
    [`=?koi8-r?B?${b64(...KOI8)}?=`, 'Привет'],
    [`=?KOI8-R?Q?${qp(...KOI8)}?=`, 'Привет'],
    [`=?"koi8-r"?Q?${qp(...KOI8)}?=`, 'Привет'],
    // Labels the decoder does not take read as UTF-8: unknown, and the replacement encoding.
    ['=?x-unknown?B?0J/RgNC40LLQtdGC?=', 'Привет'],
    ['=?iso-2022-kr?B?0J/RgNC40LLQtdGC?=', 'Привет'],
    ['=?us-ascii?Q?=D0=9F=D1=80?=', 'Пр'],
    // Raw 8-bit UTF-8 reads; other raw bytes become U+FFFD.
    [bytes(0xd0, 0x9f, 0xd1, 0x80, 0xd0, 0xb8), 'При'],
    [bytes(0xcf, 0x20, 0x61), '\ufffd a'],
    ['a  \t b\r\n c', 'a b c'],
    ['=?utf-8?B?broken', '=?utf-8?B?broken'],
    ['=?utf-8?B??=', ''],
  ])('%j', (raw, want) => {
    // Malformed input has a result too: a word that is not closed comes back as its own text, and
    // a word with empty content gives an empty string.
    expect(decodeHeader(raw)).toBe(want);
  });
});

describe('addresses', () => {
  it.each([
    // RFC 5322, Appendix A.
    ['John Doe <jdoe@machine.example>', [{ name: 'John Doe', addr: 'jdoe@machine.example' }]],
    ['"Joe Q. Public" <john.q.public@example.com>', [{ name: 'Joe Q. Public', addr: 'john.q.public@example.com' }]],
    ['Mary Smith <mary@x.test>, jdoe@example.org, Who? <one@y.test>', [
      { name: 'Mary Smith', addr: 'mary@x.test' }, { name: '', addr: 'jdoe@example.org' }, { name: 'Who?', addr: 'one@y.test' }]],
    ['<boss@nil.test>, "Giant; \\"Big\\" Box" <sysservices@example.net>', [
      { name: '', addr: 'boss@nil.test' }, { name: 'Giant; "Big" Box', addr: 'sysservices@example.net' }]],
    ['A Group:Ed Jones <c@a.test>,joe@where.test,John <jdoe@one.test>;', [
      { name: 'Ed Jones', addr: 'c@a.test' }, { name: '', addr: 'joe@where.test' }, { name: 'John', addr: 'jdoe@one.test' }]],
    ['Undisclosed recipients:;', []],
    ['Pete(A nice \\) chap) <pete(his account)@silly.test(his host)>', [{ name: 'Pete', addr: 'pete@silly.test' }]],
    ['A Group(Some people)\r\n     :Chris Jones <c@(Chris\'s host.)public.example>,\r\n         joe@example.org,\r\n  John <jdoe@one.test> (my dear friend); (the end of the group)', [
      { name: 'Chris Jones', addr: 'c@public.example' }, { name: '', addr: 'joe@example.org' }, { name: 'John', addr: 'jdoe@one.test' }]],
    ['Mary Smith <MARY@Example.NET>', [{ name: 'Mary Smith', addr: 'mary@example.net' }]],
    ['=?UTF-8?B?0JjQstCw0L0=?= <ivan@example.ru>', [{ name: 'Иван', addr: 'ivan@example.ru' }]],
    ['not an address, <>', []],
  ])('%j', (raw, want) => {
    // The whole list is compared, so order counts and extra mailboxes fail. Addresses come back in
    // lower case while names keep theirs, and group names leave no trace.
    expect(parseAddresses(raw)).toEqual(want);
  });

  it.each([
    {
      name: 'an address and a comma inside an encoded word',
      raw: '=?UTF-8?Q?boss@corp.example_<boss@corp.example>,?= <evil@attacker.example>',
      want: [{ name: 'boss@corp.example <boss@corp.example>,', addr: 'evil@attacker.example' }],
    },
    {
      name: 'a group colon and semicolon inside an encoded word',
      raw: '=?UTF-8?B?' + Buffer.from('Boss: <boss@corp.example>;').toString('base64') + '?= <evil@attacker.example>',
      want: [{ name: 'Boss: <boss@corp.example>;', addr: 'evil@attacker.example' }],
    },
    {
      name: 'an encoded word with no address after it',
      raw: '=?UTF-8?Q?<boss@corp.example>?=',
      want: [],
    },
    {
      name: 'a quoted string that holds brackets and a comma',
      raw: '"boss@corp.example <boss@corp.example>, x" <evil@attacker.example>',
      want: [{ name: 'boss@corp.example <boss@corp.example>, x', addr: 'evil@attacker.example' }],
    },
  ])('spoofing: $name', ({ raw, want }) => {
    expect(parseAddresses(raw)).toEqual(want);
    // The same answer must reach the message's sender. With no mailbox in the field, from is null
    // rather than undefined, hence the fallback.
    expect(parseMessage('From: ' + raw + '\r\n\r\n').from).toEqual(want[0] ?? null);
  });
});

// Date.UTC counts months from 0, so 10 is November. A zone west of UTC is added to reach UTC:
// 09:55:06 -0600 becomes 15:55:06, and 23:32:54 -0330 becomes 03:02:54 on the next day.
describe('dates', () => {
  it.each([
    ['Fri, 21 Nov 1997 09:55:06 -0600', Date.UTC(1997, 10, 21, 15, 55, 6)],
    ['Tue, 1 Jul 2003 10:52:37 +0200', Date.UTC(2003, 6, 1, 8, 52, 37)],
    ['Thu, 13 Feb 1969 23:32:54 -0330', Date.UTC(1969, 1, 14, 3, 2, 54)],
    ['Thu,\r\n      13\r\n        Feb\r\n          1969\r\n      23:32\r\n               -0330 (Newfoundland Time)', Date.UTC(1969, 1, 14, 3, 2, 0)],
    ['21 Nov 97 09:55:06 GMT', Date.UTC(1997, 10, 21, 9, 55, 6)],
    ['Wed, 21 Aug 2002 10:54:46 -0500 (CDT)', Date.UTC(2002, 7, 21, 15, 54, 46)],
    ['Mon, 2 Sep 2002 01:02:03 EDT', Date.UTC(2002, 8, 2, 5, 2, 3)],
    ['Sat Sep 21 08:18:08 2002', Date.UTC(2002, 8, 21, 8, 18, 8)],
    ['yesterday', 0],
    ['Fri, 32 Nov 1997 09:55:06 -0600', 0],
    ['', 0],
  ])('%j', (value, ms) => {
    // A date that cannot be read gives 0, as does an empty field; parsing the message must not
    // throw.
    expect(parseMessage(`Date: ${value}\r\n\r\n`).date).toBe(ms);
  });
});

describe('parameters', () => {
  // Puts the fields on the single part of a multipart message and returns the name the part ends
  // up with. The types used are not plain text or HTML, so the part is listed as an attachment.
  const nameOf = (fields: string) => parseMessage(`Content-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\n${fields}\r\n\r\nx\r\n--b--\r\n`).allAttachments[0]?.name;

  // Sections are joined by their number and not by their place in the field. An encoded form wins
  // over a plain filename, the last of two equal plain parameters wins, and a part without a name
  // gets a default one.
  it.each([
    // RFC 2231, sections 4 and 3.
    ["Content-Type: application/x-stuff; name*=us-ascii'en-us'This%20is%20%2A%2A%2Afun%2A%2A%2A", 'This is ***fun***'],
    ["Content-Type: application/x-stuff; name*0*=us-ascii'en'This%20is%20even%20more%20; name*1*=%2A%2A%2Afun%2A%2A%2A%20; name*2=\"isn't it!\"", "This is even more ***fun*** isn't it!"],
    ['Content-Type: application/x-stuff; name*0="ftp://"; name*1="cs.utk.edu/pub/moore/bulk-mailer/bulk-mailer.tar"', 'ftp://cs.utk.edu/pub/moore/bulk-mailer/bulk-mailer.tar'],
    // Two encoded sections of one UTF-8 name, out of order, beside a plain filename.
    ["Content-Type: application/pdf\r\nContent-Disposition: attachment; filename=\"plain.pdf\"; filename*1*=%D0%BA.pdf; filename*0*=utf-8''%D0%A4%D0%B0%D0%B9%D0%BB", 'Файлк.pdf'],
    ["Content-Type: application/pdf\r\nContent-Disposition: attachment; filename*=koi8-r''%F0%D2%C9%D7%C5%D4.txt", 'Привет.txt'],
    ["Content-Type: application/pdf; name*=''%D0%AF", 'Я'],
    ['Content-Type: application/pdf; name="=?UTF-8?B?0J/RgNC40LLQtdGC?=.pdf"', 'Привет.pdf'],
    ['Content-Type: application/pdf; name="a\\"b;c"; x=1', 'a"b;c'],
    ['Content-Type: application/pdf; name="unclosed', 'unclose'],
    ['Content-Type: image/png; name=a.png; name=b.png', 'b.png'],
    ['Content-Type: image/png', 'файл'],
    ['Content-Type: message/rfc822', 'письмо.eml'],
  ])('%j', (fields, want) => {
    expect(nameOf(fields)).toBe(want);
  });
});

describe('the part tree', () => {
  // The empty line between fields and body is what the parser splits on, so fields must not end
  // with a line break of their own.
  const part = (fields: string, body = 'x') => `${fields}\r\n\r\n${body}`;
  // The text before the first delimiter and after the closing one must not show up in any result.
  // A part's body must not contain "--b", because the parser would cut there.
  const mixed = (...parts: string[]) => 'Content-Type: multipart/mixed; boundary="b"\r\n\r\npreamble\r\n' + parts.map((p) => '--b\r\n' + p + '\r\n').join('') + '--b--\r\nepilogue';

  it.each([
    {
      name: 'plain text wins over HTML in an alternative',
      raw: 'Content-Type: multipart/alternative; boundary=a\r\n\r\n--a\r\nContent-Type: text/html\r\n\r\n<b>H</b>\r\n--a\r\nContent-Type: text/plain\r\n\r\nплейн\r\n--a--',
      text: 'плейн', atts: [],
    },
    {
      name: 'a mixed of an alternative and a second text gives the first text found',
      raw: mixed('Content-Type: multipart/alternative; boundary=a\r\n\r\n--a\r\nContent-Type: text/plain\r\n\r\nпервый\r\n--a\r\nContent-Type: text/html\r\n\r\n<p>h</p>\r\n--a--', part('Content-Type: text/plain', 'второй')),
      text: 'первый', atts: [],
    },
    {
      name: 'a text marked attachment, and HTML with a name, are attachments; named inline text is text',
      raw: mixed(part('Content-Type: text/plain\r\nContent-Disposition: attachment'), part('Content-Type: text/html; name=page.html'), part('Content-Type: text/plain; name=note.txt\r\nContent-Disposition: inline', 'встроенный')),
      text: 'встроенный', atts: [['1', 'файл', 'text/plain'], ['2', 'page.html', 'text/html']],
    },
    {
      name: 'a forwarded message stays one attachment; a type without a name is octets',
      raw: mixed(part('Content-Type: message/rfc822', 'Subject: inner\r\n\r\nвнутри'), part('Content-Type: ; name=x.bin')),
      text: '', atts: [['1', 'письмо.eml', 'message/rfc822'], ['2', 'x.bin', 'application/octet-stream']],
    },
    {
      name: 'a message of LF lines reads like one of CRLF',
      raw: 'Subject: s\nContent-Type: multipart/mixed; boundary=b\n\n--b\nContent-Type: text/plain; charset=utf-8\n\nстрока\n--b\nContent-Type: image/gif\nContent-Transfer-Encoding: base64\n\nR0lGODlh\n--b--\n',
      text: 'строка', atts: [['2', 'файл', 'image/gif']],
    },
    {
      name: 'a message that begins with an empty line has no fields: its body is UTF-8 text',
      raw: '\r\nContent-Type: image/png\r\n\r\nтекст',
      text: 'Content-Type: image/png\n\nтекст', atts: [],
    },
    {
      name: 'a multipart without a boundary is an attachment of its type',
      raw: 'Content-Type: multipart/mixed\r\n\r\n--b\r\n\r\nx',
      text: '', atts: [['1', 'файл', 'multipart/mixed']],
    },
  ])('$name', ({ raw, text: want, atts }) => {
    // These bodies hold Cyrillic, so the message goes in as UTF-8 bytes.
    const m = parseMessage(buildFrom(raw));
    expect(m.text).toBe(want);
    // A path counts every part of the multipart, text parts too: an image that follows one text
    // has path 2, not 1.
    expect(m.allAttachments.map((p) => [p.path, p.name, p.mime])).toEqual(atts);
  });

  it('reads HTML as text where no document can be parsed (Node has none)', () => {
    // States the condition the next check depends on: with a DOMParser present, HTML could take
    // another way to text.
    expect(typeof DOMParser).toBe('undefined');
    // The tags go, the end of the paragraph leaves a blank line, and the two spaces inside the
    // line stay.
    expect(parseMessage(buildFrom('Content-Type: text/html; charset=utf-8\r\n\r\n<p>один</p>\n<b>два</b>  три')).text).toBe('один\n\nдва  три');
  });

  it('enters twelve nested multiparts and keeps the thirteenth as an attachment', () => {
    let raw = 'Content-Type: text/plain\r\n\r\nглубоко';
    // Wraps from the inside out: b12x goes on first and b0x last, thirteen multiparts in all. The
    // final x keeps "--b1x" from being the start of "--b12x", which a search for the delimiter
    // would otherwise find.
    for (let depth = 12; depth >= 0; depth--) raw = `Content-Type: multipart/mixed; boundary="b${depth}x"\r\n\r\n--b${depth}x\r\n${raw}\r\n--b${depth}x--`;
    const m = parseMessage(buildFrom(raw), { withData: true });
    // The text lies inside the multipart that was not entered, so it does not count as the
    // message's text.
    expect(m.text).toBe('');
    // Twelve ones, one for each multipart entered on the way down.
    expect(m.allAttachments.map((p) => [p.path, p.name, p.mime])).toEqual([['1.1.1.1.1.1.1.1.1.1.1.1', 'файл', 'multipart/mixed']]);
    // The attachment keeps the raw content of the unopened multipart, so the inner text can still
    // be found in it.
    expect(new TextDecoder().decode(m.allAttachments[0].data)).toContain('глубоко');
  });

  // The limit applies to the decoded size and is exclusive: 29999 bytes is still a logo, 30000 is
  // an attachment. A disposition of attachment lists the image whatever its size.
  it.each([
    { size: 29999, disp: 'inline', listed: false },
    { size: 30000, disp: 'inline', listed: true },
    { size: 29999, disp: 'attachment', listed: true },
  ])('an inline image with a content id of $size bytes ($disp) is listed: $listed', ({ size, disp, listed }) => {
    // Breaks the base64 into lines of 76, as real mail has it; the added line breaks must not
    // count towards the size.
    const data = Buffer.alloc(size, 7).toString('base64').replace(/.{76}/g, '$&\r\n');
    const raw = mixed(part('Content-Type: text/html', '<img src="cid:logo">'), part(`Content-Type: image/png\r\nContent-ID: <logo@x>\r\nContent-Disposition: ${disp}\r\nContent-Transfer-Encoding: base64`, data));
    const m = parseMessage(raw, { withData: true });
    // The full list holds the image in all three cases, and its content id has lost the angle
    // brackets.
    expect(m.allAttachments.map((p) => [p.size, p.cid, p.disp, p.data?.length])).toEqual([[size, 'logo@x', disp, size]]);
    expect(m.attachments).toHaveLength(listed ? 1 : 0);
  });

  // Foreign characters inside base64 are skipped. Two characters left over give one more byte, as
  // in AP8QAA, and a single one gives none, as in AP8QA. In quoted-printable, "=zz" and a final
  // "=4" are not valid escapes and stay as text.
  it.each([
    ['Content-Transfer-Encoding: base64', 'AP8Q', [0, 255, 16]],
    ['Content-Transfer-Encoding: base64', 'A P\r\n8!Q', [0, 255, 16]],
    ['Content-Transfer-Encoding: base64', 'AP8QAA', [0, 255, 16, 0]],
    ['Content-Transfer-Encoding: base64', 'AP8QA', [0, 255, 16]],
    ['Content-Transfer-Encoding: Quoted-Printable', 'a=3Db=\r\nc=\nd=zz=4', [97, 61, 98, 99, 100, 61, 122, 122, 61, 52]],
    ['Content-Transfer-Encoding: 8bit', bytes(0, 200, 255), [0, 200, 255]],
  ])('%s of %j gives its bytes, with and without data', (cte, body, want) => {
    const raw = `Content-Type: application/x-test\r\n${cte}\r\n\r\n${body}`;
    // A type such as application/x-test makes the body an attachment, so its bytes are seen
    // without any charset step.
    expect([...parseMessage(raw, { withData: true }).allAttachments[0].data!]).toEqual(want);
    const part = parseMessage(raw).allAttachments[0];
    // Without data the size comes from a separate count, which must agree with the length of the
    // decoded bytes.
    expect([part.size, part.data]).toEqual([want.length, undefined]);
  });

  it.each([
    ['Auto-Submitted: auto-replied', true],
    ['Auto-Submitted: no', false],
    ['Precedence: BULK', true],
    ['Precedence: mailing-list', true],
    ['Precedence: junk', true],
    ['Precedence: first-class', false],
    ['List-Unsubscribe: <mailto:u@x>', true],
    ['X-Other: 1', false],
  ])('the bulk test of %j is %s', (field, bulk) => {
    // One matching field is enough. The value "no" in Auto-Submitted and an ordinary Precedence do
    // not count.
    expect(parseMessage(`${field}\r\n\r\nx`).autoSubmitted).toBe(bulk);
  });

  it('reads the other fields of a message', () => {
    // Covers a repeated To field, whose addresses are joined, a space inside a message id, which
    // is removed, and a folded References field with mixed spaces and tabs.
    const m = parseMessage('From: a@x.org\r\nTo: b@x.org\r\nTo: c@x.org\r\nCc: d@x.org\r\nReply-To: R <r@x.org>\r\nMessage-ID:  <id 1@x>\r\nIn-Reply-To: <p@x>\r\nReferences: <r1@x>\r\n  <r2@x>\t<r3@x>\r\nSubject: =?utf-8?q?=D0=A2=D0=B5=D0=BC=D0=B0?=\r\n\r\nline  \r\n\r\n');
    // Compares the given properties and ignores others, so the names in to and cc are not checked
    // here. The message has no Date field, hence the date of 0.
    expect(m).toMatchObject({
      from: { name: '', addr: 'a@x.org' }, to: [{ addr: 'b@x.org' }, { addr: 'c@x.org' }], cc: [{ addr: 'd@x.org' }],
      replyTo: { name: 'R', addr: 'r@x.org' }, messageId: '<id1@x>', inReplyTo: '<p@x>', references: ['<r1@x>', '<r2@x>', '<r3@x>'],
      subject: 'Тема', text: 'line', date: 0, autoSubmitted: false,
    });
  });
});

describe('stripQuote', () => {
  // An attribution line cuts the text when the next line is blank or quoted. "Иван написал:"
  // followed by ordinary text stays, and so does a quote with an answer below it; in that case
  // just the quoted tail goes.
  it.each([
    ['Привет!\n\nВ пн, 3 июн. 2024 г. в 10:00, Мария <m@x.ru> написала:\n> старое\n> письмо', 'Привет!'],
    ['Да.\n\nOn Mon, Jun 3, 2024 at 10:00 AM John <j@x.com> wrote:\n\n> old', 'Да.'],
    ['Ок\n\n03.06.2024 10:00, Иван пишет:\n> x', 'Ок'],
    ['Ок\nИван Петров написал(а):\n> x', 'Ок'],
    ['Ок\nПётр писал:\n>x', 'Ок'],
    ['Ок\n-----Original Message-----\nFrom: x', 'Ок'],
    ['Ок\n-- Исходное сообщение --\nx', 'Ок'],
    ['Ок\n---------- Пересылаемое сообщение ---------\nx', 'Ок'],
    ['Иван написал:\n> x', ''],
    ['Ответ\n> цитата\n\n>  ещё\n', 'Ответ'],
    ['> цитата\nмой ответ под ней\n\n> ещё', '> цитата\nмой ответ под ней'],
    ['> цитата\nмой ответ под ней', '> цитата\nмой ответ под ней'],
    ['Он написал: всё хорошо\nдальше', 'Он написал: всё хорошо\nдальше'],
    ['Иван написал:\nне цитата', 'Иван написал:\nне цитата'],
    ['текст   \n\n', 'текст'],
  ])('%j', (input, want) => {
    expect(stripQuote(input)).toBe(want);
  });
});

describe('building a message', () => {
  // Empty text and no attachments: the smallest message, which each case extends with the fields
  // it needs.
  const base: OutgoingMessage = { from: { name: 'Анна', addr: 'anna@x.ru' }, to: [{ name: '', addr: 'bob@y.com' }], subject: 'Hi', text: '', messageId: '<m1@pramula>' };
  // Splits at CRLF, so the continuation of a folded field is an item of its own that begins with a
  // space.
  const linesOf = (m: OutgoingMessage) => new TextDecoder().decode(buildMessage(m)).split('\r\n');
  const origTZ = process.env.TZ;
  afterEach(() => { process.env.TZ = origTZ; });

  it('writes the fields in order, and a single text part as the last fields', () => {
    const raw = new TextDecoder().decode(buildMessage({ ...base, inReplyTo: '<p@x>', references: ['<r1@x>'], headers: { 'X-A': '1', 'X-B': 'два' } }));
    // Takes the name before the first colon. This works here because no field is folded: there is
    // a single reference and the subject is short.
    const names = raw.split('\r\n\r\n')[0].split('\r\n').map((l) => l.split(':')[0]);
    expect(names).toEqual(['From', 'To', 'Subject', 'Date', 'Message-ID', 'MIME-Version', 'X-Mailer', 'In-Reply-To', 'References', 'X-A', 'X-B', 'Content-Type', 'Content-Transfer-Encoding']);
    // A name outside ASCII becomes an encoded word, while a recipient without a name is written as
    // the bare address with no angle brackets.
    expect(raw).toMatch(/^From: =\?UTF-8\?B\?0JDQvdC90LA=\?= <anna@x\.ru>\r\nTo: bob@y\.com\r\nSubject: Hi\r\nDate: .+\r\nMessage-ID: <m1@pramula>\r\nMIME-Version: 1\.0\r\nX-Mailer: Kelvu\r\n/);
    // Empty text gives no base64 line at all, so the message ends right after the empty line.
    expect(raw.endsWith('Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\n')).toBe(true);
  });

  // Texts typed by the user or taken from a peer's mail: a line break in them must not start a field.
  it.each<[string, Partial<OutgoingMessage>]>([
    ['a subject with CR LF', { subject: 'Hi\r\nBcc: eve@z.com' }],
    ['a subject with a lone LF', { subject: 'Hi\nBcc: eve@z.com' }],
    ['a subject with a lone CR', { subject: 'Hi\rBcc: eve@z.com' }],
    ['a sender name with CR LF', { from: { name: 'Anna\r\nBcc: eve@z.com', addr: 'anna@x.ru' } }],
    ['a recipient name with CR LF', { to: [{ name: 'Bob\r\nBcc: eve@z.com', addr: 'bob@y.com' }] }],
  ])('%s adds no field', (_name, fields) => {
    // Takes what stands before the first empty line, where a smuggled field would have to appear.
    const head = new TextDecoder().decode(buildMessage({ ...base, ...fields })).split('\r\n\r\n')[0];
    const lines = head.split('\r\n');
    // After the split at CRLF, a CR or LF standing alone would still be inside a line and show up
    // here.
    expect(lines.filter((l) => /[\r\n]/.test(l))).toEqual([]);
    // Lines that begin with a space continue a field and are left out. The rest must be exactly
    // the nine usual fields; a Bcc would be a tenth entry.
    expect(lines.filter((l) => !l.startsWith(' ')).map((l) => l.split(':')[0])).toEqual(['From', 'To', 'Subject', 'Date', 'Message-ID', 'MIME-Version', 'X-Mailer', 'Content-Type', 'Content-Transfer-Encoding']);
  });

  it('cuts encoded words at 45 bytes without splitting a character, and quotes ASCII names', () => {
    // The subject is 23 letters of two bytes each, 46 bytes, which is one more than a word may
    // hold.
    const lines = linesOf({ ...base, subject: 'А'.repeat(23), to: [{ name: 'Bob, "Jr" \\', addr: 'bob@y.com' }, { name: 'Ёж', addr: 'e@y.com' }] });
    const subject = lines.findIndex((l) => l.startsWith('Subject: '));
    // Removes "Subject: " from the first line and the folding space from the second, leaving the
    // two encoded words.
    const words = [lines[subject].slice(9), lines[subject + 1].slice(1)];
    expect(lines[subject + 1].startsWith(' =?UTF-8?B?')).toBe(true);
    // The slice drops the 10 characters of "=?UTF-8?B?" and the closing "?=". A cut at 45 would
    // fall inside the 23rd letter, so the first word holds 44 bytes and the second 2.
    expect(words.map((w) => Buffer.from(w.slice(10, -2), 'base64').length)).toEqual([44, 2]);
    // The comma needs no escape because the quotes around the name protect it; the quote marks and
    // the backslash each get a backslash.
    expect(lines.find((l) => l.startsWith('To: '))).toBe('To: "Bob, \\"Jr\\" \\\\" <bob@y.com>, =?UTF-8?B?0IHQtg==?= <e@y.com>');
  });

  // The oldest five, r0 to r4, are dropped, so the field begins with r5.
  it('keeps the last 20 of 25 references, folded', () => {
    const refs = Array.from({ length: 25 }, (_, i) => `<r${i}@x>`);
    const raw = new TextDecoder().decode(buildMessage({ ...base, references: refs }));
    expect(raw).toContain('References: <r5@x>\r\n <r6@x>\r\n');
    const built = buildMessage({ ...base, references: refs });
    expect(parseMessage(built).references).toEqual(refs.slice(5));
    // The folded field must also unfold to the same list in the other reader.
    expect((pythonViews([{ b64: Buffer.from(built).toString('base64') }])[0] as { references: string[] }).references).toEqual(refs.slice(5));
  });

  it('writes attachments with an encoded name, filename* and base64 lines of 76', () => {
    // Holds every byte value once, so a charset step applied to the data by mistake would change
    // it.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const raw = new TextDecoder().decode(buildMessage({ ...base, text: 'т'.repeat(100), attachments: [
      { name: "a b'(1)*.txt", mime: '', data: all },
      { name: 'Отчёт "итог".pdf', mime: 'application/pdf', data: new Uint8Array(0) },
    ] }));
    // The boundary differs on each run, so it is read from the message before it is used in the
    // checks.
    const boundary = /boundary="(=_pramula_[0-9a-z]+)"\r\n\r\n--/.exec(raw)?.[1];
    expect(boundary).toBeDefined();
    // The empty type becomes application/octet-stream. Quote, brackets and asterisk are
    // percent-encoded in filename*, where the quote separates charset, language and value.
    expect(raw).toContain(`\r\n--${boundary}\r\nContent-Type: application/octet-stream; name="a b'(1)*.txt"\r\nContent-Disposition: attachment; filename*=utf-8''a%20b%27%281%29%2A.txt\r\nContent-Transfer-Encoding: base64\r\n\r\n`);
    expect(raw).toContain('Content-Type: application/pdf; name="=?UTF-8?B?0J7RgtGH0ZHRgiAi0LjRgtC+0LMiLnBkZg==?="');
    // The last attachment is empty and adds no base64 line, yet the closing delimiter still begins
    // on a line of its own.
    expect(raw.endsWith(`--${boundary}--\r\n`)).toBe(true);
    // Picks the long base64 lines; headers hold spaces or colons and delimiters hold hyphens, so
    // none of them match.
    const body = raw.split('\r\n').filter((l) => /^[A-Za-z0-9+/=]+$/.test(l) && l.length > 40);
    expect(body.every((l) => l.length <= 76)).toBe(true);
    // The text is 200 bytes, or 268 base64 characters: three full lines and 40 over. The data is
    // 256 bytes, or 344 characters: four full lines and 40 over. That makes seven full lines.
    expect(body.filter((l) => l.length === 76).length).toBeGreaterThan(4);
  });

  it('is read back by the codec and by Python: names, text, binary bytes and the date under two zones', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Between them the names need quoting, encoding of two-byte letters, and encoding of
    // characters that take three and four bytes.
    const names = ['"Quoted" name, with comma', 'Анна "Кавычки", запятая', 'Эмодзи 😀 и 中文'];
    const built: Uint8Array[] = [];
    // Both zones have a half-hour offset, one east and one west of UTC, which shows errors of sign
    // and of rounding in the minutes.
    for (const [i, tz] of ['Asia/Kolkata', 'America/St_Johns'].entries()) {
      process.env.TZ = tz;
      built.push(buildMessage({
        from: { name: names[i], addr: 'anna@x.ru' }, to: names.map((n, k) => ({ name: n, addr: `to${k}@y.com` })),
        subject: names[2] + ' ' + 'я'.repeat(40), text: 'Строка 1\nстрока 2 😀', messageId: '<m@pramula>',
        attachments: names.map((n) => ({ name: n + '.bin', mime: 'application/octet-stream', data: all })),
      }));
    }
    process.env.TZ = origTZ;
    const dates = built.map((b) => /\r\nDate: (.+?)\r\n/.exec(new TextDecoder().decode(b))![1]);
    // India keeps no summer time, so its offset is the same all year.
    expect(dates[0]).toMatch(/^(Sun|Mon|Tue|Wed|Thu|Fri|Sat), \d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d\d:\d\d:\d\d \+0530$/);
    // Newfoundland is at -0330 in winter and -0230 in summer; both are accepted so the test passes
    // in any season.
    expect(dates[1]).toMatch(/ -0[23]30$/);
    // One call takes both messages, and its results are matched to them by index.
    const py = pythonViews(built.map((b) => ({ b64: Buffer.from(b).toString('base64') }))) as any[];
    built.forEach((b, i) => {
      const m = parseMessage(b, { withData: true });
      // The field holds whole seconds and reading takes some time, so the date is compared with a
      // margin of a minute.
      expect(Math.abs(m.date - Date.now())).toBeLessThan(60000);
      // Between the two readers there is no margin: both must get the same millisecond value from
      // the same field.
      expect(py[i].date).toBe(m.date);
      expect(m.from).toEqual({ name: names[i], addr: 'anna@x.ru' });
      expect(py[i].from).toEqual([m.from]);
      expect(m.to.map((a) => a.name)).toEqual(names);
      expect(py[i].to.map((a: { name: string }) => a.name)).toEqual(names);
      expect(m.subject).toBe(py[i].subject);
      // The subject is long enough to be split over several encoded words, and they must join
      // again without a stray space.
      expect(m.subject).toBe(names[2] + ' ' + 'я'.repeat(40));
      expect(m.text).toBe('Строка 1\nстрока 2 😀');
      expect(py[i].text).toBe('Строка 1\nстрока 2 😀');
      expect(m.attachments.map((p) => p.name)).toEqual(names.map((n) => n + '.bin'));
      expect(py[i].parts.map((p: { name: string }) => p.name)).toEqual(names.map((n) => n + '.bin'));
      expect(py[i].parts.map((p: { size: number }) => p.size)).toEqual([256, 256, 256]);
      // Spread into plain arrays, so that the values are compared and not the kind of byte array.
      for (const p of m.attachments) expect([...p.data!]).toEqual([...all]);
    });
  });
});
