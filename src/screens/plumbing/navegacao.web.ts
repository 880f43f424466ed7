import type { LinkingOptions, ParamListBase } from '@react-navigation/native';
import type { RouteName, TelaRetomada } from './port';
import { telaRetomada } from './tela_retomada';

/** Each screen's name in the address, "/?tela=arquivos": the host serves the page at "/" alone. */
const TELA_NA_URL: Readonly<Record<RouteName, string>> = {
  Splash: '',
  Login: 'entrar',
  Home: 'inicio',
  Backup: 'backup',
  Files: 'arquivos',
  Settings: 'configuracoes',
};

interface EstadoMinimo {
  readonly index?: number;
  readonly routes: readonly { readonly name: string; readonly params?: object }[];
}

/** The address of the screen on top; the splash keeps the address of the screen it will open again. */
export function caminhoDoEstado(estado: EstadoMinimo): string {
  const rota = estado.routes[estado.index ?? estado.routes.length - 1];
  if (rota === undefined) return '/';
  const nome = rota.name as RouteName;
  const tela = nome === 'Splash' ? telaRetomada((rota.params as { retomar?: unknown } | undefined)?.retomar) : nome;
  const valor = tela === null ? '' : (TELA_NA_URL[tela] ?? '');
  return valor === '' ? '/' : `/?tela=${valor}`;
}

/**
 * Whatever the address, the page starts at the splash, which checks the session as on a phone;
 * when the address names a screen that makes sense again (Backup, Files, Settings), the splash
 * hands it on and Home opens it.
 */
export function estadoDoCaminho(caminho: string): { routes: { name: 'Splash'; params?: { retomar: TelaRetomada } }[] } {
  const tela = new URL(caminho, 'http://pagina.invalid').searchParams.get('tela');
  const rota = (Object.keys(TELA_NA_URL) as RouteName[]).find((nome) => tela !== null && TELA_NA_URL[nome] === tela);
  const retomar = telaRetomada(rota);
  return { routes: [retomar === null ? { name: 'Splash' } : { name: 'Splash', params: { retomar } }] };
}

/** The browser's Back and Forward move through the screens, and a reload keeps the screen where it makes sense. */
export const LINKING: LinkingOptions<ParamListBase> | undefined = {
  prefixes: [],
  getPathFromState: (estado) => caminhoDoEstado(estado as EstadoMinimo),
  getStateFromPath: (caminho) => estadoDoCaminho(caminho),
};
