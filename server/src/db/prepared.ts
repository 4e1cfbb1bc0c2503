// PostgreSQL parses and plans an unnamed statement every time it runs, which cost it more than running the ones
// asked with nearly every request. Those are sent with a name instead: each connection parses one once, keeps its
// plan, and afterwards only binds the values.
import pg from 'pg';

/** The texts run as named prepared statements, each with its name. */
export class PreparedNames {
  readonly #names = new Map<string, string>();
  #made = 0;

  add(text: string): void {
    if (!this.#names.has(text)) this.#names.set(text, this.#next());
  }

  nameOf(text: string): string | undefined {
    return this.#names.get(text);
  }

  /**
   * A fresh name for `text` unless another caller already gave it one since `stale`: every connection prepares it
   * again. The old statements stay on their connections, unused, until those close.
   */
  renew(text: string, stale: string): string {
    const current = this.#names.get(text)!;
    if (current !== stale) return current;
    const name = this.#next();
    this.#names.set(text, name);
    return name;
  }

  #next(): string {
    return `orbalune_${++this.#made}`;
  }
}

// A kept plan whose result columns changed under it (a migration changed a column's type): PostgreSQL refuses to
// run it rather than answer in another shape.
const isStalePlan = (error: unknown) =>
  (error as { code?: unknown }).code === '0A000' &&
  /cached plan must not change result type/.test((error as Error).message);

type Query = (...args: unknown[]) => unknown;

// A kept statement is planned for the values it is bound with for its first five runs; PostgreSQL then goes on
// planning each run anew as long as those plans look cheaper than one plan for any values. Those taking arrays
// always do (each plan knows its array's length), and planning cost PostgreSQL several times running them. So a
// kept statement runs with one plan per connection, chosen for any values and made again when its tables'
// statistics change; a statement sent once is planned for its values, as before (a box of the operator's map is
// planned better knowing its size).
const PLANS = {
  generic: 'SET plan_cache_mode = force_generic_plan',
  custom: 'SET plan_cache_mode = auto',
} as const;
type Plans = keyof typeof PLANS;

/**
 * The pool's client class: a query whose text is one of `names` goes as that named statement. One refused for a
 * stale plan is prepared again under a new name and, outside a transaction (nothing ran), sent again at once;
 * inside one the transaction is lost anyway and its caller sees the error.
 */
export function preparingClient(names: PreparedNames): typeof pg.Client {
  return class PreparingClient extends pg.Client {
    constructor(config?: string | pg.ClientConfig) {
      super(config);
      // A connection lost while a query is out fails that query, and the pool drops it when it comes back;
      // its error event, heard by nobody while the pool has lent it, would end the process.
      this.on('error', () => {});
    }

    /** The plans this connection was last set to make (null: unknown): it starts as PostgreSQL's default. */
    #plans: Plans | null = 'custom';

    /**
     * Queued before the statement it is for, so it costs a round trip only when the kind of statement changes.
     * Undone by a rollback of the transaction it was sent in; the next plans are then chosen as the others were,
     * which changes how fast a statement runs, never what it answers.
     */
    #plan(plans: Plans): void {
      if (this.#plans === plans) return;
      this.#plans = plans;
      void (super.query as (text: string) => Promise<unknown>)(PLANS[plans]).catch(() => {
        this.#plans = null;
      });
    }

    override query = ((text: unknown, values?: unknown, callback?: unknown) => {
      const name = typeof text === 'string' && callback === undefined ? names.nameOf(text) : undefined;
      // Without values, a statement's plans are all the same.
      if (Array.isArray(values) && values.length > 0) this.#plan(name === undefined ? 'custom' : 'generic');
      if (name === undefined) return (super.query as Query)(text, values, callback);
      const run = (name: string) => super.query({ name, text: text as string, values: values as unknown[] });
      return run(name).catch((error: unknown) => {
        if (!isStalePlan(error)) throw error;
        const renamed = names.renew(text as string, name);
        if (this.getTransactionStatus() !== 'I') throw error;
        return run(renamed);
      });
    }) as pg.Client['query'];
  };
}
