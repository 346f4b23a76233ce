// A small multipart body of text fields only (a save without photos), read whole and split here: the multipart
// parser's streams and events cost more than the save's own writes. Only the plainest form is taken (the one
// browsers and the phone send for text fields); anything else, or anything the parser would treat otherwise, is
// declined and read by the parser from the bytes, so that every body is answered as the parser alone answers it.
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import type { FastifyRequest } from 'fastify';

// RFC 2046's boundary characters without the space, bare or quoted, as the only parameter.
const CONTENT_TYPE = /^multipart\/form-data; ?boundary=(?:([0-9A-Za-z'()+_,\-./:=?]{1,70})|"([0-9A-Za-z'()+_,\-./:=?]{1,70})")$/i;
// A plain quoted name of the characters field names are made of: the parser reads others with escapes and charsets
// of its own.
const DISPOSITION = /^content-disposition: form-data; name="([A-Za-z0-9_.\-[\]]{1,100})"$/i;
// The parser ignores a part's length; other part headers (a type, a charset) change how it reads the value.
const PART_LENGTH = /^content-length: ?\d{1,10}$/i;

/** The boundary of a multipart body sent with a length of at most `maxBytes`, if it may be read here; else null. */
export function smallFormBoundary(request: FastifyRequest, maxBytes: number): string | null {
  const declared = request.headers['content-length'];
  if (declared === undefined || !/^\d{1,10}$/.test(declared) || Number(declared) > maxBytes) return null;
  const match = CONTENT_TYPE.exec(request.headers['content-type'] ?? '');
  return match ? (match[1] ?? match[2]) : null;
}

/**
 * The text fields of `bytes`, in order, or null when the body is anything but a run of plain text parts with at
 * most `maxFields` fields of at most `maxFieldBytes` each. A field's value is read as UTF-8, as the parser reads it.
 */
export function textFields(bytes: Buffer, boundary: string, maxFields: number, maxFieldBytes: number): [string, string][] | null {
  const opening = Buffer.from(`--${boundary}\r\n`, 'latin1');
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  if (!bytes.subarray(0, opening.length).equals(opening)) return null;
  const fields: [string, string][] = [];
  let at = opening.length;
  for (;;) {
    const headEnd = bytes.indexOf('\r\n\r\n', at, 'latin1');
    if (headEnd < 0) return null;
    let name: string | null = null;
    for (const line of bytes.toString('latin1', at, headEnd).split('\r\n')) {
      const disposition = DISPOSITION.exec(line);
      if (disposition && name === null) name = disposition[1];
      else if (!PART_LENGTH.test(line)) return null;
    }
    // A name such as "constructor" the plugin refuses itself.
    if (name === null || name in Object.prototype) return null;
    const valueStart = headEnd + 4;
    const valueEnd = bytes.indexOf(delimiter, valueStart);
    if (valueEnd < 0 || valueEnd - valueStart > maxFieldBytes || fields.length === maxFields) return null;
    fields.push([name, bytes.toString('utf8', valueStart, valueEnd)]);
    at = valueEnd + delimiter.length;
    const next = bytes.toString('latin1', at, at + 2);
    if (next === '\r\n') {
      at += 2;
      continue;
    }
    if (next !== '--') return null;
    const rest = bytes.toString('latin1', at + 2);
    return rest === '' || rest === '\r\n' ? fields : null;
  }
}

/** The whole body, as it arrives. */
export function wholeBody(raw: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.once('end', () => resolve(Buffer.concat(chunks)));
    raw.once('error', reject);
  });
}

/** The request with its body already read as `bytes`, for the multipart parser to read again. */
export function replayed(request: FastifyRequest, bytes: Buffer): FastifyRequest {
  const raw = Object.assign(new PassThrough(), { headers: request.raw.headers });
  raw.end(bytes);
  return Object.create(request, { raw: { value: raw } }) as FastifyRequest;
}
