import type { Planet } from '../../data/models/planet';
import type { Position } from '../../platform';

/** What the scope shows at one moment. */
export interface ScopeView {
  readonly position: Position;
  readonly heading: number;
  readonly planets: readonly Planet[];
  readonly range: number;
}

/**
 * The scope's values and a way to be told of each change: the radar and the lines about it follow the compass
 * and the fixes by themselves, so a reading redraws no more than they show.
 */
export interface ScopeSource {
  /** Returns the removal. */
  subscribe(listener: () => void): () => void;
  /** Null until there is a position. */
  scopeView(): ScopeView | null;
}
