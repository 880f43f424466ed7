import { useEffect } from 'react';

/** In a browser the arrow keys go to the previous and next photo while the viewer is open. */
export function useTeclasDoVisualizador(ativo: boolean, anterior: (() => void) | null, proxima: (() => void) | null): void {
  useEffect(() => {
    if (!ativo) return undefined;
    const aoTeclar = (evento: KeyboardEvent): void => {
      const acao = evento.key === 'ArrowLeft' ? anterior : evento.key === 'ArrowRight' ? proxima : null;
      if (acao === null) return;
      evento.preventDefault();
      acao();
    };
    document.addEventListener('keydown', aoTeclar);
    return () => document.removeEventListener('keydown', aoTeclar);
  }, [ativo, anterior, proxima]);
}
