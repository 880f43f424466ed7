// A phone's viewer goes to the previous and next photo by its buttons only.
export function useTeclasDoVisualizador(_ativo: boolean, _anterior: (() => void) | null, _proxima: (() => void) | null): void {}
