/**
 * The JSON body of an upload route, read as it arrives: a flat object whose one field holds the
 * file in base64, decoded piece by piece into the file's bytes, beside small fields of any JSON
 * value (texts, numbers, null, a mapping object). Neither the JSON text nor the base64 text is
 * ever held whole, so an upload costs its decoded bytes and a read buffer, not three copies of
 * itself.
 *
 * What it answers, as the rest of the application's JSON bodies do: malformed JSON is
 * "FST_ERR_CTP_INVALID_JSON_BODY", an empty body "FST_ERR_CTP_EMPTY_JSON_BODY", a body past the
 * route's limit "FST_ERR_CTP_BODY_TOO_LARGE" (413). A body that is JSON but not an upload (a file
 * field that is not a text, a repeated key, a field that is no base64 of the route's rule, more
 * than `UPLOAD_FIELDS_MAX_BYTES` outside the file or values nested deeper than
 * `UPLOAD_FIELD_MAX_DEPTH`) fails as the route's body input. A file past the rule's size is the
 * rule's own refusal.
 */
import { errorCodes } from 'fastify';

export interface UploadBodyRule {
  /** The field that holds the file in base64; the parsed body holds its bytes (a Buffer) there. */
  field: string;
  /**
   * "required": canonical base64, whole quads with at most two "=" (an empty text is an empty
   * file). "optional": the last quad may go unpadded, padding alone is an empty file, and an empty
   * text is no file at all (an input failure).
   */
  padding: 'required' | 'optional';
  /** The most bytes the file may decode to. */
  maxBytes: number;
  /** The refusal of a file past `maxBytes`. */
  tooLarge: () => Error;
}

/** The most bytes of the body outside the file's text: the other fields, their keys and blanks. */
export const UPLOAD_FIELDS_MAX_BYTES = 64 * 1024;
/** The deepest nesting of arrays and objects a field's value may have. */
export const UPLOAD_FIELD_MAX_DEPTH = 32;

/** A JSON body that is no valid upload: answered as the route's body input failure. */
function notAnUpload(): Error {
  return Object.assign(new Error('UPLOAD_BODY_INVALID'), {
    statusCode: 400,
    validation: [{ message: 'not an upload body' }],
    validationContext: 'body',
  });
}

const invalidJson = () => new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();

