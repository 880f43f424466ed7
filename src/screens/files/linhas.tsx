import { MaterialIcons } from '@expo/vector-icons';
import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Checkbox, IconButton, List } from 'react-native-paper';
import type { CloudFile } from '../../models/models';
import { FALHA_THUMB, SEM_MINIATURA, type _FilesScreenState } from '../files_screen_state';
import { CORES } from '../theme';
import { dataUri } from './imagem';
import { nomeExibicao } from './tipos_arquivo';

/** Every row has this height, so the list can place rows without measuring them. */
export const ALTURA_LINHA = 80;

interface PastaProps {
  readonly s: _FilesScreenState;
  readonly nome: string;
}

export function PastaEntry({ s, nome }: PastaProps) {
  const selecao = s._modoSelecao;
  const selecionada = s._pastaSelecionada(nome);
  return (
    <View style={styles.linha}>
      <Card
        style={[styles.cartao, selecionada && styles.selecionado]}
        onPress={() => (selecao ? s._togglePasta(nome) : s._entrarPasta(nome))}
        onLongPress={
          selecao
            ? undefined
            : () => {
                s._entrarModoSelecao();
                s._togglePasta(nome);
              }
        }
        testID={`pasta-${nome}`}
      >
        <List.Item
          title={nome}
          titleNumberOfLines={1}
          description={`${s._contarArquivosNaPasta(nome)} arquivo(s)`}
          descriptionStyle={styles.cinza}
          left={() =>
            selecao ? (
              <Checkbox.Android
                status={selecionada ? 'checked' : 'unchecked'}
                color={CORES.vermelho}
                onPress={() => s._togglePasta(nome)}
                testID={`selecao-pasta-${nome}`}
              />
            ) : (
              <View style={styles.inicio}>
                <MaterialIcons name="folder" size={36} color={CORES.ambar} />
              </View>
            )
          }
          right={() =>
            selecao ? null : (
              <View style={styles.inicio}>
                <MaterialIcons name="chevron-right" size={24} color={CORES.cinza} />
              </View>
            )
          }
        />
      </Card>
    </View>
  );
}

interface ArquivoProps {
  readonly s: _FilesScreenState;
  readonly arquivo: CloudFile;
}

export function ArquivoEntry({ s, arquivo }: ArquivoProps) {
  const nome = nomeExibicao(arquivo.nome);
  const imagem = s._isImagem(nome);
  // Each build of an image row asks for its thumbnail; the state decides whether to fetch.
  useEffect(() => {
    if (imagem) s._solicitarThumb(arquivo);
  });
  const selecao = s._modoSelecao;
  const selecionado = s._arquivosSelecionados.has(arquivo.path);
  return (
    <View style={styles.linha}>
      <Card
        style={[styles.cartao, selecionado && styles.selecionado]}
        onPress={selecao ? () => s._toggleArquivo(arquivo.path) : undefined}
        onLongPress={
          selecao
            ? undefined
            : () => {
                s._entrarModoSelecao();
                s._toggleArquivo(arquivo.path);
              }
        }
        testID={`arquivo-${arquivo.path}`}
      >
        <List.Item
          title={nome}
          titleNumberOfLines={1}
          description={`${arquivo.tamanhoStr}  \u2022  ${s._fmt(arquivo.modificadoEm)}`}
          descriptionNumberOfLines={1}
          descriptionStyle={styles.cinza}
          left={() =>
            selecao ? (
              <Checkbox.Android
                status={selecionado ? 'checked' : 'unchecked'}
                color={CORES.vermelho}
                onPress={() => s._toggleArquivo(arquivo.path)}
                testID={`selecao-arquivo-${arquivo.path}`}
              />
            ) : (
              <View style={styles.inicio}>
                {imagem ? <Miniatura s={s} arquivo={arquivo} nome={nome} /> : <MaterialIcons name={s._iconePorNome(nome)} size={36} color={CORES.azul} />}
              </View>
            )
          }
          right={() =>
            selecao ? null : (
              <View style={styles.acoes}>
                {imagem && (
                  <IconButton
                    icon={iconeMaterial('fullscreen')}
                    onPress={() => void s._verFoto(arquivo)}
                    accessibilityLabel="Ver foto"
                    testID={`ver-${arquivo.path}`}
                  />
                )}
                <IconButton
                  icon={iconeMaterial('download')}
                  onPress={() => void s._baixarArquivo(arquivo)}
                  accessibilityLabel="Baixar"
                  testID={`baixar-${arquivo.path}`}
                />
              </View>
            )
          }
        />
      </Card>
    </View>
  );
}

function Miniatura({ s, arquivo, nome }: { s: _FilesScreenState; arquivo: CloudFile; nome: string }) {
  const thumb = s._thumbs.get(arquivo.path);
  if (thumb === undefined) return <ActivityIndicator size={20} style={styles.miniatura} testID={`thumb-carregando-${arquivo.path}`} />;
  if (thumb === FALHA_THUMB) return <MaterialIcons name="broken-image" size={36} color={CORES.cinza} testID={`thumb-falha-${arquivo.path}`} />;
  if (thumb === SEM_MINIATURA) return <MaterialIcons name="image" size={36} color={CORES.cinza} testID={`thumb-sem-miniatura-${arquivo.path}`} />;
  return <Image source={{ uri: dataUri(thumb, nome) }} style={styles.miniatura} resizeMode="cover" testID={`thumb-${arquivo.path}`} />;
}

/** Paper's icon slot filled with a MaterialIcons glyph. */
export function iconeMaterial(name: 'fullscreen' | 'download' | 'close' | 'delete' | 'checklist' | 'refresh' | 'upload') {
  function Icone({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  }
  return Icone;
}

const styles = StyleSheet.create({
  linha: { height: ALTURA_LINHA, paddingHorizontal: 8, paddingVertical: 4 },
  cartao: { flex: 1, justifyContent: 'center', backgroundColor: CORES.branco },
  selecionado: { backgroundColor: CORES.vermelhoClaro },
  cinza: { color: CORES.cinza },
  inicio: { justifyContent: 'center', alignItems: 'center', width: 48, marginLeft: 8 },
  miniatura: { width: 48, height: 48, borderRadius: 4 },
  acoes: { flexDirection: 'row', alignItems: 'center' },
});
