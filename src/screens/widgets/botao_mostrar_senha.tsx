import { TextInput } from 'react-native-paper';

/**
 * The eye at the end of a password input: open while the text is hidden, crossed out while it
 * shows. An element, not a component: Paper places only its own TextInput.Icon as an adornment.
 */
export function botaoMostrarSenha(ativo: boolean, alternar: () => void, testID: string) {
  return <TextInput.Icon icon={ativo ? 'eye-off' : 'eye'} onPress={alternar} accessibilityLabel={ativo ? 'Ocultar senha' : 'Mostrar senha'} testID={testID} />;
}
