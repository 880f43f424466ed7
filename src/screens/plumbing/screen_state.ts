import { Observable } from '../../lib/observable';
import type { ScreenPort } from './port';

/**
 * The data side of a screen: fields and operations live here, the view only renders them
 * (subscribed through the observable's `subscribe` and `getSnapshot`). After every awaited step
 * an operation checks `mounted` before it changes anything.
 */
export abstract class ScreenState extends Observable {
  private _mounted = true;

  constructor(protected readonly port: ScreenPort) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Called by the view once it is shown; starts the screen's own work. */
  initState(): void {}

  /** Called by the view when it is removed. */
  dispose(): void {
    this._mounted = false;
    this.removeAllListeners();
  }

  /** Applies a change and redraws; ignored once the screen is gone. */
  protected setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this.notifyListeners();
  }
}
