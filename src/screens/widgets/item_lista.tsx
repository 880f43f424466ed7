import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

interface Props {
  readonly titulo: string;
  readonly descricao?: string;
  readonly esquerda?: ReactNode;
  readonly direita?: ReactNode;
  readonly estiloTitulo?: StyleProp<TextStyle>;
  readonly estiloDescricao?: StyleProp<TextStyle>;
  /** Lines the title may take before it is cut; all it needs unless told. */
  readonly linhasTitulo?: number;
  readonly linhasDescricao?: number;
  readonly testID?: string;
}

/**
 * A row laid out as Material's list item, for rows that are no button themselves. Paper's
 * List.Item without a press action is a disabled button around the whole row, which marks the
 * row's own buttons and check boxes as unavailable to assistive technology.
 */
export function ItemLista({ titulo, descricao, esquerda, direita, estiloTitulo, estiloDescricao, linhasTitulo, linhasDescricao, testID }: Props) {
  return (
    <View style={styles.linha} testID={testID}>
      {esquerda}
      <View style={styles.textos}>
        <Text variant="bodyLarge" numberOfLines={linhasTitulo} style={estiloTitulo}>
          {titulo}
        </Text>
        {descricao !== undefined && (
          <Text variant="bodyMedium" numberOfLines={linhasDescricao} style={[styles.descricao, estiloDescricao]}>
            {descricao}
          </Text>
        )}
      </View>
      {direita}
    </View>
  );
}

const styles = StyleSheet.create({
  linha: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 16, minHeight: 56 },
  textos: { flex: 1, paddingLeft: 16, justifyContent: 'center' },
  descricao: { marginTop: 2 },
});
