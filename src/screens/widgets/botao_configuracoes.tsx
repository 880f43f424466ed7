import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { CORES } from '../../theme/palette';

/** Beside "no encryption password on this device": the way to where one is set. */
export function BotaoConfiguracoes({ aoAbrir, testID }: { readonly aoAbrir: () => void; readonly testID: string }) {
  return (
    <Button mode="outlined" icon="cog" textColor={CORES.azul} onPress={aoAbrir} style={styles.botao} testID={testID}>
      Abrir Configuracoes
    </Button>
  );
}

const styles = StyleSheet.create({
  botao: { marginTop: 8 },
});
