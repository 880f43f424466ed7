import type { ScreenPort } from './port';

/**
 * The data side of a screen: fields and operations live here, the view only renders them.
 * After every awaited step an operation checks `mounted` before it changes anything.
 */
export abstract class ScreenState {
  private listeners = new Set<() => void>();
  private version = 0;
  private _mounted = true;

  constructor(protected readonly port: ScreenPort) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** Called by the view once it is shown; starts the screen's own work. */
  initState(): void {}

  /** Called by the view when it is removed. */
  dispose(): void {
    this._mounted = false;
    this.listeners.clear();
  }

  /** Applies a change and redraws; ignored once the screen is gone. */
  protected setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}
