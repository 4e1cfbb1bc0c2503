// Queries run with nearly every request are built once per database and rerun with each request's values: at
// thousands of requests a second the query builder would cost more than running them.
import type { CompiledQuery } from 'kysely';
import { PreparedNames } from './prepared.js';

export class Statements {
  readonly #built = new Map<string, CompiledQuery<unknown>>();
  /** What PostgreSQL's connections keep prepared. */
  readonly prepared = new PreparedNames();

  /** The statement known as `key`, built by `build` the first time it is asked for. */
  get<R>(key: string, build: () => CompiledQuery<R>): CompiledQuery<R> {
    let statement = this.#built.get(key) as CompiledQuery<R> | undefined;
    if (statement === undefined) {
      statement = build();
      this.#built.set(key, statement);
    }
    return statement;
  }

  /** As `get`, for a statement run with most requests: on PostgreSQL each connection keeps it prepared. */
  hot<R>(key: string, build: () => CompiledQuery<R>): CompiledQuery<R> {
    return this.get(key, () => {
      const statement = build();
      this.prepared.add(statement.sql);
      return statement;
    });
  }
}

/** `statement` with other values; they follow its placeholders' order. */
export function withParameters<R>(
  statement: CompiledQuery<R>,
  parameters: readonly unknown[],
): CompiledQuery<R> {
  return { ...statement, parameters };
}

/**
 * `count` rows of placeholders for a multi-row insert built once: its columns come in `columns`' order, the
 * order `rowValues` gives the values in.
 */
export function placeholderRows<C extends string>(
  columns: readonly C[],
  count: number,
): Array<Record<C, number>> {
  const row = Object.fromEntries(columns.map((column) => [column, 0])) as Record<C, number>;
  return Array.from({ length: count }, () => row);
}

/** The rows' values for a statement built from `placeholderRows(columns, rows.length)`. */
export function rowValues<C extends string>(
  columns: readonly C[],
  rows: ReadonlyArray<Readonly<Record<C, unknown>>>,
): unknown[] {
  return rows.flatMap((row) => columns.map((column) => row[column] ?? null));
}
