/** A screen's plain state class: its view listens, and each change notifies the view once. */
export class ViewState {
  protected readonly _listeners = new Set<() => void>();

  /** The view's redraw; returns the removal. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Applies a change, then tells the view once. */
  setState(change: () => void): void {
    change();
    for (const listener of [...this._listeners]) listener();
  }
}
