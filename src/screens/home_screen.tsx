import { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Menu, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { _HomeScreenState, type CartaoAlerta, type CartaoAndamento, type CartaoArmazenamento, type CartaoUltimoBackup } from './home_screen_state';
import { useTelaRetomada } from './plumbing/use_tela_retomada';
import { useScreenState } from './plumbing/use_screen_state';
import { CORES } from '../theme/palette';
import { AcaoComDica } from './widgets/acao_com_dica';
import { IconeBackup } from './widgets/icone_backup';
import { BarraProgresso } from './widgets/barra_progresso';
import { AcaoAtualizarWeb } from './widgets/acao_atualizar_web';
import { Icone } from './widgets/icone';
import { ItemLista } from './widgets/item_lista';
import { LARGURA_LEGIVEL } from './widgets/largura_legivel';
import { REGIOES } from './widgets/regioes';

export function HomeScreen() {
  const retomar = useTelaRetomada();
  const s = useScreenState((port) => new _HomeScreenState(port, retomar));
  return (
    <SafeAreaView style={styles.tela} edges={['top', 'left', 'right']}>
      <BarraSuperior s={s} />
      <View role={REGIOES.principal} style={styles.encher}>
        {s._carregando ? (
          <View style={styles.centro}>
            <ActivityIndicator accessibilityLabel="Carregando" testID="home-carregando" />
          </View>
        ) : (
          <Corpo s={s} />
        )}
      </View>
    </SafeAreaView>
  );
}

function BarraSuperior({ s }: { s: _HomeScreenState }) {
  const [menuAberto, setMenuAberto] = useState(false);
  // Paper's Menu, mounted closed, hands the focus to its anchor when its first hide animation ends
  // (on the web): mounted from its first opening on, so a Home that appears does not take the focus.
  const [menuMontado, setMenuMontado] = useState(false);
  const botaoMenu = (
    <Appbar.Action
      icon="dots-vertical"
      color={CORES.branco}
      onPress={() => {
        setMenuMontado(true);
        setMenuAberto(true);
      }}
      accessibilityLabel="Mais opcoes"
      aria-haspopup="menu"
      testID="home-menu"
    />
  );
  return (
    <Appbar.Header style={styles.barra} statusBarHeight={0} role={REGIOES.cabecalho}>
      <Icone name="cloud-done" size={26} color={CORES.branco} style={styles.marca} />
      <Appbar.Content title="Quorvanta" titleStyle={styles.titulo} />
      <AcaoAtualizarWeb aoAtualizar={() => void s._carregar()} cor={CORES.branco} />
      <AcaoComDica dica="Meus arquivos" icon="folder" color={CORES.branco} accessibilityLabel="Meus arquivos" onPress={() => s.abrirArquivos()} />
      <AcaoComDica dica="Configuracoes" icon="cog" color={CORES.branco} accessibilityLabel="Configuracoes" onPress={() => void s.abrirConfiguracoes()} />
      {menuMontado ? (
        <Menu visible={menuAberto} onDismiss={() => setMenuAberto(false)} overlayAccessibilityLabel="Fechar menu" anchor={botaoMenu}>
          {/* Paper's items are menu items without the menu they belong to. */}
          <View role={REGIOES.navegacao}>
            <View role="menu" aria-label="Mais opcoes">
              <Menu.Item
                title="Sair"
                onPress={() => {
                  setMenuAberto(false);
                  void s._logout();
                }}
                testID="home-menu-logout"
              />
            </View>
          </View>
        </Menu>
      ) : (
        botaoMenu
      )}
    </Appbar.Header>
  );
}

function Corpo({ s }: { s: _HomeScreenState }) {
  const andamento = s._backupAndamentoCard();
  const armazenamento = s._storageCard();
  const alerta = s._alertaCard();
  return (
    <ScrollView
      contentContainerStyle={styles.conteudo}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void s._carregar()} testID="home-refresh" />}
      testID="home-corpo"
    >
      {andamento !== null && <AndamentoCard cartao={andamento} aoTocar={() => s.verBackupEmAndamento()} />}
      {armazenamento !== null && <ArmazenamentoCard cartao={armazenamento} />}
      <UltimoBackupCard cartao={s._ultimoBackupCard()} />
      <AcoesCard aoFazerBackup={() => void s.fazerBackup()} aoVerArquivos={() => s.abrirArquivos()} />
      {alerta !== null && <AlertaCard cartao={alerta} />}
    </ScrollView>
  );
}

function AndamentoCard({ cartao, aoTocar }: { cartao: CartaoAndamento; aoTocar: () => void }) {
  return (
    <Pressable onPress={aoTocar} accessibilityRole="button" testID="home-andamento">
      <Card style={[styles.cartao, styles.cartaoAzul]}>
        <Card.Content>
          <View style={styles.linha}>
            <ActivityIndicator size={16} color={CORES.branco} aria-hidden />
            <Text style={styles.andamentoTitulo}>Backup em andamento — toque para ver</Text>
          </View>
          <View style={styles.espaco}>
            <BarraProgresso
              fracao={cartao.progresso}
              indeterminada={cartao.indeterminado}
              cor={CORES.branco}
              fundo="rgba(255,255,255,0.25)"
              rotulo="Progresso do backup"
              testID="home-andamento-barra"
            />
          </View>
          <View style={[styles.linha, styles.espaco]}>
            <Text style={styles.andamentoStatus} numberOfLines={1}>
              {cartao.status}
            </Text>
            {cartao.percentual !== null && (
              <Text style={styles.andamentoPct} testID="home-andamento-pct">
                {cartao.percentual}
              </Text>
            )}
          </View>
        </Card.Content>
      </Card>
    </Pressable>
  );
}

