import { useRef } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { IconButton, Text } from 'react-native-paper';
import { ResumableZoom, type ResumableZoomRefType } from 'react-native-zoom-toolkit';
import type { FotoAberta } from '../files_screen_state';
import { CORES } from '../../theme/palette';
import { Dialogo } from '../widgets/dialogo';
import { dataUri } from './data_uri';
import { iconeMaterial } from './linhas';
import { nomeExibicao } from './tipos_arquivo';
import { useTeclasDoVisualizador } from './teclas_do_visualizador';
import { useZoomPelaRoda } from './zoom_pela_roda';

const MARGEM = 8;
const ZOOM_MAXIMO = 8;

interface Props {
  readonly foto: FotoAberta | null;
  readonly onFechar: () => void;
  readonly onBaixar: () => void;
  /** Null at the folder's first (or last) photo: the button is not shown. */
  readonly onAnterior: (() => void) | null;
  readonly onProxima: (() => void) | null;
}

/**
 * Black, 8 in from each edge; a tap outside or Escape closes it. The image fits whole and zooms
 * by pinch (and by the mouse wheel in a browser); its name is at the top, the folder's previous
 * and next photos at the sides (the arrow keys in a browser).
 */
export function VisualizadorFoto({ foto, onFechar, onBaixar, onAnterior, onProxima }: Props) {
  const janela = useWindowDimensions();
  const largura = Math.max(1, janela.width - 2 * MARGEM);
  const altura = Math.max(1, janela.height - 2 * MARGEM);
  const area = useRef<View>(null);
  const zoom = useRef<ResumableZoomRefType>(null);
  useZoomPelaRoda(area, zoom, ZOOM_MAXIMO, foto !== null);
  useTeclasDoVisualizador(foto !== null, onAnterior, onProxima);
  const nome = foto === null ? '' : nomeExibicao(foto.arquivo.nome);
  return (
    <Dialogo
      visivel={foto !== null}
      rotulo={nome}
      aoFechar={onFechar}
      margem={MARGEM}
      estilo={[styles.caixa, { width: largura, height: altura, maxWidth: largura }]}
      testID="visualizador-foto"
    >
      {foto !== null && (
        // Gestures need a root of their own inside the modal, on Android in particular.
        <GestureHandlerRootView style={styles.recorte}>
          <View ref={area} style={styles.encher}>
            <ResumableZoom ref={zoom} key={foto.arquivo.path} maxScale={ZOOM_MAXIMO} style={styles.encher}>
              <Image
                source={{ uri: dataUri(foto.bytes, nome) }}
                style={{ width: largura, height: altura }}
                resizeMode="contain"
                accessibilityLabel={nome}
                testID="visualizador-imagem"
              />
            </ResumableZoom>
          </View>
          <View style={styles.topo}>
            <View style={styles.encher}>
              <Text style={styles.nome} testID="visualizador-nome">
                {nome}
              </Text>
            </View>
            <IconButton icon={iconeMaterial('close')} iconColor={CORES.branco} onPress={onFechar} accessibilityLabel="Fechar" testID="visualizador-fechar" />
          </View>
          {onAnterior !== null && <BotaoVizinha lado="esquerda" onPress={onAnterior} />}
          {onProxima !== null && <BotaoVizinha lado="direita" onPress={onProxima} />}
          <View style={styles.cantoInferior}>
            <IconButton icon={iconeMaterial('download')} iconColor={CORES.branco} onPress={onBaixar} accessibilityLabel="Baixar" testID="visualizador-baixar" />
          </View>
        </GestureHandlerRootView>
      )}
    </Dialogo>
  );
}

const VIZINHAS = {
  esquerda: { icone: 'chevron-left', rotulo: 'Foto anterior', testID: 'visualizador-anterior' },
  direita: { icone: 'chevron-right', rotulo: 'Proxima foto', testID: 'visualizador-proxima' },
} as const;

/** The way to the previous (left) or next (right) photo, over a shade that keeps it visible on any photo. */
function BotaoVizinha({ lado, onPress }: { lado: keyof typeof VIZINHAS; onPress: () => void }) {
  const { icone, rotulo, testID } = VIZINHAS[lado];
  return (
    <View style={[styles.lado, styles[lado]]}>
      <IconButton
        icon={iconeMaterial(icone)}
        iconColor={CORES.branco}
        containerColor="rgba(0, 0, 0, 0.5)"
        onPress={onPress}
        accessibilityLabel={rotulo}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  caixa: { backgroundColor: '#000000', borderRadius: 0 },
  // Clipped here rather than on the dialog's surface, which would lose its shadow.
  recorte: { flex: 1, overflow: 'hidden' },
  encher: { flex: 1 },
  topo: { position: 'absolute', top: 4, left: 12, right: 4, flexDirection: 'row', alignItems: 'center' },
  // The whole name, on as many lines as it takes, over a shade that keeps it readable on any photo.
  nome: {
    alignSelf: 'flex-start',
    color: CORES.branco,
    fontSize: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
  },
  lado: { position: 'absolute', top: '50%', marginTop: -24 },
  esquerda: { left: 4 },
  direita: { right: 4 },
  cantoInferior: { position: 'absolute', bottom: 4, right: 4 },
});
