import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { Marca } from './plumbing/marca';
import { useTelaRetomada } from './plumbing/use_tela_retomada';
import { useScreenState } from './plumbing/use_screen_state';
import { _SplashScreenState } from './splash_screen_state';
import { CORES } from '../theme/palette';
import { REGIOES } from './widgets/regioes';

export function SplashScreen() {
  const retomar = useTelaRetomada();
  useScreenState((port) => new _SplashScreenState(port, retomar));
  return (
    <View style={styles.fundo} role={REGIOES.principal} testID="splash">
      <Marca />
      <ActivityIndicator color={CORES.branco} style={styles.indicador} accessibilityLabel="Carregando" />
    </View>
  );
}

const styles = StyleSheet.create({
  fundo: { flex: 1, backgroundColor: CORES.azul, alignItems: 'center', justifyContent: 'center' },
  indicador: { marginTop: 32 },
});
