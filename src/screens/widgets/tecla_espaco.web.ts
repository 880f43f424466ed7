/**
 * Space toggles a check box, as the keyboard pattern for check boxes has it; react-native-web
 * presses only buttons with Space. Given as props, since React Native's types know no key events.
 */
export function teclaEspacoMarca(alternar: () => void): object {
  return {
    onKeyDown: (evento: KeyboardEvent) => {
      if (evento.key !== ' ') return;
      evento.preventDefault();
      alternar();
    },
  };
}
