import { Observable } from '../../lib/observable';
import type { PickedFile } from '../types';
import { BrowserState, type BrowserAnswer, type BrowserMode } from './browser_state';

/**
 * The in-app browser of this JavaScript context: at most one open at a time, shown by whichever
 * view listens to it. With no view listening nobody could answer, so a pick fails at once; when
 * the last view goes, the open browser answers a cancel.
 */
export class PickerBrowser extends Observable {
  current: BrowserState | null = null;

  pickDirectory(roots: readonly string[]): Promise<string | null> {
    return this.open('folder', roots).then((answer) => (answer !== null && 'folder' in answer ? answer.folder : null));
  }

  pickFiles(roots: readonly string[]): Promise<PickedFile[] | null> {
    return this.open('files', roots).then((answer) => (answer !== null && 'files' in answer ? answer.files : null));
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    if (!this.hasListeners) this.current?.cancel();
  }

  private open(mode: BrowserMode, roots: readonly string[]): Promise<BrowserAnswer> {
    if (!this.hasListeners) return Promise.reject(new Error('The in-app pickers have no presenter: the interface host is not mounted'));
    if (this.current !== null) return Promise.reject(new Error('Another picker is already open'));
    return new Promise((resolve) => {
      const state = new BrowserState(mode, roots, (answer) => {
        this.current = null;
        this.notifyListeners();
        resolve(answer);
      });
      this.current = state;
      this.notifyListeners();
      void state.start();
    });
  }
}

export const pickerBrowser = new PickerBrowser();
