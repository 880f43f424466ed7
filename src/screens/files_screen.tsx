import { Text } from 'react-native-paper';

// Being built: replaced by the full screen.
export function FilesScreen() {
  return <Text>Files</Text>;
}
