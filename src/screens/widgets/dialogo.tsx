import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Surface } from 'react-native-paper';

interface Props {
  readonly visivel: boolean;
  /** The dialog's accessible name: its title, or what it shows. */
  readonly rotulo: string;
  /** Run by Escape, Android's back and a tap outside; without it only the dialog's own buttons close it. */
  readonly aoFechar?: () => void;
  readonly estilo?: StyleProp<ViewStyle>;
  /** Room left around the box, 24 unless told. */
  readonly margem?: number;
  readonly testID?: string;
  readonly children: ReactNode;
}

/**
 * A modal dialog on the platform's own modal: in a browser it takes the focus when it opens,
 * keeps Tab inside, closes with Escape and gives the focus back to where it was; on a phone
 * the back action closes it.
 */
export function Dialogo({ visivel, rotulo, aoFechar, estilo, margem = 24, testID, children }: Props) {
  return (
    <Modal visible={visivel} transparent animationType="fade" statusBarTranslucent onRequestClose={() => aoFechar?.()} aria-label={rotulo}>
      <View style={[styles.centro, { padding: margem }]}>
        <Surface style={[styles.caixa, estilo]} elevation={3} testID={testID}>
          {children}
        </Surface>
        {/* After the box in the document, so the focus starts inside the box; drawn behind it. */}
        <Pressable
          style={styles.fundo}
          onPress={aoFechar}
          disabled={aoFechar === undefined}
          tabIndex={-1}
          aria-hidden
          testID={testID === undefined ? undefined : `${testID}-fora`}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // A readable width on a wide window, as Material's dialogs keep.
  caixa: { zIndex: 1, width: '100%', maxWidth: 560, borderRadius: 28, backgroundColor: '#FFFFFF' },
  fundo: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
});
