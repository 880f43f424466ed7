import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { BackHandler } from 'react-native';
import { facility } from '../../platform/registry';

/**
 * While `servicoRodando()` answers true, a system back that would leave the client (no screen
 * below this one) moves the client to the background instead of closing it, so the foreground
 * service keeps its process. Every other back goes on to navigation. `servicoRodando` is asked at
 * each press, so it should be a stable function.
 */
export function useForegroundBackGuard(servicoRodando: () => boolean): void {
  const navigation = useNavigation();
  useEffect(() => {
    const inscricao = BackHandler.addEventListener('hardwareBackPress', () => {
      if (navigation.canGoBack() || !servicoRodando()) return false;
      // Taken even where the move fails: closing would end the run with the process.
      facility('foregroundService').moveToBackground();
      return true;
    });
    return () => inscricao.remove();
  }, [navigation, servicoRodando]);
}
