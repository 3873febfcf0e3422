/*
 * Feeds `UploadBodyReader` whole bodies cut into pieces of chosen sizes and checks that the
 * outcome does not depend on where the cuts fall. Most cases go through `read`, which turns parsed
 * fields into plain comparable values and a failure into its code. The tables cover the base64
 * rules, the JSON around the file and the other field values. The size tests at the end also drive
 * the reader directly, where the limits or the moment of the failure matter.
 */
import { describe, expect, it } from 'vitest';
import {
  UPLOAD_FIELD_MAX_DEPTH,
  UPLOAD_FIELDS_MAX_BYTES,
  UploadBodyReader,
  type UploadBodyRule,
} from './uploadBody.js';

/**
 * Message and code are the same text, so `read` can return the code and `toThrow` can match the
 * message.
 */
const tooLarge = () => Object.assign(new Error('TOO_LARGE'), { errorCode: 'TOO_LARGE' });
/**
 * `maxBytes` counts decoded bytes, not base64 characters.
 */
const rule = (padding: UploadBodyRule['padding'], maxBytes = 1024): UploadBodyRule => ({
  field: 'data',
  padding,
  maxBytes,
  tooLarge,
});

/** The body read in pieces of `piece` bytes: the parsed fields, or the failure's code. */
function read(body: string | Buffer, padding: UploadBodyRule['padding'] = 'required', piece = 7, maxBytes = 1024) {
  // Lengths and cuts are in bytes, so a piece may end in the middle of a UTF-8 character.
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
  // The body limit is fixed at 4096 bytes of JSON, separate from `maxBytes` for the decoded file.
  const reader = new UploadBodyReader(rule(padding, maxBytes), 4096, bytes.length);
  try {
    // The default piece of 7 can cut a quad: with `QUJDQQ==` as the file, the second piece ends
    // between the two Qs. An empty body writes nothing, so the failure comes from `end`.
    for (let at = 0; at < bytes.length; at += piece) reader.write(bytes.subarray(at, at + piece));
    const fields = reader.end();
    return Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, Buffer.isBuffer(v) ? `bytes:${v.toString('latin1')}` : v]),
    );
  } catch (error) {
    // An input failure is recognised by its context first; after that come the rule's own
    // `errorCode` and Fastify's `code`.
    const e = error as { code?: string; errorCode?: string; validationContext?: string };
    return e.validationContext === 'body' ? 'BODY_INPUT' : (e.errorCode ?? e.code ?? 'THREW');
  }
}

/**
 * The text goes in unescaped, so a backslash in a case reaches the reader as a JSON escape.
 */
const data = (text: string) => `{"data":"${text}"}`;

/** A column mapping whose texts hold what ends a value outside a text. */
const mapping = { sku: 'A,}] "', price: ['x\\"]{', { y: [1, 2], z: '\u00e9' }] };

