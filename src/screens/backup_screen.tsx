import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { _BackupScreenState } from './backup_screen_state';
import { useScreenState } from './plumbing/use_screen_state';
import { CORES } from '../theme/palette';
import { IconeBackup } from './widgets/icone_backup';
import { useForegroundBackGuard } from './widgets/foreground_back_guard';
import { BotaoConfiguracoes } from './widgets/botao_configuracoes';
import { CampoSenha } from './widgets/campo_senha';
import { BarraProgresso } from './widgets/barra_progresso';
import { Icone } from './widgets/icone';
import { LARGURA_LEGIVEL } from './widgets/largura_legivel';
import { REGIOES } from './widgets/regioes';
import { AcaoVoltar } from './widgets/acao_voltar';

export function BackupScreen() {
  const s = useScreenState((port) => new _BackupScreenState(port));
  useForegroundBackGuard(s.servicoRodando);
  return (
    <SafeAreaView style={styles.tela} edges={['top', 'left', 'right']}>
      <Appbar.Header style={styles.barra} statusBarHeight={0} role={REGIOES.cabecalho}>
        <AcaoVoltar onPress={() => s.fechar()} testID="backup-fechar" />
        <Appbar.Content title="Fazer Backup" titleStyle={styles.titulo} />
      </Appbar.Header>
      <View role={REGIOES.principal} style={styles.encher}>
        <Corpo s={s} />
      </View>
    </SafeAreaView>
  );
}

function Corpo({ s }: { s: _BackupScreenState }) {
  switch (s._buildBody()) {
    case 'reenvio':
      return <TelaReenvio s={s} />;
    case 'resultado':
      return <TelaResultado s={s} />;
    case 'inicial':
      return <TelaInicial s={s} />;
    case 'andamento':
      return <TelaEmAndamento s={s} />;
    case 'verificando':
      return (
        <View style={styles.centro} testID="backup-verificando">
          <ActivityIndicator aria-hidden />
          <Text style={styles.cinza}>Verificando senha...</Text>
        </View>
      );
  }
}

function TelaInicial({ s }: { s: _BackupScreenState }) {
  return (
    <ScrollView contentContainerStyle={styles.conteudo} keyboardShouldPersistTaps="handled" testID="backup-inicial">
      <View style={styles.cabecalho}>
        <Icone name="backup" size={72} color={CORES.azul} />
        <Text style={styles.grande}>Backup seguro na nuvem</Text>
        <Text style={styles.cinza}>Digite sua senha de criptografia para iniciar.</Text>
      </View>
      <CampoSenha
        label="Senha de criptografia"
        valor={s.senha}
        aoMudar={(t) => s.setSenha(t)}
        aoEnviar={() => void s._iniciar()}
        erro={s.erroSenha}
        mostrar={{ ativo: s._mostrarSenha, alternar: () => s.alternarMostrarSenha() }}
        testID="backup-senha"
      />
      {s.semSenha && <BotaoConfiguracoes aoAbrir={() => void s.abrirConfiguracoes()} testID="backup-configuracoes" />}
      <Button mode="contained" icon={IconeBackup} buttonColor={CORES.azul} onPress={() => void s._iniciar()} style={styles.botao} testID="backup-iniciar">
        Iniciar Backup
      </Button>
    </ScrollView>
  );
}

