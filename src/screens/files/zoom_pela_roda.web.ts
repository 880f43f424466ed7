import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';
import type { ResumableZoomRefType } from 'react-native-zoom-toolkit';

const PASSO = 1.25;

/** The mouse wheel zooms the photo towards the pointer, as pinching does towards the fingers. */
export function useZoomPelaRoda(area: RefObject<View | null>, zoom: RefObject<ResumableZoomRefType | null>, maximo: number, ativo: boolean): void {
  useEffect(() => {
    // On the web a View's ref is its element.
    const elemento = area.current as unknown as HTMLElement | null;
    if (!ativo || elemento === null) return undefined;
    const aoRolar = (evento: WheelEvent): void => {
      const alvo = zoom.current;
      if (alvo === null || evento.deltaY === 0) return;
      evento.preventDefault();
      const { scale } = alvo.getState();
      const escala = Math.min(maximo, Math.max(1, evento.deltaY < 0 ? scale * PASSO : scale / PASSO));
      // The pointer's place in the part of the photo on view, in the photo's own coordinates.
      const caixa = elemento.getBoundingClientRect();
      const visivel = alvo.getVisibleRect();
      const x = visivel.x + ((evento.clientX - caixa.left) / caixa.width) * visivel.width;
      const y = visivel.y + ((evento.clientY - caixa.top) / caixa.height) * visivel.height;
      alvo.zoom(escala, { x, y });
    };
    elemento.addEventListener('wheel', aoRolar, { passive: false });
    return () => elemento.removeEventListener('wheel', aoRolar);
  }, [area, zoom, maximo, ativo]);
}
