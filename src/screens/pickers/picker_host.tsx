import { useSyncExternalStore } from 'react';
import { pickerBrowser } from '../../platform/pickers/picker_browser';
import { NavegadorModal } from './navegador_modal';

/** Shows the in-app browser while one is open; while mounted, the in-app pickers have a view. */
export function PickerHost() {
  useSyncExternalStore(pickerBrowser.subscribe, pickerBrowser.getSnapshot, pickerBrowser.getSnapshot);
  const open = pickerBrowser.current;
  return open === null ? null : <NavegadorModal state={open} />;
}
