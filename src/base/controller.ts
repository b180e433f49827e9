import { Observable } from './observable';

/** State and logic of one screen. */
export abstract class Controller extends Observable {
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
}
