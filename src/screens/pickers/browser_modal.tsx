import { useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Checkbox, List, Modal, Text } from 'react-native-paper';
import type { ListedEntry } from '../../platform/types';
import { CORES } from '../theme';
import { ERRO_ABRIR_PASTA, type NavegadorState } from './browser_state';
import { ultimoSegmento } from './paths';

/** The in-app folder browser or multi-file browser, as a modal over the current screen. */
export function NavegadorModal({ state }: { state: NavegadorState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const pasta = state.modo === 'pasta';
  const itens = state.visiveis;
  return (
    <Modal visible onDismiss={() => state.cancelar()} contentContainerStyle={styles.caixa} testID="picker">
      <Text style={styles.titulo}>{pasta ? 'Escolher pasta' : 'Escolher arquivos'}</Text>
      <Text style={styles.caminho} numberOfLines={2} testID="picker-caminho">
        {state.atual ?? 'Armazenamento'}
      </Text>
      {state.podeSubir && (
        <List.Item title="Voltar" left={(p) => <List.Icon {...p} icon="arrow-up" />} onPress={() => void state.subir()} testID="picker-subir" />
      )}
      <View style={styles.lista}>
        {state.carregando ? (
          <ActivityIndicator style={styles.meio} testID="picker-carregando" />
        ) : state.erro !== null ? (
          <View style={styles.meio} testID="picker-erro">
            <Text style={styles.erro}>{ERRO_ABRIR_PASTA}</Text>
            <Text style={styles.erroDetalhe}>{state.erro}</Text>
          </View>
        ) : itens.length === 0 ? (
          <Text style={[styles.meio, styles.vazio]}>{pasta ? 'Nenhuma pasta aqui' : 'Pasta vazia'}</Text>
        ) : (
          <FlatList data={itens} keyExtractor={(e) => e.path} renderItem={({ item }) => <Item state={state} entrada={item} />} />
        )}
      </View>
      <View style={styles.acoes}>
        <Button onPress={() => state.cancelar()} testID="picker-cancelar">
          Cancelar
        </Button>
        {pasta ? (
          <Button mode="contained" buttonColor={CORES.azul} disabled={!state.podeEscolherPasta} onPress={() => state.escolherPasta()} testID="picker-escolher">
            Escolher esta pasta
          </Button>
        ) : (
          <Button
            mode="contained"
            buttonColor={CORES.azul}
            disabled={state.marcados.size === 0}
            onPress={() => state.confirmarArquivos()}
            testID="picker-confirmar"
          >
            {`Selecionar (${state.marcados.size})`}
          </Button>
        )}
      </View>
    </Modal>
  );
}

function Item({ state, entrada }: { state: NavegadorState; entrada: ListedEntry }) {
  const nome = state.atual === null ? entrada.path : ultimoSegmento(entrada.path);
  const ePasta = entrada.kind === 'directory';
  const marcado = state.marcados.has(entrada.path);
  return (
    <List.Item
      title={nome}
      titleNumberOfLines={1}
      left={(p) => <List.Icon {...p} icon={ePasta ? 'folder' : 'file-outline'} color={ePasta ? CORES.azul : CORES.cinza} />}
      right={
        ePasta ? undefined : () => <Checkbox status={marcado ? 'checked' : 'unchecked'} onPress={() => state.tocar(entrada)} testID={`picker-marca-${nome}`} />
      }
      onPress={() => state.tocar(entrada)}
      testID={`picker-item-${nome}`}
    />
  );
}

const styles = StyleSheet.create({
  caixa: { backgroundColor: CORES.branco, margin: 24, borderRadius: 16, paddingVertical: 16, maxHeight: '85%' },
  titulo: { fontSize: 20, fontWeight: 'bold', paddingHorizontal: 20 },
  caminho: { color: CORES.cinza, paddingHorizontal: 20, marginTop: 4, marginBottom: 4 },
  lista: { minHeight: 120, flexShrink: 1 },
  meio: { padding: 24, alignItems: 'center' },
  vazio: { color: CORES.cinza, textAlign: 'center' },
  erro: { color: CORES.vermelho, textAlign: 'center' },
  erroDetalhe: { color: CORES.cinza, textAlign: 'center', marginTop: 4 },
  acoes: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 8, gap: 8 },
});
