import { Notifier } from './store';

/** A screen's plain state class: its view follows it with useStore, and each change notifies the view once. */
export class ViewState extends Notifier {
  /** Applies a change, then tells the view once. */
  setState(change: () => void): void {
    change();
    this.notify();
  }
}
