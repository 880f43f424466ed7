import type { ComponentProps } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

type Props = ComponentProps<typeof Appbar.Action> & { readonly dica: string };

/**
 * An app-bar action with a tooltip. Appbar.Header gives each direct child it knows, Tooltip
 * included, the bar's colour (none on a light theme), and Tooltip passes it on over the action's
 * own: a white icon turned grey. Wrapped in a component of its own, the action keeps its colour.
 */
export function AcaoComDica({ dica, ...acao }: Props) {
  return (
    <Tooltip title={dica}>
      <Appbar.Action {...acao} />
    </Tooltip>
  );
}
