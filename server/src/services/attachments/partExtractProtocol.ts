/** What the part extraction worker is asked and answers. */

export type ExtractWant = { kind: 'index'; index: number } | { kind: 'cid'; contentId: string } | { kind: 'list' };

/**
 * Main thread to worker, for one job: "begin", then the source in "piece"s (each acknowledged
 * once the parser has taken it, so pieces never pile up), then "end".
 */
export type ExtractMessage =
  | { type: 'begin'; id: number; want: ExtractWant }
  | { type: 'piece'; id: number; bytes: Uint8Array }
  | { type: 'end'; id: number };

/** A part of the source without its bytes; `index` is its place in the parser's attachment list. */
export interface ListedPart {
  index: number;
  name: string;
  contentType: string;
  sizeBytes: number;
  contentId: string;
}

/** Worker to main thread: an acknowledged piece, or the job's answer. */
export interface ExtractReply {
  id: number;
  type: 'ack' | 'done';
  /** The part asked for, or null when there is none. */
  part?: { bytes: Uint8Array; contentType: string } | null;
  /** The parts that are not inline images of the body, in list order. */
  parts?: ListedPart[];
  errorCode?: string;
}
