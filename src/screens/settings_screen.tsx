import { MaterialCommunityIcons } from '@expo/vector-icons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, IconButton, Switch, Text, TextInput } from 'react-native-paper';
import { pt, registerTranslation } from 'react-native-paper-dates';
import { ultimoSegmento } from '../lib/ultimo_segmento';
import { useScreenState } from './plumbing/use_screen_state';
import { HORA_INICIAL, MSG, _SettingsScreenState } from './settings_screen_state';
import { CORES } from '../theme/palette';
import { botaoMostrarSenha } from './widgets/botao_mostrar_senha';
import { CONTATOS_DISPONIVEIS } from './widgets/contatos_disponiveis';
import { iconeDoCampo } from './widgets/icone_campo';
import { ItemLista } from './widgets/item_lista';
import { SeletorHorario } from './widgets/seletor_horario';
import { LARGURA_LEGIVEL } from './widgets/largura_legivel';
import { REGIOES } from './widgets/regioes';
import { AcaoVoltar } from './widgets/acao_voltar';

registerTranslation('pt', pt);

/** A section title: blue, small, bold, slightly spaced capitals. */
function _secao(titulo: string) {
  return <Text style={styles.secao}>{titulo}</Text>;
}

export function SettingsScreen() {
  const s = useScreenState((port) => new _SettingsScreenState(port));
  return (
    <View style={styles.tela}>
      <Appbar.Header style={styles.barra} role={REGIOES.cabecalho}>
        <AcaoVoltar onPress={() => s._voltar()} testID="settings-voltar" />
        <Appbar.Content title="Configuracoes" color={CORES.branco} />
        {s._salvando ? (
          <ActivityIndicator size={20} color={CORES.branco} style={styles.salvando} accessibilityLabel="Salvando" testID="settings-salvando" />
        ) : (
          <Button
            disabled={!s.podeSalvar}
            onPress={() => void s._salvar()}
            labelStyle={[styles.salvar, !s.podeSalvar && styles.salvarIndisponivel]}
            testID="settings-salvar"
          >
            Salvar
          </Button>
        )}
      </Appbar.Header>
      <View role={REGIOES.principal} style={styles.encher}>
        {s._carregando ? (
          <View style={styles.centro}>
            <ActivityIndicator accessibilityLabel="Carregando" testID="settings-carregando" />
          </View>
        ) : (
          <ScrollView contentContainerStyle={styles.conteudo} keyboardShouldPersistTaps="handled" testID="settings-lista">
            {s._erroCarga ? <FalhaCarga s={s} /> : <Configuracao s={s} />}
            <SenhaDeAcesso s={s} />
          </ScrollView>
        )}
      </View>
      <SeletorHorario
        // Each opening is a new picker at 03:00 on its clock face, whatever was typed the last time.
        key={s._aberturasRelogio}
        visivel={s._relogio !== null}
        titulo="Horario do backup"
        inicial={HORA_INICIAL}
        aoCancelar={() => s._responderRelogio(null)}
        aoConfirmar={(hora) => s._responderRelogio(hora)}
      />
    </View>
  );
}

function FalhaCarga({ s }: { s: _SettingsScreenState }) {
  return (
    <View style={styles.falha} testID="settings-erro-carga">
      <MaterialCommunityIcons aria-hidden name="alert-circle-outline" size={22} color={CORES.vermelho} />
      <Text style={styles.falhaTexto}>{MSG.erroCarga}</Text>
      <Button mode="outlined" textColor={CORES.vermelho} onPress={() => void s._carregar()} testID="settings-tentar-novamente">
        Tentar novamente
      </Button>
    </View>
  );
}

