import { Appbar } from 'react-native-paper';

// react-native-web's RefreshControl cannot be pulled; the browser gets an app-bar action instead.
export function AcaoAtualizarWeb({ aoAtualizar, cor }: { readonly aoAtualizar: () => void; readonly cor: string }) {
  return <Appbar.Action icon="refresh" color={cor} accessibilityLabel="Atualizar" onPress={aoAtualizar} testID="web-atualizar" />;
}
