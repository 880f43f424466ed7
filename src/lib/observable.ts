export type Listener = () => void;

/**
 * Change notification: every listener is called synchronously, in registration order. `subscribe`
 * and `getSnapshot` are the pair React's useSyncExternalStore takes; the snapshot is a version that
 * moves on with every notification.
 */
export class Observable {
  private listeners: Listener[] = [];
  private version = 0;

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): number => this.version;

  protected get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected removeAllListeners(): void {
    this.listeners = [];
  }

  protected notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Created unreleased, released once; every waiter resumes on release. */
export class SinalUnico {
  private liberado = false;
  private readonly promessa: Promise<void>;
  private liberar: () => void = () => undefined;

  constructor() {
    this.promessa = new Promise<void>((resolve) => {
      this.liberar = resolve;
    });
  }

  get isLiberado(): boolean {
    return this.liberado;
  }

  esperar(): Promise<void> {
    return this.promessa;
  }

  soltar(): void {
    if (this.liberado) return;
    this.liberado = true;
    this.liberar();
  }
}
