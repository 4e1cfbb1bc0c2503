import type { Planet } from '../../data/models/planet';
import type { Position } from '../../platform';

/** What the scope shows at one moment. */
export interface ScopeView {
  readonly position: Position;
  readonly heading: number;
  readonly planets: readonly Planet[];
  readonly range: number;
}

/** Told of the scope's changes, the compass's readings apart: they come sixty times a second. */
export interface ScopeListener {
  /** The position, the planets or the range changed. */
  view(view: ScopeView): void;
  /** A compass reading; the rest of the last view stands. */
  heading(heading: number): void;
}

/**
 * The scope's values and a way to be told of each change: the radar and the lines about it follow the compass
 * and the fixes by themselves, so a reading redraws no more than they show.
 */
export interface ScopeSource {
  /** Returns the removal. */
  follow(listener: ScopeListener): () => void;
  /** Null until there is a position. */
  scopeView(): ScopeView | null;
}