function ArmazenamentoCard({ cartao }: { cartao: CartaoArmazenamento }) {
  return (
    <Card style={styles.cartao} testID="home-armazenamento">
      <Card.Content>
        <View style={styles.linha}>
          <Icone name="cloud" size={28} color={cartao.cor} />
          <Text style={styles.saudacao}>{cartao.saudacao}</Text>
          <View style={[styles.pilula, { backgroundColor: cartao.cor }]}>
            <Text style={styles.pilulaTexto}>{cartao.plano}</Text>
          </View>
        </View>
        <View style={[styles.linha, styles.espacoMaior]}>
          <Text style={styles.rotulo}>Armazenamento usado</Text>
          <Text style={styles.uso}>{cartao.uso}</Text>
        </View>
        <View style={styles.espaco}>
          <BarraProgresso
            fracao={cartao.fracao}
            cor={cartao.cor}
            fundo={CORES.cinzaClaro}
            altura={8}
            arredondada
            rotulo="Armazenamento usado"
            textoValor={cartao.percentual}
            testID="home-armazenamento-barra"
          />
        </View>
        <Text style={[styles.pct, { color: cartao.cor }]} testID="home-armazenamento-pct">
          {cartao.percentual}
        </Text>
      </Card.Content>
    </Card>
  );
}

function UltimoBackupCard({ cartao }: { cartao: CartaoUltimoBackup }) {
  return (
    <Card style={styles.cartao} testID="home-ultimo">
      <ItemLista
        titulo={cartao.titulo}
        estiloTitulo={{ color: cartao.cor, fontWeight: 'bold' }}
        descricao={cartao.subtitulo}
        esquerda={<Icone name={cartao.icone} size={32} color={cartao.cor} testID={`home-ultimo-${cartao.icone}`} />}
      />
    </Card>
  );
}

function AcoesCard({ aoFazerBackup, aoVerArquivos }: { aoFazerBackup: () => void; aoVerArquivos: () => void }) {
  return (
    <Card style={styles.cartao}>
      <Card.Content>
        <Button mode="contained" icon={IconeBackup} buttonColor={CORES.azul} onPress={aoFazerBackup} style={styles.botao} testID="home-fazer-backup">
          Fazer Backup Agora
        </Button>
        <Button mode="outlined" icon="folder" textColor={CORES.azul} onPress={aoVerArquivos} style={styles.botao} testID="home-ver-arquivos">
          Ver Arquivos na Nuvem
        </Button>
      </Card.Content>
    </Card>
  );
}

function AlertaCard({ cartao }: { cartao: CartaoAlerta }) {
  return (
    <Card style={[styles.cartao, { backgroundColor: cartao.fundo }]} testID="home-alerta">
      <Card.Content style={styles.linha}>
        <Icone name={cartao.icone} size={28} color={cartao.cor} testID={`home-alerta-${cartao.icone}`} />
        <View style={styles.alertaTextos}>
          <Text style={[styles.alertaTitulo, { color: cartao.cor }]} testID="home-alerta-titulo">
            {cartao.titulo}
          </Text>
          <Text style={styles.alertaTexto}>{cartao.texto}</Text>
        </View>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  encher: { flex: 1 },
  tela: { flex: 1, backgroundColor: CORES.fundo },
  barra: { backgroundColor: CORES.azul },
  // Appbar.Content spaces itself only when it comes first; here the brand icon does.
  marca: { marginLeft: 12, marginRight: 8 },
  titulo: { color: CORES.branco, fontWeight: 'bold' },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Grows to the screen so that a short column can still be pulled down.
  conteudo: { flexGrow: 1, padding: 16, ...LARGURA_LEGIVEL },
  cartao: { marginBottom: 16, backgroundColor: CORES.branco },
  cartaoAzul: { backgroundColor: CORES.azul },
  linha: { flexDirection: 'row', alignItems: 'center' },
  espaco: { marginTop: 10 },
  espacoMaior: { marginTop: 16 },
  andamentoTitulo: { color: CORES.branco, fontWeight: 'bold', marginLeft: 10, flexShrink: 1 },
  andamentoStatus: { color: 'rgba(255,255,255,0.85)', fontSize: 12, flex: 1 },
  andamentoPct: { color: CORES.branco, fontSize: 12, fontWeight: 'bold', marginLeft: 8 },
  saudacao: { fontSize: 18, fontWeight: 'bold', marginLeft: 10, flex: 1 },
  pilula: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  pilulaTexto: { color: CORES.branco, fontSize: 12, fontWeight: 'bold' },
  rotulo: { color: CORES.cinza, flex: 1 },
  uso: { fontWeight: 'bold' },
  pct: { fontSize: 12, marginTop: 6 },
  botao: { marginVertical: 6 },
  alertaTextos: { marginLeft: 12, flex: 1 },
  alertaTitulo: { fontWeight: 'bold' },
  alertaTexto: { fontSize: 12, color: '#424242', marginTop: 4 },
});
