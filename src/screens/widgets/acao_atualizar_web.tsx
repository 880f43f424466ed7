// Where the list can be pulled down to refresh, the app bar needs no refresh action.
export function AcaoAtualizarWeb(_props: { readonly aoAtualizar: () => void; readonly cor: string }) {
  return null;
}
