/** A bounded text accumulator: appends only, never past its bound, joined once at the end. */
export class TextPrefix {
  private readonly parts: string[] = [];
  private written = 0;

  constructor(readonly maxChars: number = Number.POSITIVE_INFINITY) {}

  get length(): number {
    return this.written;
  }

  get full(): boolean {
    return this.written >= this.maxChars;
  }

  get empty(): boolean {
    return this.written === 0;
  }

  get remaining(): number {
    return Math.max(0, this.maxChars - this.written);
  }

  /** Adds the first `remaining` characters of `value`. */
  append(value: string): void {
    const room = this.remaining;
    if (!value || room <= 0) return;
    const piece = value.length > room ? value.slice(0, room) : value;
    this.parts.push(piece);
    this.written += piece.length;
  }

  /** A non-empty value, after `separator` when something has been written; a cut may fall inside it. */
  block(value: string, separator = '\n\n'): void {
    if (!value || this.full) return;
    if (!this.empty) this.append(separator);
    this.append(value);
  }

  toString(): string {
    return this.parts.join('');
  }
}
