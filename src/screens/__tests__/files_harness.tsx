import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { eventually } from '../../testing/eventually';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { facility } from '../../platform/registry';
import { ScriptedBiometric } from '../../testing/scripted_biometric';
import { FilesScreen } from '../files_screen';
import { UiHost, useCloseNotice, useScreenPort } from '../plumbing/ui_host';
import { SettingsScreen } from '../settings_screen';
import { quorvantaSettings, quorvantaTheme } from '../quorvanta_theme';

const Stack = createNativeStackNavigator();

/** Stands for the Home screen: the screen that opens Files and is back on top when it closes. */
function Origem() {
  const port = useScreenPort();
  return (
    <Button testID="abrir-arquivos" onPress={() => void port.push('Files')}>
      Abrir
    </Button>
  );
}

function Arquivos() {
  useCloseNotice();
  return <FilesScreen />;
}

function Configuracoes() {
  useCloseNotice();
  return <SettingsScreen />;
}

/** The Files screen pushed over another one, inside the app's providers and UI host; Settings can open on top. */
export async function abrirArquivos(): Promise<void> {
  render(
    <PaperProvider theme={quorvantaTheme} settings={quorvantaSettings}>
      <SafeAreaProvider>
        <NavigationContainer>
          <UiHost>
            <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={Origem} />
              <Stack.Screen name="Files" component={Arquivos} />
              <Stack.Screen name="Settings" component={Configuracoes} />
            </Stack.Navigator>
          </UiHost>
        </NavigationContainer>
      </SafeAreaProvider>
    </PaperProvider>,
  );
  const biometric = facility('biometric');
  const prompts = (): number => (biometric instanceof ScriptedBiometric ? biometric.prompts().length : 0);
  const before = prompts();
  fireEvent.press(screen.getByTestId('abrir-arquivos'));
  // A prompt refused at once closes the screen before its lock view is ever looked at.
  await eventually(
    () => screen.queryByTestId('tela-senha') !== null || (prompts() > before && screen.queryByTestId('abrir-arquivos') !== null),
    'the lock view, or the opener again after a refused prompt',
  );
}

export async function desbloquearNaTela(senha: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId('files-senha'), senha);
  fireEvent.press(screen.getByTestId('files-desbloquear'));
  await eventually(() => expect(existe('tela-senha')).toBe(false), "existe('tela-senha') toBe(false)");
  await eventually(() => expect(existe('files-carregando')).toBe(false), "existe('files-carregando') toBe(false)");
}

// Boolean checks: a failed matcher on an element prints the whole tree, which on every poll
// of waitFor costs seconds.
export const existe = (testID: string): boolean => screen.queryByTestId(testID) !== null;
export const mostra = (texto: string): boolean => screen.queryByText(texto) !== null;

export const marcado = (testID: string): boolean => screen.getByTestId(testID).props.accessibilityState?.checked === true;
