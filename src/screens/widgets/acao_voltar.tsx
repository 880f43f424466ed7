import { Appbar } from 'react-native-paper';
import { CORES } from '../../theme/palette';

interface Props {
  readonly onPress: () => void;
  readonly rotulo?: string;
  readonly testID: string;
}

/**
 * The app bar's back arrow. Paper's BackAction draws its arrow as an unnamed image for the web;
 * an action with the arrow icon is the same control with a decorative icon.
 */
export function AcaoVoltar({ onPress, rotulo = 'Voltar', testID }: Props) {
  return <Appbar.Action icon="arrow-left" color={CORES.branco} onPress={onPress} accessibilityLabel={rotulo} testID={testID} />;
}
