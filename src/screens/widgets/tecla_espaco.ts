// A phone's check box is toggled by touch and by its accessibility action; no key to add.
export function teclaEspacoMarca(_alternar: () => void): object {
  return {};
}
