import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RouteName } from '../screens/plumbing/port';
import { UiHost } from '../screens/plumbing/ui_host';
import { quorvantaSettings, quorvantaTheme } from '../screens/quorvanta_theme';

const Stack = createNativeStackNavigator();

/** One screen on its own stack, under the app's theme and UiHost (message bars, dialogs, pickers). */
export function renderScreen(name: RouteName, Screen: ComponentType) {
  return render(
    <PaperProvider theme={quorvantaTheme} settings={quorvantaSettings}>
      <SafeAreaProvider>
        <NavigationContainer>
          <UiHost>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name={name} component={Screen} />
            </Stack.Navigator>
          </UiHost>
        </NavigationContainer>
      </SafeAreaProvider>
    </PaperProvider>,
  );
}