function TelaEmAndamento({ s }: { s: _BackupScreenState }) {
  const t = s._telaEmAndamento();
  return (
    <ScrollView contentContainerStyle={styles.conteudo} testID="backup-andamento">
      <View style={styles.linha}>
        <Icone name={t.pausado ? 'pause-circle-filled' : 'cloud-upload'} size={32} color={t.pausado ? CORES.laranja : CORES.azul} />
        <Text style={[styles.andamentoTitulo, { color: t.pausado ? CORES.laranja : '#212121' }]}>{t.titulo}</Text>
      </View>
      <View style={styles.espaco}>
        <BarraProgresso
          fracao={t.progresso}
          indeterminada={t.indeterminado}
          cor={t.cor}
          fundo={CORES.azulClaro}
          altura={12}
          arredondada
          rotulo="Progresso do backup"
          testID="backup-barra"
        />
      </View>
      <View style={[styles.linha, styles.espaco]}>
        <Text style={[styles.cinza, styles.status]} testID="backup-status">
          {t.status}
        </Text>
        {t.percentual !== null && (
          <Text style={[styles.pct, { color: t.cor }]} testID="backup-pct">
            {t.percentual}
          </Text>
        )}
      </View>
      {t.detalhe !== null && (
        <View style={styles.detalhe} testID="backup-detalhe">
          <Text style={styles.pequenoCinza} testID="backup-arquivos">
            {t.detalhe.arquivos}
          </Text>
          <Text style={styles.pequenoCinza} testID="backup-enviado">
            {t.detalhe.enviados}
          </Text>
          {t.detalhe.velocidade !== null && (
            <Text style={styles.pequenoCinza} testID="backup-velocidade">
              {t.detalhe.velocidade}
            </Text>
          )}
          {t.detalhe.tempoRestante !== null && (
            <Text style={styles.pequenoCinza} testID="backup-restante">
              {t.detalhe.tempoRestante}
            </Text>
          )}
        </View>
      )}
      <Button
        mode="outlined"
        icon={t.pausado ? 'play' : 'pause'}
        textColor={t.cor}
        style={[styles.botao, { borderColor: t.cor }]}
        onPress={() => s.pausarOuRetomar()}
        testID="backup-pausa"
      >
        {t.botao}
      </Button>
      <View style={styles.info}>
        <Icone name="info" size={20} color={CORES.azul} />
        <Text style={styles.infoTexto}>Pode minimizar o app — o backup continua em segundo plano e uma notificacao aparece na barra de status.</Text>
      </View>
    </ScrollView>
  );
}

function TelaResultado({ s }: { s: _BackupScreenState }) {
  const t = s._telaResultado();
  if (t === null) return null;
  return (
    <ScrollView contentContainerStyle={styles.conteudo} testID="backup-resultado">
      <View style={styles.cabecalho}>
        <Icone name={t.sucesso ? 'check-circle' : 'warning'} size={72} color={t.cor} testID={t.sucesso ? 'backup-icone-sucesso' : 'backup-icone-aviso'} />
        <Text style={[styles.grande, { color: t.cor }]} testID="backup-resultado-titulo">
          {t.titulo}
        </Text>
      </View>
      <Card style={styles.cartao}>
        <Card.Content>
          {t.linhas.map((l) => (
            <View key={l.rotulo} style={styles.linhaResultado} testID={`backup-linha-${l.rotulo}`}>
              <Text style={styles.rotulo}>{`${l.rotulo}: `}</Text>
              <Text style={styles.negrito}>{l.valor}</Text>
            </View>
          ))}
        </Card.Content>
      </Card>
      {t.cabecalhoFalhados !== null && (
        <View style={styles.falhados} testID="backup-falhados">
          <View style={styles.linha}>
            <Icone name="error" size={20} color={CORES.laranja} />
            <Text style={[styles.negrito, styles.falhadosCabecalho]}>{t.cabecalhoFalhados}</Text>
          </View>
          {t.falhados.map((f, i) => (
            <View key={`${i}:${f.caminho}`} style={styles.falhado} testID="backup-falhado">
              <Icone name="chevron-right" size={20} color={CORES.laranja} />
              <View style={styles.falhadoTextos}>
                <Text style={styles.negrito}>{f.nomeArquivo}</Text>
                <Text style={styles.pequenoCinza}>{f.erro}</Text>
              </View>
            </View>
          ))}
        </View>
      )}
      {t.botaoReenviar !== null && (
        <Button mode="contained" icon="refresh" buttonColor={CORES.laranja} onPress={() => s.abrirReenvio()} style={styles.botao} testID="backup-abrir-reenvio">
          {t.botaoReenviar}
        </Button>
      )}
      <Button mode="outlined" onPress={() => s.voltar()} style={styles.botao} testID="backup-voltar">
        Voltar
      </Button>
    </ScrollView>
  );
}

