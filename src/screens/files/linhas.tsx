import { useEffect } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, IconButton } from 'react-native-paper';
import type { CloudFile } from '../../models/models';
import { FALHA_THUMB, SEM_MINIATURA, type _FilesScreenState } from '../files_screen_state';
import { CORES } from '../../theme/palette';
import { dataUri } from './data_uri';
import { nomeExibicao } from './tipos_arquivo';
import { CaixaSelecao } from '../widgets/caixa_selecao';
import { Icone } from '../widgets/icone';
import { ItemLista } from '../widgets/item_lista';

/** Every row has this height, so the list can place rows without measuring them: room for a name on two lines. */
export const ALTURA_LINHA = 96;

interface PastaProps {
  readonly s: _FilesScreenState;
  readonly nome: string;
}

export function PastaEntry({ s, nome }: PastaProps) {
  const selecao = s._modoSelecao;
  const selecionada = s._pastaSelecionada(nome);
  return (
    <View style={styles.linha}>
      <Pressable
        style={styles.toque}
        onPress={() => (selecao ? s._togglePasta(nome) : s._entrarPasta(nome))}
        // A button to open outside selection (Enter and Space open it too); in selection the check box is the control.
        role={selecao ? undefined : 'button'}
        tabIndex={selecao ? -1 : 0}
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
        <Card style={[styles.cartao, selecionada && styles.selecionado]}>
          <ItemLista
            titulo={nome}
            linhasTitulo={2}
            descricao={`${s._contarArquivosNaPasta(nome)} arquivo(s)`}
            estiloDescricao={styles.cinza}
            esquerda={
              selecao ? (
                <CaixaSelecao
                  marcada={selecionada}
                  cor={CORES.vermelho}
                  aoAlternar={() => s._togglePasta(nome)}
                  rotulo={`Selecionar ${nome}`}
                  testID={`selecao-pasta-${nome}`}
                />
              ) : (
                <View style={styles.inicio}>
                  <Icone name="folder" size={36} color={CORES.ambar} />
                </View>
              )
            }
            direita={selecao ? null : <Icone name="chevron-right" size={24} color={CORES.cinza} />}
          />
        </Card>
      </Pressable>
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
      <Pressable
        style={styles.toque}
        onPress={selecao ? () => s._toggleArquivo(arquivo.path) : undefined}
        // Never a stop of the Tab key itself: its buttons, or its check box, are the controls.
        tabIndex={-1}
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
        <Card style={[styles.cartao, selecionado && styles.selecionado]}>
          <ItemLista
            titulo={nome}
            linhasTitulo={2}
            descricao={`${arquivo.tamanhoStr}  \u2022  ${s._fmt(arquivo.modificadoEm)}`}
            linhasDescricao={1}
            estiloDescricao={styles.cinza}
            esquerda={
              selecao ? (
                <CaixaSelecao
                  marcada={selecionado}
                  cor={CORES.vermelho}
                  aoAlternar={() => s._toggleArquivo(arquivo.path)}
                  rotulo={`Selecionar ${nome}`}
                  testID={`selecao-arquivo-${arquivo.path}`}
                />
              ) : (
                <View style={styles.inicio}>
                  {imagem ? <Miniatura s={s} arquivo={arquivo} nome={nome} /> : <Icone name={s._iconePorNome(nome)} size={36} color={CORES.azul} />}
                </View>
              )
            }
            direita={
              selecao ? null : (
                <View style={styles.acoes}>
                  {imagem && (
                    <IconButton
                      icon={iconeMaterial('fullscreen')}
                      onPress={() => void s._verFoto(arquivo)}
                      accessibilityLabel={`Ver ${nome}`}
                      testID={`ver-${arquivo.path}`}
                    />
                  )}
                  <IconButton
                    icon={iconeMaterial('download')}
                    onPress={() => void s._baixarArquivo(arquivo)}
                    accessibilityLabel={`Baixar ${nome}`}
                    testID={`baixar-${arquivo.path}`}
                  />
                </View>
              )
            }
          />
        </Card>
      </Pressable>
    </View>
  );
}

function Miniatura({ s, arquivo, nome }: { s: _FilesScreenState; arquivo: CloudFile; nome: string }) {
  const thumb = s._thumbs.get(arquivo.path);
  if (thumb === undefined)
    return <ActivityIndicator size={20} style={styles.miniatura} accessibilityLabel="Carregando miniatura" testID={`thumb-carregando-${arquivo.path}`} />;
  if (thumb === FALHA_THUMB) return <MarcaDaMiniatura icone="broken-image" rotulo="Miniatura indisponivel" testID={`thumb-falha-${arquivo.path}`} />;
  if (thumb === SEM_MINIATURA) return <MarcaDaMiniatura icone="image" rotulo="Foto sem miniatura" testID={`thumb-sem-miniatura-${arquivo.path}`} />;
  return <Image source={{ uri: dataUri(thumb, nome) }} style={styles.miniatura} resizeMode="cover" testID={`thumb-${arquivo.path}`} />;
}

/** A grey mark in place of a thumbnail, named: unlike the other icons it says something the row does not. */
function MarcaDaMiniatura({ icone, rotulo, testID }: { icone: 'broken-image' | 'image'; rotulo: string; testID: string }) {
  return <Icone name={icone} size={36} color={CORES.cinza} role="img" aria-hidden={false} aria-label={rotulo} testID={testID} />;
}

/** Paper's icon slot filled with a MaterialIcons glyph. */
export function iconeMaterial(name: 'fullscreen' | 'download' | 'close' | 'delete' | 'checklist' | 'refresh' | 'upload' | 'chevron-left' | 'chevron-right') {
  function IconeDoSlot({ size, color }: { size: number; color: string }) {
    return <Icone name={name} size={size} color={color} />;
  }
  return IconeDoSlot;
}

const styles = StyleSheet.create({
  linha: { height: ALTURA_LINHA, paddingHorizontal: 8, paddingVertical: 4 },
  toque: { flex: 1 },
  cartao: { flex: 1, justifyContent: 'center', backgroundColor: CORES.branco },
  selecionado: { backgroundColor: CORES.vermelhoClaro },
  cinza: { color: CORES.cinza },
  inicio: { justifyContent: 'center', alignItems: 'center', width: 48 },
  miniatura: { width: 48, height: 48, borderRadius: 4 },
  acoes: { flexDirection: 'row', alignItems: 'center' },
});
