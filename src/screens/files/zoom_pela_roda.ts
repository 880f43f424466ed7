import type { RefObject } from 'react';
import type { View } from 'react-native';
import type { ResumableZoomRefType } from 'react-native-zoom-toolkit';

// A phone has no mouse wheel: the photo zooms by pinch alone.
export function useZoomPelaRoda(_area: RefObject<View | null>, _zoom: RefObject<ResumableZoomRefType | null>, _maximo: number, _ativo: boolean): void {}
