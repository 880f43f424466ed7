import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `servicoRodando()` answers true, a system back that would leave the client (no screen
 * below this one) is swallowed instead of closing the activity, so the foreground service keeps
 * its process. React Native has no call that moves the task to the background; the user leaves
 * with the home button as with any running app. Every other back goes on to navigation.
 * `servicoRodando` is asked at each press, so it should be a stable function.
 */
export function useForegroundBackGuard(servicoRodando: () => boolean): void {
  const navigation = useNavigation();
  useEffect(() => {
    const inscricao = BackHandler.addEventListener('hardwareBackPress', () => !navigation.canGoBack() && servicoRodando());
    return () => inscricao.remove();
  }, [navigation, servicoRodando]);
}
