import { TextInput } from 'react-native-paper';

/**
 * The icon in front of an input (an element: Paper places only its own TextInput.Icon). Paper draws it as a button that focuses the input; the label
 * already says what the input is, so it is neither announced nor a stop of the Tab key.
 */
export function iconeDoCampo(icone: string) {
  return <TextInput.Icon icon={icone} tabIndex={-1} aria-hidden />;
}
