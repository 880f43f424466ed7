import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { botaoMostrarSenha } from './botao_mostrar_senha';
import { iconeDoCampo } from './icone_campo';

interface Props {
  readonly label: string;
  readonly valor: string;
  readonly aoMudar: (texto: string) => void;
  readonly aoEnviar: () => void;
  /** Shown in red under the input. */
  readonly erro?: string | null;
  /** With it, an eye button at the end shows or hides the text; without it the text stays hidden. */
  readonly mostrar?: { readonly ativo: boolean; readonly alternar: () => void };
  readonly testID: string;
}

/** An outlined one-line password input with a lock in front. */
export function CampoSenha({ label, valor, aoMudar, aoEnviar, erro, mostrar, testID }: Props) {
  const temErro = erro !== undefined && erro !== null;
  return (
    <View>
      <TextInput
        label={label}
        mode="outlined"
        value={valor}
        onChangeText={aoMudar}
        onSubmitEditing={aoEnviar}
        secureTextEntry={!(mostrar?.ativo ?? false)}
        autoCapitalize="none"
        autoCorrect={false}
        error={temErro}
        accessibilityLabel={label}
        left={iconeDoCampo('lock')}
        right={mostrar === undefined ? undefined : botaoMostrarSenha(mostrar.ativo, mostrar.alternar, `${testID}-toggle`)}
        testID={testID}
      />
      {temErro && (
        <HelperText type="error" visible style={styles.erro} testID={`${testID}-erro`}>
          {erro}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  erro: { paddingHorizontal: 4 },
});
