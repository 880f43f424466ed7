import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { _LoginScreenState } from './login_screen_state';
import { Marca } from './plumbing/marca';
import { useScreenState } from './plumbing/use_screen_state';
import { CORES } from '../theme/palette';
import { botaoMostrarSenha } from './widgets/botao_mostrar_senha';
import { Icone } from './widgets/icone';
import { iconeDoCampo } from './widgets/icone_campo';
import { LARGURA_LEGIVEL } from './widgets/largura_legivel';
import { REGIOES } from './widgets/regioes';

export function LoginScreen() {
  const s = useScreenState((port) => new _LoginScreenState(port));
  return (
    <SafeAreaView style={styles.fundo}>
      <ScrollView role={REGIOES.principal} contentContainerStyle={styles.conteudo} keyboardShouldPersistTaps="handled">
        <Marca />
        <Card style={styles.cartao}>
          <Card.Content>
            <Text role="heading" style={styles.titulo}>
              Entrar na sua conta
            </Text>
            <TextInput
              label="Email"
              mode="outlined"
              value={s.email}
              onChangeText={(t) => s.setEmail(t)}
              keyboardType="email-address"
              autoCapitalize="none"
              accessibilityLabel="Email"
              left={iconeDoCampo('email')}
              style={styles.campo}
              testID="login-email"
            />
            <TextInput
              label="Senha"
              mode="outlined"
              value={s.senha}
              onChangeText={(t) => s.setSenha(t)}
              secureTextEntry={!s._mostrarSenha}
              accessibilityLabel="Senha"
              left={iconeDoCampo('lock')}
              right={botaoMostrarSenha(s._mostrarSenha, () => s.alternarMostrarSenha(), 'login-toggle')}
              onSubmitEditing={() => void s._login()}
              style={styles.campo}
              testID="login-senha"
            />
            {s._erro !== null && (
              <View style={styles.erro} testID="login-erro">
                <Icone name="error-outline" size={20} color={CORES.vermelho} />
                <Text style={styles.erroTexto}>{s._erro}</Text>
              </View>
            )}
            <Button
              mode="contained"
              buttonColor={CORES.azul}
              disabled={s._carregando}
              onPress={() => void s._login()}
              style={styles.botao}
              testID="login-entrar"
            >
              {s._carregando ? <ActivityIndicator size={18} color={CORES.branco} accessibilityLabel="Entrando" testID="login-carregando" /> : 'Entrar'}
            </Button>
            <Text style={styles.nota}>Nao tem conta? Fale com o Quorvanta.</Text>
          </Card.Content>
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fundo: { flex: 1, backgroundColor: CORES.azul },
  conteudo: { flexGrow: 1, justifyContent: 'center', padding: 24, ...LARGURA_LEGIVEL, maxWidth: 480 },
  cartao: { marginTop: 32, backgroundColor: CORES.branco, borderRadius: 16 },
  titulo: { fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  campo: { marginBottom: 12 },
  erro: { flexDirection: 'row', alignItems: 'center', backgroundColor: CORES.vermelhoClaro, borderRadius: 8, padding: 10, marginBottom: 12 },
  erroTexto: { color: CORES.vermelho, marginLeft: 8, flexShrink: 1 },
  botao: { marginTop: 4 },
  nota: { color: CORES.cinza, textAlign: 'center', marginTop: 16 },
});
