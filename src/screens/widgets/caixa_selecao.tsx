import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet } from 'react-native';
import { CORES } from '../../theme/palette';
import { teclaEspacoMarca } from './tecla_espaco';

interface Props {
  readonly marcada: boolean;
  readonly aoAlternar: () => void;
  /** What is selected ("Selecionar fotos"). */
  readonly rotulo: string;
  readonly cor: string;
  readonly testID: string;
}

/**
 * A check box whose box is decoration and whose state is said: Paper's draws its box as an
 * unnamed image for the web and does not tell its state there.
 */
export function CaixaSelecao({ marcada, aoAlternar, rotulo, cor, testID }: Props) {
  return (
    <Pressable
      role="checkbox"
      aria-checked={marcada}
      aria-label={rotulo}
      accessibilityState={{ checked: marcada }}
      onPress={aoAlternar}
      {...teclaEspacoMarca(aoAlternar)}
      style={styles.caixa}
      testID={testID}
    >
      <MaterialCommunityIcons aria-hidden name={marcada ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={marcada ? cor : CORES.cinza} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  caixa: { padding: 8, borderRadius: 20 },
});
