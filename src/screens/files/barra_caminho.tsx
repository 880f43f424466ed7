import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { CORES } from '../../theme/palette';

interface Props {
  readonly caminho: readonly string[];
  readonly onRaiz: () => void;
  readonly onSegmento: (i: number) => void;
}

/** "Raiz", then " › " and each segment; every part is a link. A long path wraps, so all of it reads. */
export function BarraCaminho({ caminho, onRaiz, onSegmento }: Props) {
  return (
    <View style={styles.linha} role="navigation" aria-label="Caminho da pasta" testID="barra-caminho">
      <Text style={styles.link} onPress={onRaiz} accessibilityRole="link" testID="caminho-raiz">
        Raiz
      </Text>
      {caminho.map((segmento, i) => (
        <Fragment key={i}>
          <Text style={styles.separador} aria-hidden>
            {' \u203A '}
          </Text>
          <Text style={styles.link} onPress={() => onSegmento(i)} accessibilityRole="link" testID={`caminho-${i}`}>
            {segmento}
          </Text>
        </Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  linha: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  link: { color: CORES.azul, fontWeight: 'bold', fontSize: 15 },
  separador: { color: CORES.cinza, fontSize: 15 },
});
