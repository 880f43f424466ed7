import type { PickedFile, Pickers } from '../platform/types';

/**
 * Pickers that answer from queues the test fills, for state objects tested without a view.
 * An empty queue answers a cancel (null); an Error in the queue is thrown, as a failing picker
 * would. Every call is counted.
 */
export class ScriptedPickers implements Pickers {
  readonly directories: (string | null | Error)[] = [];
  readonly files: (PickedFile[] | null | Error)[] = [];
  directoryCalls = 0;
  fileCalls = 0;

  pickDirectory(): Promise<string | null> {
    this.directoryCalls += 1;
    return answer(this.directories.shift());
  }

  pickFiles(): Promise<PickedFile[] | null> {
    this.fileCalls += 1;
    return answer(this.files.shift());
  }
}

function answer<T>(next: T | Error | undefined): Promise<T | null> {
  if (next instanceof Error) return Promise.reject(next);
  return Promise.resolve(next ?? null);
}
