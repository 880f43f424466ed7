import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

interface Props {
  /** 0.0 to 1.0; values outside are clamped. */
  readonly fracao: number;
  readonly indeterminada?: boolean;
  readonly cor: string;
  readonly fundo: string;
  readonly altura?: number;
  readonly arredondada?: boolean;
  readonly testID?: string;
}

/** Paper's bar in a wrapper of fixed height: on the web it takes its parent's height. */
export function BarraProgresso({ fracao, indeterminada = false, cor, fundo, altura = 4, arredondada = false, testID }: Props) {
  const raio = arredondada ? altura / 2 : 0;
  return (
    <View style={[styles.moldura, { height: altura, borderRadius: raio }]}>
      <ProgressBar
        progress={Math.min(1, Math.max(0, fracao))}
        indeterminate={indeterminada}
        color={cor}
        style={{ height: altura, borderRadius: raio, backgroundColor: fundo }}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  moldura: { overflow: 'hidden', width: '100%' },
});
