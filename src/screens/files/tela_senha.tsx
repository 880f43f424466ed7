import { ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';
import type { _FilesScreenState } from '../files_screen_state';
import { CORES } from '../../theme/palette';
import { BotaoConfiguracoes } from '../widgets/botao_configuracoes';
import { iconeDoCampo } from '../widgets/icone_campo';
import { Icone } from '../widgets/icone';
import { LARGURA_LEGIVEL } from '../widgets/largura_legivel';

/** The lock view: the encryption password opens the listing. */
export function TelaSenha({ s }: { s: _FilesScreenState }) {
  return (
    <ScrollView contentContainerStyle={styles.conteudo} keyboardShouldPersistTaps="handled" testID="tela-senha">
      <Icone name="lock" size={80} color={CORES.azul} style={styles.centro} />
      <Text style={styles.titulo}>Arquivos Criptografados</Text>
      <Text style={styles.texto}>Digite sua senha para visualizar e baixar seus arquivos.</Text>
      <TextInput
        label="Senha de criptografia"
        mode="outlined"
        value={s._senhaController.text}
        onChangeText={(t) => s._digitarSenha(t)}
        secureTextEntry
        accessibilityLabel="Senha de criptografia"
        left={iconeDoCampo('lock')}
        error={s._erroSenha !== null}
        onSubmitEditing={() => void s._desbloquear()}
        testID="files-senha"
      />
      <HelperText type="error" visible={s._erroSenha !== null} testID="files-erro-senha">
        {s._erroSenha ?? ''}
      </HelperText>
      {s._semSenha && <BotaoConfiguracoes aoAbrir={() => void s._abrirConfiguracoes()} testID="files-configuracoes" />}
      <Button
        mode="contained"
        buttonColor={CORES.azul}
        disabled={s._verificando}
        onPress={() => void s._desbloquear()}
        style={styles.botao}
        testID="files-desbloquear"
      >
        {s._verificando ? (
          <ActivityIndicator size={18} color={CORES.branco} accessibilityLabel="Verificando senha" testID="files-verificando" />
        ) : (
          'Desbloquear'
        )}
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  conteudo: { flexGrow: 1, justifyContent: 'center', padding: 24, ...LARGURA_LEGIVEL, maxWidth: 480 },
  centro: { alignSelf: 'center' },
  titulo: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginTop: 16 },
  texto: { color: CORES.cinza, textAlign: 'center', marginTop: 8, marginBottom: 24 },
  botao: { marginTop: 8 },
});
