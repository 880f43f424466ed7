import type { PickedFile, Pickers } from '../platform/types';

/**
 * Pickers that answer from queues the test fills, for state objects tested without a view.
 * An empty queue answers a cancel (null). Every call is counted.
 */
export class ScriptedPickers implements Pickers {
  readonly directories: (string | null)[] = [];
  readonly files: (PickedFile[] | null)[] = [];
  directoryCalls = 0;
  fileCalls = 0;

  pickDirectory(): Promise<string | null> {
    this.directoryCalls += 1;
    return Promise.resolve(this.directories.length > 0 ? this.directories.shift()! : null);
  }

  pickFiles(): Promise<PickedFile[] | null> {
    this.fileCalls += 1;
    return Promise.resolve(this.files.length > 0 ? this.files.shift()! : null);
  }
}