function Configuracao({ s }: { s: _SettingsScreenState }) {
  const podeRemoverHorario = s._horarios.length >= 2;
  return (
    <>
      {_secao('PASTAS PARA BACKUP')}
      <Button
        mode="contained"
        icon="folder"
        buttonColor={CORES.azul}
        onPress={() => void s._selecionarPasta()}
        style={styles.largo}
        testID="settings-add-pasta"
      >
        Adicionar pasta
      </Button>
      {s._pastas.map((pasta, i) => (
        <Card key={pasta} style={styles.cartao} testID={`settings-pasta-${i}`}>
          <ItemLista
            titulo={ultimoSegmento(pasta)}
            descricao={pasta}
            estiloDescricao={styles.cinza}
            esquerda={<MaterialCommunityIcons aria-hidden name="folder" size={24} color={CORES.azul} />}
            direita={
              <IconButton
                icon="delete"
                iconColor={CORES.vermelho}
                onPress={() => s._removerPasta(i)}
                accessibilityLabel={`Remover ${pasta}`}
                testID={`settings-pasta-remover-${i}`}
              />
            }
          />
        </Card>
      ))}

      {_secao('BACKUP DE CONTATOS')}
      <ItemLista
        titulo="Incluir backup de contatos"
        descricao={
          CONTATOS_DISPONIVEIS
            ? 'Salva contatos como contacts.vcf criptografado'
            : `Salva contatos como contacts.vcf criptografado\n${MSG.contatosIndisponiveis}`
        }
        estiloDescricao={styles.cinza}
        direita={
          <Switch
            value={s._salvarContatos}
            color={CORES.azul}
            disabled={!CONTATOS_DISPONIVEIS}
            onValueChange={(v) => void s._alternarContatos(v)}
            accessibilityLabel="Incluir backup de contatos"
            testID="settings-contatos"
          />
        }
      />

      {_secao('HORARIOS DO BACKUP AUTOMATICO')}
      {s._horarios.map((horario, i) => (
        <Card key={horario} style={styles.cartao} testID={`settings-horario-${i}`}>
          <ItemLista
            titulo={horario}
            estiloTitulo={styles.horario}
            descricao="Toque no lixo para remover"
            estiloDescricao={styles.cinza}
            esquerda={<MaterialCommunityIcons aria-hidden name="clock-outline" size={24} color={CORES.azul} />}
            direita={
              podeRemoverHorario ? (
                <IconButton
                  icon="delete"
                  iconColor={CORES.vermelho}
                  onPress={() => s._removerHorario(i)}
                  accessibilityLabel={`Remover ${horario}`}
                  testID={`settings-horario-remover-${i}`}
                />
              ) : undefined
            }
          />
        </Card>
      ))}
      <Button mode="outlined" icon="plus" onPress={() => void s._addHorario()} style={styles.largo} testID="settings-add-horario">
        Adicionar horario
      </Button>

      {_secao('SENHA DE CRIPTOGRAFIA DOS ARQUIVOS')}
      <View style={styles.nota}>
        <MaterialCommunityIcons aria-hidden name="shield-lock" size={22} color={CORES.azul} />
        <Text style={styles.notaTexto}>Esta senha e so sua. O Quorvanta nao tem acesso. Deixe em branco para manter a senha atual.</Text>
      </View>
      <TextInput
        label="Nova senha de criptografia"
        mode="outlined"
        value={s._novaSenha}
        onChangeText={(t) => s.setNovaSenha(t)}
        secureTextEntry={!s._mostrarSenha}
        autoCapitalize="none"
        accessibilityLabel="Nova senha de criptografia"
        left={iconeDoCampo('lock')}
        right={botaoMostrarSenha(s._mostrarSenha, () => s._alternarMostrarSenha(), 'settings-mostrar-senha')}
        style={styles.campo}
        testID="settings-nova-senha"
      />
      <TextInput
        label="Confirmar nova senha de criptografia"
        mode="outlined"
        value={s._confirmarSenha}
        onChangeText={(t) => s.setConfirmarSenha(t)}
        secureTextEntry={!s._mostrarSenha}
        autoCapitalize="none"
        accessibilityLabel="Confirmar nova senha de criptografia"
        left={iconeDoCampo('lock-outline')}
        style={styles.campo}
        testID="settings-confirmar-senha"
      />
    </>
  );
}

function SenhaDeAcesso({ s }: { s: _SettingsScreenState }) {
  const campos = [
    ['Senha atual', s._senhaAtual, (t: string) => s.setSenhaAtual(t), 'settings-senha-atual'],
    ['Nova senha de acesso', s._novaSenhaLogin, (t: string) => s.setNovaSenhaLogin(t), 'settings-nova-senha-login'],
    ['Confirmar nova senha de acesso', s._confirmarSenhaLogin, (t: string) => s.setConfirmarSenhaLogin(t), 'settings-confirmar-senha-login'],
  ] as const;
  return (
    <>
      {_secao('SENHA DE ACESSO AO APP')}
      <Text style={[styles.cinza, styles.notaAcesso]}>Senha usada para entrar no app. Diferente da senha de criptografia.</Text>
      {campos.map(([rotulo, valor, mudar, id]) => (
        <TextInput
          key={id}
          label={rotulo}
          mode="outlined"
          value={valor}
          onChangeText={mudar}
          secureTextEntry
          autoCapitalize="none"
          accessibilityLabel={rotulo}
          left={iconeDoCampo('key')}
          style={styles.campo}
          testID={id}
        />
      ))}
      <Button mode="outlined" onPress={() => void s._trocarSenhaLogin()} style={styles.largo} testID="settings-trocar-senha">
        Alterar senha de acesso
      </Button>
    </>
  );
}

const styles = StyleSheet.create({
  encher: { flex: 1 },
  tela: { flex: 1, backgroundColor: CORES.branco },
  barra: { backgroundColor: CORES.azul },
  salvar: { color: CORES.branco, fontWeight: 'bold' },
  salvarIndisponivel: { color: 'rgba(255,255,255,0.5)' },
  salvando: { marginHorizontal: 16 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  conteudo: { padding: 16, paddingBottom: 48, ...LARGURA_LEGIVEL },
  secao: { color: CORES.azul, fontSize: 12, fontWeight: 'bold', letterSpacing: 1.2, marginTop: 24, marginBottom: 8 },
  largo: { alignSelf: 'stretch', marginVertical: 6 },
  cartao: { marginVertical: 4, backgroundColor: CORES.branco },
  cinza: { color: CORES.cinza },
  horario: { fontSize: 22, fontWeight: 'bold' },
  nota: { flexDirection: 'row', alignItems: 'center', backgroundColor: CORES.azulClaro, borderRadius: 8, padding: 12, marginBottom: 12 },
  notaTexto: { marginLeft: 10, flexShrink: 1 },
  notaAcesso: { marginBottom: 8 },
  campo: { marginBottom: 12 },
  falha: { alignItems: 'center', backgroundColor: CORES.vermelhoClaro, borderRadius: 8, padding: 16, marginTop: 8, gap: 8 },
  falhaTexto: { color: CORES.vermelho, textAlign: 'center', fontWeight: 'bold' },
});
