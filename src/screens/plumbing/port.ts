/** Every screen of the client, as navigation sees it. */
export type RouteName = 'Splash' | 'Login' | 'Home' | 'Backup' | 'Files' | 'Settings';

/** The screens that a reload of the page opens again, over Home, once the session is known. */
export type TelaRetomada = 'Backup' | 'Files' | 'Settings';

/** What the splash hands on to Home (and the page's address to the splash). */
export interface ParametrosRetomada {
  readonly retomar?: TelaRetomada;
}

export type MessageTone = 'success' | 'warning' | 'error';

export interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
  /** Filled red, as a destructive confirmation. */
  readonly destructive?: boolean;
}

export interface DialogSpec<T> {
  readonly title?: string;
  readonly message: string;
  readonly actions: readonly DialogAction<T>[];
  /** What a tap outside the dialog answers; undefined makes it modal. */
  readonly dismissValue?: T;
}

export interface ProgressHandle {
  /** A second line under the text, replaced at each call ("12.0 MB de 150.0 MB"). */
  detail(text: string): void;
  close(): void;
}

export interface ProgressOptions {
  /** With it the dialog offers "Cancelar" (and Escape), which run it; closing stays the caller's. */
  readonly onCancel?: () => void;
}

/** What a screen's state object may ask of the interface. */
export interface ScreenPort {
  /** Resolves when the pushed screen has been closed. */
  push(route: RouteName): Promise<void>;
  replace(route: RouteName, params?: ParametrosRetomada): void;
  close(): void;
  /** A transient message bar at the bottom of the screen, for 4 seconds. */
  message(text: string, tone: MessageTone): void;
  /** A modal question; resolves with the chosen action's value. */
  dialog<T>(spec: DialogSpec<T>): Promise<T>;
  /** A modal dialog with an activity indicator, not dismissible (unless it can be cancelled), until closed. */
  progress(text: string, options?: ProgressOptions): ProgressHandle;
}

export const MESSAGE_DURATION_MS = 4000;
