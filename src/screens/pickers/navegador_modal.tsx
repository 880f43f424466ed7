import { useEffect, useRef, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Text } from 'react-native-paper';
import { ultimoSegmento } from '../../lib/ultimo_segmento';
import type { BrowserState } from '../../platform/pickers/browser_state';
import type { ListedEntry } from '../../platform/types';
import { textoDoErro } from '../../services/texto_do_erro';
import { CORES } from '../../theme/palette';
import { CaixaSelecao } from '../widgets/caixa_selecao';
import { Dialogo } from '../widgets/dialogo';
import { focar } from '../widgets/focar';

const ERRO_ABRIR_PASTA = 'Nao foi possivel abrir esta pasta.';

/** The in-app folder browser or multi-file browser, as a modal over the current screen. */
export function NavegadorModal({ state }: { state: BrowserState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const pasta = state.mode === 'folder';
  const itens = state.visible;
  const titulo = pasta ? 'Escolher pasta' : 'Escolher arquivos';
  // A folder opened by its row takes that row away: the focus goes to the path now shown.
  const caminho = useRef<View>(null);
  const atual = state.current;
  const anterior = useRef(atual);
  useEffect(() => {
    if (anterior.current === atual) return;
    anterior.current = atual;
    focar(caminho);
  }, [atual]);
  return (
    <Dialogo visivel rotulo={titulo} aoFechar={() => state.cancel()} estilo={styles.caixa} testID="picker">
      <Text style={styles.titulo}>{titulo}</Text>
      {/* The whole path, on as many lines as it takes. */}
      <View ref={caminho} tabIndex={-1}>
        <Text style={styles.caminho} testID="picker-caminho">
          {state.current ?? 'Armazenamento'}
        </Text>
      </View>
      {state.canGoUp && (
        <List.Item
          title="Voltar"
          left={(p) => <List.Icon {...p} icon="arrow-up" />}
          onPress={() => void state.goUp()}
          accessibilityRole="button"
          testID="picker-subir"
        />
      )}
      <View style={styles.lista}>
        {state.loading ? (
          <ActivityIndicator style={styles.meio} accessibilityLabel="Carregando" testID="picker-carregando" />
        ) : state.error !== null ? (
          <View style={styles.meio} testID="picker-erro">
            <Text style={styles.erro}>{ERRO_ABRIR_PASTA}</Text>
            <Text style={styles.erroDetalhe}>{textoDoErro(state.error)}</Text>
          </View>
        ) : itens.length === 0 ? (
          <Text style={[styles.meio, styles.vazio]}>{pasta ? 'Nenhuma pasta aqui' : 'Pasta vazia'}</Text>
        ) : (
          <FlatList data={itens} keyExtractor={(e) => e.path} renderItem={({ item }) => <Item state={state} entrada={item} />} />
        )}
      </View>
      <View style={styles.acoes}>
        <Button onPress={() => state.cancel()} testID="picker-cancelar">
          Cancelar
        </Button>
        {pasta ? (
          <Button mode="contained" buttonColor={CORES.azul} disabled={!state.canChooseFolder} onPress={() => state.chooseFolder()} testID="picker-escolher">
            Escolher esta pasta
          </Button>
        ) : (
          <Button mode="contained" buttonColor={CORES.azul} disabled={state.ticked.size === 0} onPress={() => state.confirmFiles()} testID="picker-confirmar">
            {`Selecionar (${state.ticked.size})`}
          </Button>
        )}
      </View>
    </Dialogo>
  );
}

function Item({ state, entrada }: { state: BrowserState; entrada: ListedEntry }) {
  const nome = state.current === null ? entrada.path : ultimoSegmento(entrada.path);
  const ePasta = entrada.kind === 'directory';
  const marcado = state.ticked.has(entrada.path);
  return (
    <List.Item
      title={nome}
      titleNumberOfLines={1}
      left={(p) => <List.Icon {...p} icon={ePasta ? 'folder' : 'file-outline'} color={ePasta ? CORES.azul : CORES.cinza} />}
      right={
        ePasta
          ? undefined
          : () => (
              <CaixaSelecao
                marcada={marcado}
                cor={CORES.azul}
                aoAlternar={() => state.tap(entrada)}
                rotulo={`Selecionar ${nome}`}
                testID={`picker-marca-${nome}`}
              />
            )
      }
      onPress={() => state.tap(entrada)}
      // A folder is a button (Enter and Space open it); a file's check box is its control.
      accessibilityRole={ePasta ? 'button' : undefined}
      tabIndex={ePasta ? 0 : -1}
      testID={`picker-item-${nome}`}
    />
  );
}

const styles = StyleSheet.create({
  caixa: { borderRadius: 16, paddingVertical: 16, maxHeight: '85%' },
  titulo: { fontSize: 20, fontWeight: 'bold', paddingHorizontal: 20 },
  caminho: { color: CORES.cinza, paddingHorizontal: 20, marginTop: 4, marginBottom: 4 },
  lista: { minHeight: 120, flexShrink: 1 },
  meio: { padding: 24, alignItems: 'center' },
  vazio: { color: CORES.cinza, textAlign: 'center' },
  erro: { color: CORES.vermelho, textAlign: 'center' },
  erroDetalhe: { color: CORES.cinza, textAlign: 'center', marginTop: 4 },
  acoes: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 8, gap: 8 },
});
