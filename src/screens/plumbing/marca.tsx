import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { CORES } from '../../theme/palette';
import { Icone } from '../widgets/icone';

/** The white cloud with a check mark, the name and the tagline. */
export function Marca() {
  return (
    <View style={styles.marca}>
      <Icone name="cloud-done" size={88} color={CORES.branco} />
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
