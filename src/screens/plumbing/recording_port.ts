import type { DialogSpec, MessageTone, ParametrosRetomada, ProgressHandle, ProgressOptions, RouteName, ScreenPort } from './port';

export type PortEvent =
  | { readonly kind: 'push'; readonly route: RouteName }
  | { readonly kind: 'replace'; readonly route: RouteName; readonly params?: ParametrosRetomada }
  | { readonly kind: 'close' }
  | { readonly kind: 'message'; readonly text: string; readonly tone: MessageTone }
  | { readonly kind: 'dialog'; readonly spec: DialogSpec<unknown> }
  | { readonly kind: 'progress'; readonly text: string; readonly cancellable?: true }
  | { readonly kind: 'progress-detail'; readonly text: string }
  | { readonly kind: 'progress-closed'; readonly text: string };

/**
 * A port for testing state objects without a view: it records what the screen asked for and
 * answers dialogs from a queue of answers (or with the dismiss value).
 */
export class RecordingPort implements ScreenPort {
  readonly events: PortEvent[] = [];
  /** Answers for the next dialogs, by action label; an empty queue answers the dismiss value. */
  readonly answers: string[] = [];
  private pushed: (() => void)[] = [];
  private cancels: (() => void)[] = [];
  openProgress = 0;

  push(route: RouteName): Promise<void> {
    this.events.push({ kind: 'push', route });
    return new Promise((resolve) => this.pushed.push(resolve));
  }

  /** Closes the most recently pushed screen. */
  closePushed(): void {
    this.pushed.pop()?.();
  }

  replace(route: RouteName, params?: ParametrosRetomada): void {
    this.events.push(params === undefined ? { kind: 'replace', route } : { kind: 'replace', route, params });
  }

  close(): void {
    this.events.push({ kind: 'close' });
  }

  message(text: string, tone: MessageTone): void {
    this.events.push({ kind: 'message', text, tone });
  }

  dialog<T>(spec: DialogSpec<T>): Promise<T> {
    this.events.push({ kind: 'dialog', spec: spec as DialogSpec<unknown> });
    const label = this.answers.shift();
    const action = spec.actions.find((a) => a.label === label);
    if (action !== undefined) return Promise.resolve(action.value);
    if (label !== undefined) throw new Error(`The dialog has no action "${label}"`);
    return Promise.resolve(spec.dismissValue as T);
  }

  /** Cancels the newest cancellable progress dialog still open, as its "Cancelar" would. */
  cancelProgress(): void {
    const cancel = this.cancels.pop();
    if (cancel === undefined) throw new Error('No cancellable progress dialog is open');
    cancel();
  }

  progress(text: string, options?: ProgressOptions): ProgressHandle {
    const onCancel = options?.onCancel;
    this.events.push(onCancel === undefined ? { kind: 'progress', text } : { kind: 'progress', text, cancellable: true });
    if (onCancel !== undefined) this.cancels.push(onCancel);
    this.openProgress += 1;
    let closed = false;
    return {
      detail: (detail) => {
        if (!closed) this.events.push({ kind: 'progress-detail', text: detail });
      },
      close: () => {
        if (closed) return;
        closed = true;
        if (onCancel !== undefined) this.cancels = this.cancels.filter((c) => c !== onCancel);
        this.openProgress -= 1;
        this.events.push({ kind: 'progress-closed', text });
      },
    };
  }

  messages(): [string, MessageTone][] {
    return this.events.flatMap((e) => (e.kind === 'message' ? [[e.text, e.tone] as [string, MessageTone]] : []));
  }

  routes(): string[] {
    return this.events.flatMap((e) => (e.kind === 'push' || e.kind === 'replace' ? [`${e.kind} ${e.route}`] : e.kind === 'close' ? ['close'] : []));
  }
}
