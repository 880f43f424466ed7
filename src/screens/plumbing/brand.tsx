import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { CORES } from '../theme';

/** The white cloud with a check mark, the name and the tagline. */
export function Marca() {
  return (
    <View style={styles.marca}>
      <MaterialIcons name="cloud-done" size={88} color={CORES.branco} accessibilityLabel="cloud-done" />
      <Text style={styles.nome}>Quorvanta</Text>
      <Text style={styles.slogan}>Backup seguro na nuvem</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  marca: { alignItems: 'center' },
  nome: { color: CORES.branco, fontSize: 34, fontWeight: 'bold', marginTop: 12 },
  slogan: { color: 'rgba(255,255,255,0.8)', fontSize: 16, marginTop: 4 },
});