const BASE64_VALUES = (() => {
  const table = new Int16Array(256).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** Base64 decoded as its characters come, into a buffer that grows to at most the rule's size. */
class Base64Sink {
  private out: Buffer;
  private length = 0;
  private readonly quad = new Uint8Array(4);
  private filled = 0;
  private padding = 0;
  private characters = 0;

  constructor(
    private readonly rule: UploadBodyRule,
    expectedBytes: number,
  ) {
    this.out = Buffer.allocUnsafeSlow(Math.max(3, Math.min(expectedBytes, rule.maxBytes) + 3));
  }

  put(c: number): void {
    this.characters++;
    if (c === EQUALS) {
      if (++this.padding > 2) throw notAnUpload();
      return;
    }
    const value = BASE64_VALUES[c] ?? -1;
    if (value < 0 || this.padding > 0) throw notAnUpload();
    this.quad[this.filled++] = value;
    if (this.filled === 4) {
      const q = this.quad;
      const a = q[0] as number;
      const b = q[1] as number;
      const d = q[2] as number;
      this.emit(3, (a << 2) | (b >> 4), ((b & 15) << 4) | (d >> 2), ((d & 3) << 6) | (q[3] as number));
      this.filled = 0;
    }
  }

  /** Appends the first `count` of three bytes. */
  private emit(count: number, first: number, second: number, third: number): void {
    if (this.length + count > this.rule.maxBytes) throw this.rule.tooLarge();
    if (this.length + count > this.out.length) {
      const grown = Buffer.allocUnsafeSlow(Math.min(this.rule.maxBytes + 3, Math.max(this.out.length * 2, 64 * 1024)));
      this.out.copy(grown, 0, 0, this.length);
      this.out = grown;
    }
    const out = this.out;
    out[this.length++] = first;
    if (count > 1) out[this.length++] = second;
    if (count > 2) out[this.length++] = third;
  }

  finish(): Buffer {
    const { filled, padding } = this;
    if (this.characters === 0) {
      if (this.rule.padding === 'optional') throw notAnUpload();
      return Buffer.alloc(0);
    }
    const canonical = (filled + padding) % 4 === 0 && (filled === 0 ? padding === 0 : filled + padding === 4);
    const unpadded = padding === 0 && filled !== 1;
    const paddingAlone = this.characters === padding;
    const valid =
      this.rule.padding === 'required' ? canonical : canonical || unpadded || (paddingAlone && filled === 0);
    if (!valid || filled === 1) throw notAnUpload();
    const [a = 0, b = 0, d = 0] = this.quad;
    if (filled > 1) this.emit(filled - 1, (a << 2) | (b >> 4), ((b & 15) << 4) | (d >> 2), 0);
    return this.out.subarray(0, this.length);
  }
}

enum State {
  BeforeObject,
  BeforeKey,
  AfterKey,
  BeforeValue,
  InText,
  InValue,
  InFile,
  AfterValue,
  AfterObject,
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

/** Reads one upload body; `expectedBytes` (the declared length) sizes the file's buffer. */
export class UploadBodyReader {
  private state = State.BeforeObject;
  private readonly fields: Record<string, unknown> = {};
  private members = 0;
  private key: string | null = null;
  /** The pieces of the key, text or other value being read, as they came. */
  private pieces: Buffer[] = [];
  private escaped = false;
  /** Within a value other than a text: inside one of its texts, and how deep in its arrays and objects. */
  private valueInText = false;
  private depth = 0;
  private file: Base64Sink | null = null;
  private received = 0;
  private outsideFile = 0;

  constructor(
    private readonly rule: UploadBodyRule,
    private readonly bodyLimit: number,
    private readonly expectedBytes: number,
  ) {}

  write(chunk: Buffer): void {
    this.received += chunk.length;
    if (this.received > this.bodyLimit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
    let start = -1;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i] as number;
      if (this.state === State.InFile) {
        this.fileByte(c);
        continue;
      }
      if (++this.outsideFile > UPLOAD_FIELDS_MAX_BYTES) throw notAnUpload();
      switch (this.state) {
        case State.InText:
          if (start < 0) start = i;
          if (this.escaped) this.escaped = false;
          else if (c === BACKSLASH) this.escaped = true;
          else if (c === QUOTE) {
            this.pieces.push(Buffer.from(chunk.subarray(start, i)));
            start = -1;
            this.endText();
          }
          break;
        case State.InValue: {
          if (start < 0) start = i;
          const ends = this.valueByte(c);
          if (ends === 'before') {
            // The byte that ends a number or a literal belongs to what follows it.
            this.pieces.push(Buffer.from(chunk.subarray(start, i)));
            start = -1;
            this.endValue();
            this.outsideFile--;
            i--;
          } else if (ends === 'with') {
            this.pieces.push(Buffer.from(chunk.subarray(start, i + 1)));
            start = -1;
            this.endValue();
          }
          break;
        }
        case State.BeforeObject:
          if (isBlank(c)) break;
          if (c !== OPEN_BRACE) throw invalidJson();
          this.state = State.BeforeKey;
          break;
        case State.BeforeKey:
          if (isBlank(c)) break;
          if (c === CLOSE_BRACE && this.members === 0) this.state = State.AfterObject;
          else if (c === QUOTE) this.startText();
          else throw invalidJson();
          break;
        case State.AfterKey:
          if (isBlank(c)) break;
          if (c !== COLON) throw invalidJson();
          this.state = State.BeforeValue;
          break;
        case State.BeforeValue:
          if (isBlank(c)) break;
          if (this.key === this.rule.field) {
            // The file is a text of base64, nothing else.
            if (c !== QUOTE) throw notAnUpload();
            this.outsideFile--;
            this.file = new Base64Sink(this.rule, Math.floor((this.expectedBytes * 3) / 4));
            this.state = State.InFile;
          } else if (c === QUOTE) this.startText();
          else {
            this.startValue();
            start = i;
            i--;
            this.outsideFile--;
          }
          break;
        case State.AfterValue:
          if (isBlank(c)) break;
          if (c === COMMA) this.state = State.BeforeKey;
          else if (c === CLOSE_BRACE) this.state = State.AfterObject;
          else throw invalidJson();
          break;
        case State.AfterObject:
          if (!isBlank(c)) throw invalidJson();
          break;
      }
    }
    if (start >= 0) this.pieces.push(Buffer.from(chunk.subarray(start)));
  }

  /** The parsed body, once the whole of it was written. */
  end(): Record<string, unknown> {
    if (this.received === 0) throw new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY();
    if (this.state !== State.AfterObject) throw invalidJson();
    return this.fields;
  }

  private fileByte(c: number): void {
    const file = this.file as Base64Sink;
    if (this.escaped) {
      // JSON may write "/" as "\/"; no other escape spells a base64 character.
      if (c !== SLASH) throw notAnUpload();
      this.escaped = false;
      file.put(SLASH);
    } else if (c === BACKSLASH) this.escaped = true;
    else if (c === QUOTE) {
      this.fields[this.key as string] = file.finish();
      this.file = null;
      this.finishMember();
    } else file.put(c);
  }

  /**
   * One byte of a value other than a text: whether the value ends before it (a number or literal
   * followed by a blank, "," or "}"), with it (the bracket that closes the outermost array or
   * object) or goes on. Which bytes make a valid value is JSON's to say when the value is parsed.
   */
  private valueByte(c: number): 'before' | 'with' | null {
    if (this.valueInText) {
      if (this.escaped) this.escaped = false;
      else if (c === BACKSLASH) this.escaped = true;
      else if (c === QUOTE) this.valueInText = false;
      return null;
    }
    if (c === QUOTE) {
      if (this.depth === 0) throw invalidJson();
      this.valueInText = true;
      return null;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++this.depth > UPLOAD_FIELD_MAX_DEPTH) throw notAnUpload();
      return null;
    }
    if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (this.depth === 0) return 'before';
      return --this.depth === 0 ? 'with' : null;
    }
    if (this.depth === 0 && (c === COMMA || isBlank(c))) return 'before';
    return null;
  }

  private startText(): void {
    this.pieces = [];
    this.escaped = false;
    this.state = State.InText;
  }

  private startValue(): void {
    this.pieces = [];
    this.escaped = false;
    this.valueInText = false;
    this.depth = 0;
    this.state = State.InValue;
  }

  private parsed(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      throw invalidJson();
    }
  }

  private endText(): void {
    const value = this.parsed(`"${this.taken()}"`);
    if (this.key === null) {
      const key = value as string;
      if (key === '__proto__' || key === 'constructor' || key === 'prototype') throw invalidJson();
      if (Object.hasOwn(this.fields, key)) throw notAnUpload();
      this.key = key;
      this.state = State.AfterKey;
      return;
    }
    this.fields[this.key] = value;
    this.finishMember();
  }

  private endValue(): void {
    this.fields[this.key as string] = this.parsed(this.taken());
    this.finishMember();
  }

  private taken(): string {
    const text = Buffer.concat(this.pieces).toString('utf8');
    this.pieces = [];
    return text;
  }

  private finishMember(): void {
    this.members++;
    this.key = null;
    this.state = State.AfterValue;
  }
}
