/**
 * What a service that may refuse answers: its value, or a refusal naming the machine code and the
 * fields that go with it (a draft's status, say, or the current draft of a version conflict). The
 * service knows nothing of HTTP; the route that calls it maps each code to a status in one table
 * of its own.
 */
export interface Refusal<Code extends string> {
  errorCode: Code;
  extra?: Readonly<Record<string, unknown>> | undefined;
}

export type Outcome<T, Code extends string> = { ok: true; value: T } | { ok: false; refusal: Refusal<Code> };

export const done = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

export const refused = <Code extends string>(errorCode: Code, extra?: Readonly<Record<string, unknown>>) =>
  ({ ok: false, refusal: extra ? { errorCode, extra } : { errorCode } }) as const;
