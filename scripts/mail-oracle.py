#!/usr/bin/env python3
"""Python's own view of raw mail messages, the independent reference for the mail codec's tests.

Reads a JSON list of messages from stdin, each {"file": path, "offset": n, "length": n} or
{"b64": base64 of the raw bytes}, and writes a JSON list with one view per message: subject,
addresses, Message-ID, References, date, the non-text leaves (name, type, decoded length) and the first
plain-text body, as the standard email package (policy default) reads them. A field that
Python cannot read is null, and the comparison leaves it out.
"""
import base64
import email
import email.policy
import json
import sys


def safe(fn):
    try:
        return fn()
    except Exception:
        return None


def addresses(msg, name):
    def read():
        # Every field of the name, joined in order, as the codec reads them.
        return [{'name': a.display_name or '', 'addr': (a.addr_spec or '').lower()}
                for header in (msg.get_all(name) or []) for a in header.addresses]
    return safe(read)


def date_ms(msg):
    def read():
        header = msg['date']
        if header is None or header.datetime is None:
            return 0
        return round(header.datetime.timestamp() * 1000)
    value = safe(read)
    return 0 if value is None else value


def is_text(part):
    ctype = part.get_content_type()
    disp = (part.get_content_disposition() or '')
    return ctype in ('text/plain', 'text/html') and disp != 'attachment' and (not part.get_filename() or disp == 'inline')


def leaves(part, out):
    if part.get_content_maintype() == 'multipart' and isinstance(part.get_payload(), list):
        for sub in part.get_payload():
            leaves(sub, out)
        return
    if is_text(part):
        return
    size = None
    if part.get_content_type() != 'message/rfc822':
        payload = safe(lambda: part.get_payload(decode=True))
        size = None if payload is None else len(payload)
    out.append({'name': safe(part.get_filename), 'type': part.get_content_type(), 'size': size})


def first_plain(msg):
    def read():
        body = msg.get_body(preferencelist=('plain',))
        return None if body is None else body.get_content()
    return safe(read)


def view(raw):
    msg = email.message_from_bytes(raw, policy=email.policy.default)
    parts = []
    ok = safe(lambda: leaves(msg, parts) or True)
    return {
        'subject': safe(lambda: str(msg['subject'] or '')),
        'from': addresses(msg, 'from'),
        'to': addresses(msg, 'to'),
        'cc': addresses(msg, 'cc'),
        'messageId': safe(lambda: str(msg['message-id'] or '')),
        'references': safe(lambda: str(msg['references'] or '').split()),
        'date': date_ms(msg),
        'parts': parts if ok else None,
        'text': first_plain(msg),
    }


def clean(value):
    """Raw 8-bit header bytes reach Python as escaped surrogates; they are read as UTF-8 here."""
    if isinstance(value, str):
        return value.encode('utf-8', 'surrogateescape').decode('utf-8', 'replace')
    if isinstance(value, list):
        return [clean(v) for v in value]
    if isinstance(value, dict):
        return {k: clean(v) for k, v in value.items()}
    return value


def main():
    items = json.load(sys.stdin)
    files = {}
    out = []
    for item in items:
        if 'b64' in item:
            raw = base64.b64decode(item['b64'])
        else:
            path = item['file']
            if path not in files:
                with open(path, 'rb') as f:
                    files[path] = f.read()
            raw = files[path][item['offset']:item['offset'] + item['length']]
        out.append(safe(lambda: clean(view(raw))))
    json.dump(out, sys.stdout, ensure_ascii=False)


if __name__ == '__main__':
    main()