function TelaReenvio({ s }: { s: _BackupScreenState }) {
  const t = s._telaReenvio();
  return (
    <ScrollView contentContainerStyle={styles.conteudo} keyboardShouldPersistTaps="handled" testID="backup-reenvio">
      <View style={styles.cabecalho}>
        <Icone name="refresh" size={72} color={CORES.laranja} />
        <Text style={styles.grande}>{t.titulo}</Text>
        <Text style={styles.cinza}>Somente os arquivos que falharam serao reenviados.</Text>
      </View>
      <CampoSenha
        label="Senha de criptografia"
        valor={s.senhaReenvio}
        aoMudar={(texto) => s.setSenhaReenvio(texto)}
        aoEnviar={() => void s._reenviarFalhados()}
        erro={s.erroSenha}
        testID="backup-senha-reenvio"
      />
      {s.semSenha && <BotaoConfiguracoes aoAbrir={() => void s.abrirConfiguracoes()} testID="backup-reenvio-configuracoes" />}
      <View style={[styles.linha, styles.botao]}>
        <Button mode="outlined" onPress={() => s.cancelarReenvio()} style={styles.metade} testID="backup-cancelar-reenvio">
          Cancelar
        </Button>
        <View style={styles.entre} />
        <Button
          mode="contained"
          icon="refresh"
          buttonColor={CORES.laranja}
          disabled={s._verificando}
          onPress={() => void s._reenviarFalhados()}
          style={styles.metade}
          testID="backup-reenviar"
        >
          Reenviar
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  encher: { flex: 1 },
  tela: { flex: 1, backgroundColor: CORES.fundo },
  barra: { backgroundColor: CORES.azul },
  titulo: { color: CORES.branco, fontWeight: 'bold' },
  conteudo: { flexGrow: 1, padding: 24, ...LARGURA_LEGIVEL },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cabecalho: { alignItems: 'center', marginBottom: 24 },
  grande: { fontSize: 20, fontWeight: 'bold', marginTop: 12, textAlign: 'center' },
  cinza: { color: CORES.cinza, marginTop: 8, textAlign: 'center' },
  linha: { flexDirection: 'row', alignItems: 'center' },
  espaco: { marginTop: 16 },
  andamentoTitulo: { fontSize: 18, fontWeight: 'bold', marginLeft: 10 },
  status: { flex: 1, fontSize: 12, marginTop: 0, textAlign: 'left' },
  pct: { fontWeight: 'bold', marginLeft: 8 },
  botao: { marginTop: 16 },
  info: { flexDirection: 'row', backgroundColor: CORES.azulClaro, borderRadius: 8, padding: 12, marginTop: 24 },
  infoTexto: { flex: 1, marginLeft: 8, fontSize: 13 },
  cartao: { backgroundColor: CORES.branco },
  linhaResultado: { flexDirection: 'row', alignItems: 'center', marginVertical: 4 },
  rotulo: { color: CORES.cinza, fontSize: 13 },
  negrito: { fontWeight: 'bold' },
  falhados: { backgroundColor: CORES.laranjaClaro, borderRadius: 8, padding: 12, marginTop: 16 },
  falhadosCabecalho: { marginLeft: 8 },
  falhado: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 8 },
  falhadoTextos: { flex: 1, marginLeft: 4 },
  pequenoCinza: { color: CORES.cinza, fontSize: 12 },
  detalhe: { marginTop: 8, gap: 2 },
  metade: { flex: 1 },
  entre: { width: 12 },
});