describe('the upload body reader', () => {
  // In `QQ==` each Q is worth 16, and (16 << 2) | (16 >> 4) is 65, the letter A. `Q===` fails at
  // its third pad, and `QU=I` at the character after the pad.
  it.each([
    ['an empty text', '', 'bytes:'],
    ['whole quads', 'QUJD', 'bytes:ABC'],
    ['two of padding', 'QQ==', 'bytes:A'],
    ['one of padding', 'QUI=', 'bytes:AB'],
    ['an escaped slash', 'Lw\\/v', 'bytes:/\u000f\u00ef'],
    ['three of padding', 'Q===', 'BODY_INPUT'],
    ['padding in the middle', 'QU=I', 'BODY_INPUT'],
    ['an escaped line break', 'QUJD\\r\\n', 'BODY_INPUT'],
    ['a leading blank', ' QUJD', 'BODY_INPUT'],
    ['a missing pad', 'QUI', 'BODY_INPUT'],
    ['a lone character', 'QUJDR', 'BODY_INPUT'],
    ['a letter outside the alphabet', 'QU-_', 'BODY_INPUT'],
    ['a unicode escape', '\\u0041AAA', 'BODY_INPUT'],
  ])('canonical base64: %s', (_label, text, expected) => {
    expect(read(data(text))).toEqual(expected.startsWith('bytes:') ? { data: expected } : expected);
  });

  // `QUI` leaves three characters, which give two bytes. `QUI==` makes five with its pads, so it
  // is neither a whole quad nor unpadded.
  it.each([
    ['an unpadded last quad', 'QUI', 'bytes:AB'],
    ['padding alone', '=', 'bytes:'],
    ['padded whole quads', 'QUJDQQ==', 'bytes:ABCA'],
    ['an empty text', '', 'BODY_INPUT'],
    ['padding before more data', 'QQ==QUJD', 'BODY_INPUT'],
    ['a lone character', 'Q', 'BODY_INPUT'],
    ['padding that breaks the quads', 'QUI==', 'BODY_INPUT'],
  ])('base64 with padding optional: %s', (_label, text, expected) => {
    expect(read(data(text), 'optional')).toEqual(expected.startsWith('bytes:') ? { data: expected } : expected);
  });

  it.each([
    ['fields in any order, blanks and escapes', ' {\n "name" : "a\\u00e9\\"b.pdf" ,"data":"QUJD", "t":""}\r\n', null],
    ['an empty object', '{}', {}],
    ['a file that is a number', '{"data":1}', 'BODY_INPUT'],
    ['a file that is null', '{"data":null}', 'BODY_INPUT'],
    ['a file inside an object', '{"data":{"data":"QUJD"}}', 'BODY_INPUT'],
    ['a repeated key', '{"name":"a","name":"b"}', 'BODY_INPUT'],
    ['a prototype key', '{"__proto__":"x"}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['an unclosed object', '{"name":"a"', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['text after the object', '{"name":"a"} x', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a trailing comma', '{"name":"a",}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a bare control character in a text', '{"name":"a\u0001b"}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['an array', '[]', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['nothing', '', 'FST_ERR_CTP_EMPTY_JSON_BODY'],
  ])('a body of %s', (_label, body, expected) => {
    // Null stands for the long result of the first row; `{}` cannot, because it is the real result
    // of an empty object.
    const wanted = expected ?? { name: 'a\u00e9"b.pdf', data: 'bytes:ABC', t: '' };
    // Pieces of 1 cut every escape apart, while 4096 takes each of these bodies in a single write.
    for (const piece of [1, 3, 4096]) expect(read(body, 'required', piece)).toEqual(wanted);
  });

  it.each([
    [
      'numbers, null and truth',
      '{"n":-1.5e3,"z":0,"b":null,"t":true,"f":false,"data":""}',
      { n: -1500, z: 0, b: null, t: true, f: false, data: 'bytes:' },
    ],
    ['a number before the closing brace', '{"data":"","n":7}', { data: 'bytes:', n: 7 }],
    ['a number before a blank', '{"n":12 ,"data":""}', { n: 12, data: 'bytes:' }],
    [
      'a mapping whose texts hold brackets, commas and quotes',
      `{"mapping":${JSON.stringify(mapping)},"data":"QUJD"}`,
      { mapping, data: 'bytes:ABC' },
    ],
    ['an empty array and object', '{"a":[],"o":{}}', { a: [], o: {} }],
    ['a broken literal', '{"b":nul}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a literal run into a text', '{"b":true"x"}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a value missing', '{"b":}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['brackets that do not match', '{"b":[1}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['an unclosed array', '{"b":[1,2', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a trailing comma in an array', '{"b":[1,]}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['nesting at the bound', `{"b":${'['.repeat(UPLOAD_FIELD_MAX_DEPTH)}${']'.repeat(UPLOAD_FIELD_MAX_DEPTH)}}`, null],
    [
      'nesting past the bound',
      `{"b":${'['.repeat(UPLOAD_FIELD_MAX_DEPTH + 1)}${']'.repeat(UPLOAD_FIELD_MAX_DEPTH + 1)}}`,
      'BODY_INPUT',
    ],
  ])('a field of %s', (label, body, expected) => {
    // A number has no closing byte and ends only when the next byte is seen, which may arrive in a
    // later piece; the small sizes cover that.
    for (const piece of [1, 2, 5, 4096]) {
      const got = read(body, 'required', piece);
      // Null marks the row nested exactly to the bound. A failure code contains no brackets, so
      // finding `[[` shows that the value was parsed.
      if (expected === null) expect(JSON.stringify(got), label).toContain('[[');
      else expect(got, `${label} in pieces of ${piece}`).toEqual(expected);
    }
  });

  it('keeps a text field in UTF-8 across pieces', () => {
    // Each of the three Chinese characters takes three bytes, so one-byte pieces split them all;
    // decoding has to wait until the pieces are joined.
    expect(read('{"name":"报价单.pdf"}', 'required', 1)).toEqual({ name: '报价单.pdf' });
  });

  it('refuses a file past the limit with the rule, a body past its limit, and a text field past its bound', () => {
    // Eight characters decode to exactly 6 bytes, which the limit still allows. The next two cases
    // add a seventh byte, which is written and refused only when the closing quote arrives.
    expect(read(data('QUJDQUJD'), 'required', 5, 6)).toEqual({ data: 'bytes:ABCABC' });
    expect(read(data('QUJDQUJDQQ=='), 'required', 5, 6)).toBe('TOO_LARGE');
    expect(read(data('QUJDQUJDQQ'), 'optional', 5, 6)).toBe('TOO_LARGE');
    // 5000 letters stay below `UPLOAD_FIELDS_MAX_BYTES`, so it is the 4096-byte body limit that
    // refuses them.
    expect(read(`{"name":"${'a'.repeat(5000)}"}`)).toBe('FST_ERR_CTP_BODY_TOO_LARGE');
  });

  it.each([
    ['one long text', (n: number) => `{"name":"${'a'.repeat(n)}"}`],
    [
      'many small fields',
      (n: number) => `{${Array.from({ length: Math.ceil(n / 8) }, (_, k) => `"k${k}":1`).join(',')}}`,
    ],
    ['one long array', (n: number) => `{"list":[${'1,'.repeat(Math.ceil(n / 2))}1]}`],
  ])('refuses more than its bound outside the file as input: %s', (_label, body) => {
    // The body limit is ten times the bound, so only the count of bytes outside the file can fail
    // here.
    const reader = new UploadBodyReader(rule('required'), 10 * UPLOAD_FIELDS_MAX_BYTES, 0);
    expect(() => reader.write(Buffer.from(body(UPLOAD_FIELDS_MAX_BYTES + 1)))).toThrow('UPLOAD_BODY_INVALID');
    // The file's own text does not count towards it.
    const file = new UploadBodyReader(rule('required', UPLOAD_FIELDS_MAX_BYTES * 3), 10 * UPLOAD_FIELDS_MAX_BYTES, 0);
    // The file's text is twice the bound in characters. With an expected size of 0 the buffer
    // starts at 3 bytes, so this also makes it grow, first to 64 KiB and then to double that.
    file.write(Buffer.from(`{"name":"a","data":"${'QUJD'.repeat(UPLOAD_FIELDS_MAX_BYTES / 2)}"}`));
    expect((file.end().data as Buffer).length).toBe((UPLOAD_FIELDS_MAX_BYTES / 2) * 3);
  });

  it('stops at the first character past the size, however long the text goes on', () => {
    // The body limit of 1 << 30 is far out of reach, so the file's size must end the loop.
    const reader = new UploadBodyReader(rule('required', 3 * 1024), 1 << 30, 0);
    reader.write(Buffer.from('{"data":"'));
    let written = 0;
    const quad = Buffer.from('QUJD'.repeat(1024));
    expect(() => {
      for (;;) {
        reader.write(quad);
        // Reached only after a write succeeds, so it counts accepted characters. The first 4096
        // decode to exactly 3072 bytes; the second write throws once its first quad is complete.
        written += quad.length;
      }
    }).toThrow('TOO_LARGE');
    expect(written).toBe(4096);
  });
});
