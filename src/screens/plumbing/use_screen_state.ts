import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenPort } from './port';
import type { ScreenState } from './screen_state';
import { useScreenPort } from './ui_host';

/** Creates the screen's state object once, redraws on its changes, disposes it on removal. */
export function useScreenState<S extends ScreenState>(make: (port: ScreenPort) => S): S {
  const port = useScreenPort();
  const [state] = useState(() => make(port));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
