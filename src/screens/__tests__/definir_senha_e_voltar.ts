import { fireEvent, screen } from '@testing-library/react-native';
import { eventually } from '../../testing/eventually';

/** On a Settings screen just opened: types the encryption password twice, saves, and goes back. */
export async function definirSenhaEVoltar(senha: string): Promise<void> {
  await eventually(() => screen.queryByText('PASTAS PARA BACKUP') !== null, 'Settings to load');
  fireEvent.changeText(screen.getByTestId('settings-nova-senha'), senha);
  fireEvent.changeText(screen.getByTestId('settings-confirmar-senha'), senha);
  fireEvent.press(screen.getByTestId('settings-salvar'));
  await eventually(() => screen.queryByText('Configuracoes salvas!') !== null, '"Configuracoes salvas!"');
  fireEvent.press(screen.getByTestId('settings-voltar'));
}
