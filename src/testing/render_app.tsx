import { render } from '@testing-library/react-native';
import { QuorvantaApp } from '../main';

/** The whole app from its first screen, over whatever platform the test registered. */
export function renderApp() {
  return render(<QuorvantaApp />);
}
