// Small bodies of text fields split without the multipart parser: each body taken gives the fields the parser
// gives, and each it declines is left to the parser.
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textFields } from './small-form';
import { signIn, testApp } from '../test/helpers';

const B = 'xB0undary';
const part = (name: string, value: string | Buffer, headers = '') =>
  Buffer.concat([Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n${headers}\r\n`), Buffer.from(value), Buffer.from('\r\n')]);
const body = (...parts: Buffer[]) => Buffer.concat([...parts, Buffer.from(`--${B}--\r\n`)]);

const MAX_FIELDS = 4;
const MAX_FIELD_BYTES = 64;

/** What @fastify/multipart makes of the body under the same limits: its text fields, or its refusal. */
let parser: FastifyInstance;
beforeAll(async () => {
  parser = Fastify();
  await parser.register(fastifyMultipart);
  parser.post('/', async (request) => {
    const fields: [string, string][] = [];
    const parts = request.parts({ limits: { fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES } });
    for await (const p of parts) {
      if (p.type === 'file') return { file: p.fieldname };
      if (p.valueTruncated) return { truncated: p.fieldname };
      fields.push([p.fieldname, p.value as string]);
    }
    return { fields };
  });
});
afterAll(() => parser.close());

const parsed = async (bytes: Buffer, boundary = B) =>
  (await parser.inject({ method: 'POST', url: '/', payload: bytes, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })).json();

describe('textFields', () => {
  it.each([
    ['plain fields', body(part('inventory_id', '3'), part('bundles_picked', '12'))],
    ['empty values', body(part('vehicle_capacity', ''), part('latitude', ''))],
    ['Hindi text', body(part('farmer_name', 'रामेश्वर प्रसाद'))],
    ['line breaks and dashes in a value', body(part('notes', `one\r\ntwo\r\n-${B}\r\n--${B.slice(0, 4)}`))],
    ['a part length header', body(part('inventory_id', '3', 'Content-Length: 1\r\n'))],
    ['no line break after the last boundary', Buffer.concat([part('a', '1'), Buffer.from(`--${B}--`)])],
    ['bytes that are not UTF-8', body(part('notes', Buffer.from([0x61, 0xff, 0xc3, 0x28])))],
    ['the most fields, each of the most bytes', body(...Array.from({ length: MAX_FIELDS }, (_, n) => part(`f${n}`, 'x'.repeat(MAX_FIELD_BYTES))))],
  ])('takes %s, as the parser reads them', async (_case, bytes) => {
    const fields = textFields(bytes, B, MAX_FIELDS, MAX_FIELD_BYTES);
    expect(fields).not.toBeNull();
    expect({ fields }).toEqual(await parsed(bytes));
  });

  it.each([
    ['a file part', Buffer.concat([part('a', '1'), Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\nJPEG\r\n--${B}--\r\n`)])],
    ['a part with a type', body(part('a', '{"x":1}', 'Content-Type: application/json\r\n'))],
    ['a part with a charset', body(part('a', 'caf\xe9', 'Content-Type: text/plain; charset=latin1\r\n'))],
    ['a preamble', Buffer.concat([Buffer.from('preamble\r\n'), body(part('a', '1'))])],
    ['an epilogue', Buffer.concat([body(part('a', '1')), Buffer.from('epilogue')])],
    ['an escaped name', body(part('a\\"b', '1'))],
    ['a name in another charset', Buffer.concat([Buffer.from(`--${B}\r\nContent-Disposition: form-data; name*=utf-8''%E0%A4%95\r\n\r\n1\r\n--${B}--\r\n`)])],
    ['a name every object has', body(part('constructor', '1'))],
    ['one field too many', body(...Array.from({ length: MAX_FIELDS + 1 }, (_, n) => part(`f${n}`, '1')))],
    ['a value too long', body(part('notes', 'x'.repeat(MAX_FIELD_BYTES + 1)))],
    ['no closing boundary', part('a', '1')],
    ['a boundary inside a value', body(part('a', `1\r\n--${B}x`))],
    ['a folded header', Buffer.from(`--${B}\r\nContent-Disposition: form-data;\r\n name="a"\r\n\r\n1\r\n--${B}--\r\n`)],
    ['another boundary', body(part('a', '1')).toString().replaceAll(B, 'other')],
    ['nothing', Buffer.alloc(0)],
  ])('leaves %s to the parser', (_case, bytes) => {
    expect(textFields(Buffer.from(bytes), B, MAX_FIELDS, MAX_FIELD_BYTES)).toBeNull();
  });
});

describe('a small save', () => {
  it('is the same submission split here or by the parser: its key answers either form alike', async () => {
    const t = await testApp();
    try {
      const driver = await signIn(t.app, 'driver');
      const { id } = await t.db.selectFrom('inventory').select('id').where('picked_bundles', '=', 0).orderBy('id').executeTakeFirstOrThrow();
      const fields = { inventory_id: String(id), bundles_picked: '2', vehicle_capacity: '', latitude: '', longitude: '' };
      // As the phone's native client writes a part: with its type and length, which the parser reads.
      const typed = body(...Object.entries(fields).map(([name, value]) => part(name, value, `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${value.length}\r\n`)));
      const send = (bytes: Buffer, key: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/mobile_api.php?action=save_pickup',
          payload: bytes,
          headers: { 'content-type': `multipart/form-data; boundary=${B}`, 'x-api-token': driver.token, 'idempotency-key': key },
        });
      const key = randomUUID();
      const first = await send(typed, key);
      expect(first.statusCode, first.body).toBe(200);
      expect(first.json().data.picked_bundles).toBe(2);
      const again = await send(body(...Object.entries(fields).map(([name, value]) => part(name, value))), key);
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.json()).toEqual(first.json());
      const other = await send(body(part('inventory_id', String(id)), part('bundles_picked', '3')), randomUUID());
      expect(other.statusCode, other.body).toBe(200);
      expect(other.json().data.picked_bundles).toBe(5);
    } finally {
      await t.close();
    }
  });
});
