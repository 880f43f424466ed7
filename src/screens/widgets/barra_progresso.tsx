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
  /** Its accessible name ("Progresso do backup"). */
  readonly rotulo: string;
  /** What assistive technology reads as the value, when a percentage alone says too little. */
  readonly textoValor?: string;
  readonly testID?: string;
}

/** Paper's bar in a wrapper of fixed height: on the web it takes its parent's height. It is named and says its value. */
export function BarraProgresso({ fracao, indeterminada = false, cor, fundo, altura = 4, arredondada = false, rotulo, textoValor, testID }: Props) {
  const raio = arredondada ? altura / 2 : 0;
  const valor = Math.min(1, Math.max(0, fracao));
  // Paper says the value through accessibilityValue, which the web does not read.
  const aria = indeterminada ? {} : { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(valor * 100), 'aria-valuetext': textoValor };
  return (
    <View style={[styles.moldura, { height: altura, borderRadius: raio }]}>
      <ProgressBar
        progress={valor}
        indeterminate={indeterminada}
        color={cor}
        style={{ height: altura, borderRadius: raio, backgroundColor: fundo }}
        aria-label={rotulo}
        {...aria}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  moldura: { overflow: 'hidden', width: '100%' },
});
