import pg from 'pg';

export interface RecordedStatement {
  text: string;
  values: unknown[];
}

/**
 * Records every statement any pg client of this process sends (persons' reads run on pools of
 * their own, so the client class itself is wrapped), so a slow one can be explained afterwards.
 */
export function recordStatements(): RecordedStatement[] {
  const recorded: RecordedStatement[] = [];
  const clientQuery = pg.Client.prototype.query as (...a: unknown[]) => unknown;
  (pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown }).query = function (
    this: pg.Client,
    ...args: unknown[]
  ) {
    const first = args[0] as { text?: string; values?: unknown[] } | string;
    const text = typeof first === 'string' ? first : first?.text;
    const values = (typeof first === 'object' && first?.values) || (Array.isArray(args[1]) ? args[1] : []);
    if (text) recorded.push({ text, values });
    return clientQuery.apply(this, args);
  };
  return recorded;
}
