import { useEffect, useRef, type ComponentProps } from 'react';
import { View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';
import { tirarParadasSemPapel } from './tirar_paradas_sem_papel';

type Props = ComponentProps<typeof Appbar.Action> & { readonly dica: string };

/**
 * An app-bar action with a tooltip. Appbar.Header gives each direct child it knows, Tooltip
 * included, the bar's colour (none on a light theme), and Tooltip passes it on over the action's
 * own: a white icon turned grey. Wrapped in a component of its own, the action keeps its colour.
 */
export function AcaoComDica({ dica, ...acao }: Props) {
  const caixa = useRef<View>(null);
  useEffect(() => tirarParadasSemPapel(caixa));
  return (
    <View ref={caixa}>
      <Tooltip title={dica}>
        <Appbar.Action {...acao} />
      </Tooltip>
    </View>
  );
}
