import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { callbackDispatcher } from './background/entry_points';
import { FOREGROUND_CONFIG } from './background/foreground_config';
import { facility } from './platform/registry';
import { startRuntime } from './platform/start_runtime';
import { BackupScreen } from './screens/backup_screen';
import { FilesScreen } from './screens/files_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { LINKING } from './screens/plumbing/navegacao';
import type { RouteName } from './screens/plumbing/port';
import { UiHost, useCloseNotice } from './screens/plumbing/ui_host';
import { SettingsScreen } from './screens/settings_screen';
import { SplashScreen } from './screens/splash_screen';
import { CORES } from './theme/palette';
import { quorvantaSettings, quorvantaTheme } from './screens/quorvanta_theme';
import { textoDoErro } from './services/texto_do_erro';

export { callbackDispatcher } from './background/entry_points';
export { foregroundServiceCallback, _MinimalHandler } from './services/foreground_service_callback';

const SCREENS: Record<RouteName, ComponentType> = {
  Splash: SplashScreen,
  Login: LoginScreen,
  Home: HomeScreen,
  Backup: BackupScreen,
  Files: FilesScreen,
  Settings: SettingsScreen,
};

const Stack = createNativeStackNavigator();

function withCloseNotice(Screen: ComponentType): ComponentType {
  return function Routed() {
    useCloseNotice();
    return <Screen />;
  };
}

const ROUTED = Object.fromEntries(Object.entries(SCREENS).map(([name, screen]) => [name, withCloseNotice(screen)])) as Record<RouteName, ComponentType>;

/** The root of the interface: title, theme, and the splash as the first screen. */
export function QuorvantaApp() {
  return (
    <GestureHandlerRootView style={styles.raiz}>
      <PaperProvider theme={quorvantaTheme} settings={quorvantaSettings}>
        <SafeAreaProvider>
          <NavigationContainer linking={LINKING} documentTitle={{ formatter: () => 'Quorvanta' }}>
            <UiHost>
              <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
                {(Object.keys(ROUTED) as RouteName[]).map((name) => (
                  <Stack.Screen key={name} name={name} component={ROUTED[name]} />
                ))}
              </Stack.Navigator>
            </UiHost>
          </NavigationContainer>
        </SafeAreaProvider>
      </PaperProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Start-up, in order: the runtime's composition (its facilities and the service origin, refused
 * when it would send the token in clear), the foreground service configured (not started), the
 * scheduler initialised and waited for.
 */
export async function main(): Promise<void> {
  startRuntime();
  facility('foregroundService').configure(FOREGROUND_CONFIG);
  await facility('scheduler').initialize(callbackDispatcher);
}

/** Runs `main`, then the app; a start-up that fails says why instead of hanging. */
export function Root() {
  const [fase, setFase] = useState<{ pronto: boolean; erro: string | null }>({ pronto: false, erro: null });
  useEffect(() => {
    main().then(
      () => setFase({ pronto: true, erro: null }),
      (error: unknown) => setFase({ pronto: false, erro: textoDoErro(error) }),
    );
  }, []);
  if (fase.pronto) return <QuorvantaApp />;
  return (
    <View style={styles.inicio}>
      {fase.erro !== null && (
        <>
          <Text style={styles.titulo}>O Quorvanta nao pode iniciar</Text>
          <Text style={styles.erro}>{fase.erro}</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  raiz: { flex: 1 },
  inicio: { flex: 1, backgroundColor: CORES.azul, alignItems: 'center', justifyContent: 'center', padding: 24 },
  titulo: { color: CORES.branco, fontSize: 20, fontWeight: 'bold', marginBottom: 12 },
  erro: { color: CORES.branco, textAlign: 'center' },
});
