// Whether the backend answers, as the app's own requests find out; the game's shell tells the player.
import { Notifier } from '../../ui/store';

/** A request still unanswered after this long counts as a backend that does not answer (it is not cut). */
export const NO_ANSWER_MS = 15_000;

// A proxy or the reference server answering for a backend that is down or overloaded.
const UNAVAILABLE = new Set([502, 503, 504]);

/**
 * A web page where the backend's JSON should be: a Wi-Fi login page or a proxy answering in the backend's place,
 * often with a 200. The backend was not reached.
 */
function answeredByAPage(response: { readonly headers?: Readonly<Record<string, string>> }): boolean {
  return /^\s*text\/html\b/i.test(response.headers?.['content-type'] ?? '');
}

export class BackendStatus extends Notifier {
  private _failing = false;
  private readonly _pending = new Map<number, number>();
  private _nextId = 0;

  // The time that passes, not the phone's clock: setting the clock mid-outage must neither raise nor hide the banner.
  constructor(private readonly _clock: () => number = () => performance.now()) {
    super();
  }

  /**
   * Follows one request: a failure to reach the backend, a 502/503/504, or a web page in its place says it does
   * not answer.
   */
  async watch<T extends { readonly status: number; readonly headers?: Readonly<Record<string, string>> }>(
    request: Promise<T>,
  ): Promise<T> {
    const id = this._nextId++;
    this._pending.set(id, this._clock());
    let response: T;
    try {
      response = await request;
    } catch (error) {
      this._pending.delete(id);
      this._set(true);
      throw error;
    }
    this._pending.delete(id);
    this._set(UNAVAILABLE.has(response.status) || answeredByAPage(response));
    return response;
  }

  /** The last request could not reach the backend, or one has been waiting for NO_ANSWER_MS or more. */
  isDown(): boolean {
    if (this._failing) return true;
    const now = this._clock();
    for (const start of this._pending.values()) if (now - start >= NO_ANSWER_MS) return true;
    return false;
  }

  private _set(failing: boolean): void {
    this._failing = failing;
    // Told at each answer or failure: the verdict may have changed, also for a long wait now over.
    this.notify();
  }
}

/** The app's one view of its backend, fed by ApiService. */
export const backendStatus = new BackendStatus();
