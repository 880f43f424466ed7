import type { PickedFile } from '../../platform/types';

/** Shows the in-app browsers; installed by the interface host while it is mounted. */
export interface PickerPresenter {
  pickDirectory(roots: readonly string[]): Promise<string | null>;
  pickFiles(roots: readonly string[]): Promise<PickedFile[] | null>;
}

let instalado: PickerPresenter | null = null;

/** Answers the uninstaller; a later installation wins until it is removed. */
export function installPickerPresenter(presenter: PickerPresenter): () => void {
  instalado = presenter;
  return () => {
    if (instalado === presenter) instalado = null;
  };
}

export function pickerPresenter(): PickerPresenter {
  if (instalado === null) throw new Error('The in-app pickers have no presenter: the interface host is not mounted');
  return instalado;
}
