import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { IconButton, Modal, Portal } from 'react-native-paper';
import { ResumableZoom } from 'react-native-zoom-toolkit';
import type { FotoAberta } from '../files_screen_state';
import { CORES } from '../theme';
import { dataUri } from './imagem';
import { iconeMaterial } from './linhas';
import { nomeExibicao } from './tipos_arquivo';

const MARGEM = 8;
const ZOOM_MAXIMO = 8;

interface Props {
  readonly foto: FotoAberta | null;
  readonly onFechar: () => void;
  readonly onBaixar: () => void;
}

/** Black, 8 in from each edge; a tap outside closes it. The image fits whole and zooms by pinch. */
export function VisualizadorFoto({ foto, onFechar, onBaixar }: Props) {
  const janela = useWindowDimensions();
  const largura = Math.max(1, janela.width - 2 * MARGEM);
  const altura = Math.max(1, janela.height - 2 * MARGEM);
  return (
    <Portal>
      <Modal visible={foto !== null} onDismiss={onFechar} contentContainerStyle={[styles.caixa, { width: largura, height: altura }]} testID="visualizador-foto">
        {foto !== null && (
          // Gestures need a root of their own inside the portal, on Android in particular.
          <GestureHandlerRootView style={styles.recorte}>
            <ResumableZoom maxScale={ZOOM_MAXIMO} style={styles.encher}>
              <Image
                source={{ uri: dataUri(foto.bytes, nomeExibicao(foto.arquivo.nome)) }}
                style={{ width: largura, height: altura }}
                resizeMode="contain"
                testID="visualizador-imagem"
              />
            </ResumableZoom>
            <View style={styles.cantoSuperior}>
              <IconButton icon={iconeMaterial('close')} iconColor={CORES.branco} onPress={onFechar} accessibilityLabel="Fechar" testID="visualizador-fechar" />
            </View>
            <View style={styles.cantoInferior}>
              <IconButton
                icon={iconeMaterial('download')}
                iconColor={CORES.branco}
                onPress={onBaixar}
                accessibilityLabel="Baixar"
                testID="visualizador-baixar"
              />
            </View>
          </GestureHandlerRootView>
        )}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  caixa: { alignSelf: 'center', backgroundColor: '#000000' },
  // Clipped here rather than on the dialog's surface, which would lose its shadow.
  recorte: { flex: 1, overflow: 'hidden' },
  encher: { flex: 1 },
  cantoSuperior: { position: 'absolute', top: 4, right: 4 },
  cantoInferior: { position: 'absolute', bottom: 4, right: 4 },
});
