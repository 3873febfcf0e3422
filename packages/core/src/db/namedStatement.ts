import type { FixedStatement } from './client.js';

/**
 * A statement of fixed text whose parameters have names: the text is built once, and the values
 * of each call are put in parameter order by name, so no value can land in another's place.
 */
export interface NamedStatement<N extends string> {
  name: string;
  text: string;
  /** The parameter names in the order of their placeholders (`$1` is the first). */
  params: readonly N[];
}

const PLACEHOLDER = /\$(\d+)/g;

/**
 * Builds the text of a named statement once (at module load): `text` receives the placeholder of
 * each parameter by name. A parameter the text never uses, or a placeholder beyond the list,
 * fails the build: the database could not type an unused parameter, and a stray one binds nothing.
 */
export function namedStatement<const N extends string>(
  name: string,
  params: readonly N[],
  text: (p: Readonly<Record<N, string>>) => string,
): NamedStatement<N> {
  if (new Set(params).size !== params.length) throw new Error(`${name}: a parameter is named twice`);
  const placeholders = Object.fromEntries(params.map((param, i) => [param, `$${i + 1}`])) as Record<N, string>;
  const built = text(placeholders);
  const used = new Set([...built.matchAll(PLACEHOLDER)].map((match) => Number(match[1])));
  for (const n of used) if (n < 1 || n > params.length) throw new Error(`${name}: $${n} names no parameter`);
  params.forEach((param, i) => {
    if (!used.has(i + 1)) throw new Error(`${name}: parameter ${param} is never used`);
  });
  return { name, text: built, params };
}

/** The statement with `values` in the order of its parameters. */
export function bindStatement<N extends string>(
  statement: NamedStatement<N>,
  values: Readonly<Record<N, unknown>>,
): FixedStatement {
  const { params } = statement;
  const ordered = new Array<unknown>(params.length);
  for (let i = 0; i < params.length; i++) ordered[i] = values[params[i] as N];
  return { name: statement.name, text: statement.text, values: ordered };
}
