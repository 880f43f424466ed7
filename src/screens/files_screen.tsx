import { useEffect, useRef } from 'react';
import { FlatList, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Button, FAB, Text, Tooltip } from 'react-native-paper';
import { BarraCaminho } from './files/barra_caminho';
import type { _Entry } from './files/folder_view';
import { ALTURA_LINHA, ArquivoEntry, iconeMaterial, PastaEntry } from './files/linhas';
import { TelaSenha } from './files/tela_senha';
import { VisualizadorFoto } from './files/visualizador_foto';
import { _FilesScreenState } from './files_screen_state';
import { useScreenState } from './plumbing/use_screen_state';
import { CORES } from '../theme/palette';
import { AcaoComDica } from './widgets/acao_com_dica';
import { Icone } from './widgets/icone';
import { LARGURA_LEGIVEL } from './widgets/largura_legivel';
import { REGIOES } from './widgets/regioes';
import { tirarParadasSemPapel } from './widgets/tirar_paradas_sem_papel';
import { AcaoVoltar } from './widgets/acao_voltar';

const LARGURA_TITULO_INTEIRO = 480;
/** Paper's floating button at its usual size, and its distance from the screen's edges. */
const ALTURA_FAB = 56;
const MARGEM_FAB = 16;

export function FilesScreen() {
  const s = useScreenState((port) => new _FilesScreenState(port));
  // At a phone's width the title, beside the back arrow and two actions, is cut at the usual size.
  const tituloPequeno = useWindowDimensions().width < LARGURA_TITULO_INTEIRO;
  const lugarFab = useRef<View>(null);
  useEffect(() => tirarParadasSemPapel(lugarFab));
  return (
    <View style={styles.fundo}>
      {_buildAppBar(s, tituloPequeno)}
      <View role={REGIOES.principal} style={styles.encher}>
        {s._desbloqueado ? <TelaArquivos s={s} /> : <TelaSenha s={s} />}
        {s._desbloqueado && !s._modoSelecao && (
          <View ref={lugarFab} style={styles.lugarFab}>
            <Tooltip title="Enviar arquivo(s)">
              <FAB
                icon={iconeMaterial('upload')}
                color={CORES.branco}
                style={styles.fab}
                onPress={() => void s._uploadArquivos()}
                accessibilityLabel="Enviar arquivo(s)"
                testID="files-enviar"
              />
            </Tooltip>
          </View>
        )}
      </View>
      <VisualizadorFoto
        foto={s._fotoAberta}
        onFechar={() => s._fecharFoto()}
        onBaixar={() => s._baixarDaFoto()}
        onAnterior={s._fotoVizinha(-1) === null ? null : () => void s._irParaFoto(-1)}
        onProxima={s._fotoVizinha(1) === null ? null : () => void s._irParaFoto(1)}
      />
    </View>
  );
}

function _buildAppBar(s: _FilesScreenState, tituloPequeno: boolean) {
  if (s._modoSelecao) {
    return (
      <Appbar.Header style={{ backgroundColor: CORES.vermelhoEscuro }} role={REGIOES.cabecalho}>
        <AcaoComDica
          dica="Cancelar selecao"
          icon={iconeMaterial('close')}
          color={CORES.branco}
          onPress={() => s._sairModoSelecao()}
          accessibilityLabel="Cancelar selecao"
          testID="files-cancelar-selecao"
        />
        <Appbar.Content
          title={s._temAlgoSelecionado ? `${s._totalSelecionados} selecionado(s)` : 'Selecionar itens'}
          titleStyle={styles.tituloBarra}
          testID="files-titulo"
        />
        {s._temAlgoSelecionado &&
          (s._excluindo ? (
            <ActivityIndicator size={20} color={CORES.branco} style={styles.excluindo} accessibilityLabel="Excluindo" testID="files-excluindo" />
          ) : (
            <AcaoComDica
              dica="Excluir selecionados"
              icon={iconeMaterial('delete')}
              color={CORES.branco}
              onPress={() => void s._deletarSelecionados()}
              accessibilityLabel="Excluir selecionados"
              testID="files-excluir"
            />
          ))}
      </Appbar.Header>
    );
  }
  const subir = s._desbloqueado && s._caminho.length > 0;
  return (
    <Appbar.Header style={{ backgroundColor: CORES.azul }} role={REGIOES.cabecalho}>
      {subir ? (
        <AcaoVoltar onPress={() => s._subirNivel()} rotulo="Pasta acima" testID="files-subir" />
      ) : (
        <AcaoVoltar onPress={() => s._fechar()} testID="files-fechar" />
      )}
      <Appbar.Content title="Meus Arquivos na Nuvem" titleStyle={[styles.tituloBarra, tituloPequeno && styles.tituloPequeno]} testID="files-titulo" />
      {s._desbloqueado && (
        <>
          <AcaoComDica
            dica="Selecionar para excluir"
            icon={iconeMaterial('checklist')}
            color={CORES.branco}
            onPress={() => s._entrarModoSelecao()}
            accessibilityLabel="Selecionar para excluir"
            testID="files-selecionar"
          />
          <Appbar.Action
            icon={iconeMaterial('refresh')}
            color={CORES.branco}
            onPress={() => void s._carregarArquivos()}
            accessibilityLabel="Atualizar"
            testID="files-atualizar"
          />
        </>
      )}
    </Appbar.Header>
  );
}

