import { Observable } from './observable';
import { withRequestScope } from './request_scope';

/** State and logic of one screen. */
export abstract class Controller extends Observable {
  private _requests: AbortController | undefined;

  /** Runs once, at registration. */
  onInit(): void {}
  /** Runs after the frame that follows registration. */
  onReady(): void {}
  /** Runs when the controller is discarded with its route. */
  onClose(): void {}

  /** Every view bound to this controller rebuilds. */
  update(): void {
    this.notify();
  }

  /** Aborted when the controller is discarded. */
  get signal(): AbortSignal {
    this._requests ??= new AbortController();
    return this._requests.signal;
  }

  /** Runs `call` so that the requests it starts are cancelled when this controller is discarded. */
  protected requests<T>(call: () => Promise<T>): Promise<T> {
    return withRequestScope(this.signal, call);
  }

  /** Called by the registry when the controller is discarded, after `onClose`. */
  cancelRequests(): void {
    this._requests ??= new AbortController();
    this._requests.abort();
  }
}