function TelaArquivos({ s }: { s: _FilesScreenState }) {
  if (s._carregando) {
    return (
      <View style={styles.centro}>
        <ActivityIndicator accessibilityLabel="Carregando" testID="files-carregando" />
      </View>
    );
  }
  const entradas = s._entradaAtual();
  return (
    <View style={styles.encher}>
      {s._modoSelecao && (
        <View style={styles.aviso}>
          <View style={[LARGURA_LEGIVEL, styles.avisoLinha]}>
            <Icone name="info-outline" size={20} color={CORES.vermelho} />
            <Text style={styles.avisoTexto}>Toque nos itens para selecionar. Pastas selecionam todos os arquivos dentro.</Text>
          </View>
        </View>
      )}
      <View style={styles.cabecalho}>
        <View style={[LARGURA_LEGIVEL, styles.cabecalhoColuna]}>
          {s._atualizadoEm !== null && (
            <View style={styles.atualizado}>
              <Icone name="cloud-done" size={18} color={CORES.azul} />
              <Text style={styles.atualizadoTexto} testID="files-atualizado">
                {`${s._fmt(s._atualizadoEm)}  \u2022  ${s._arquivos.length} arquivo(s)`}
              </Text>
            </View>
          )}
          <View style={styles.espaco} />
          <BarraCaminho caminho={s._caminho} onRaiz={() => s._irParaRaiz()} onSegmento={(i) => s._irParaSegmento(i)} />
        </View>
      </View>
      {entradas.length > 0 ? (
        <FlatList
          data={entradas}
          // Every state change rebuilds the rows on view, so waiting thumbnails ask again.
          extraData={s.getSnapshot()}
          keyExtractor={chaveDaEntrada}
          renderItem={({ item }) => _buildEntry(s, item)}
          getItemLayout={(_data, index) => ({ length: ALTURA_LINHA, offset: ALTURA_LINHA * index, index })}
          contentContainerStyle={styles.lista}
          testID="files-lista"
        />
      ) : (
        <View style={styles.centro} testID="files-vazio">
          <Icone name="cloud-off" size={64} color={CORES.cinza} />
          <Text style={styles.vazioTexto}>Nenhum arquivo aqui.</Text>
          <Button mode="text" icon={iconeMaterial('upload')} onPress={() => void s._uploadArquivos()} testID="files-vazio-enviar">
            Enviar arquivo
          </Button>
        </View>
      )}
    </View>
  );
}

function chaveDaEntrada(entrada: _Entry): string {
  return entrada.arquivo === null ? `p/${entrada.nome}` : `a/${entrada.arquivo.path}`;
}

function _buildEntry(s: _FilesScreenState, entrada: _Entry) {
  return entrada.arquivo === null ? <PastaEntry s={s} nome={entrada.nome} /> : <ArquivoEntry s={s} arquivo={entrada.arquivo} />;
}

const styles = StyleSheet.create({
  fundo: { flex: 1, backgroundColor: CORES.cinzaClaro },
  encher: { flex: 1 },
  tituloBarra: { color: CORES.branco },
  tituloPequeno: { fontSize: 18 },
  excluindo: { marginHorizontal: 16 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  aviso: { backgroundColor: CORES.vermelhoClaro, paddingVertical: 10 },
  // The bands' padding is inside the column, so their text lines up with the rows at every width.
  avisoLinha: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
  avisoTexto: { color: CORES.vermelho, marginLeft: 8, flexShrink: 1 },
  cabecalho: { backgroundColor: CORES.azulClaro, paddingVertical: 10 },
  cabecalhoColuna: { paddingHorizontal: 16 },
  atualizado: { flexDirection: 'row', alignItems: 'center' },
  atualizadoTexto: { marginLeft: 6, color: CORES.azul },
  espaco: { height: 6 },
  // Room under the last row for the floating button, which would otherwise cover its actions.
  lista: { paddingBottom: ALTURA_FAB + 2 * MARGEM_FAB, ...LARGURA_LEGIVEL },
  vazioTexto: { color: CORES.cinza, marginTop: 12, marginBottom: 8 },
  lugarFab: { position: 'absolute', right: MARGEM_FAB, bottom: MARGEM_FAB },
  fab: { backgroundColor: CORES.azul },
});
