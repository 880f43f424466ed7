import { caminhoDoEstado, estadoDoCaminho } from '../navegacao.web';

describe('the address of a screen', () => {
  test.each<[string, { index?: number; routes: { name: string; params?: object }[] }, string]>([
    ['Home', { routes: [{ name: 'Home' }] }, '/?tela=inicio'],
    ['the screen on top of the stack', { index: 1, routes: [{ name: 'Home' }, { name: 'Files', params: { closeId: 'c1' } }] }, '/?tela=arquivos'],
    ['the focused route, not the last one', { index: 0, routes: [{ name: 'Home' }, { name: 'Settings' }] }, '/?tela=inicio'],
    ['the login', { routes: [{ name: 'Login' }] }, '/?tela=entrar'],
    ['a bare splash', { routes: [{ name: 'Splash' }] }, '/'],
    ['a splash that will open Settings again', { routes: [{ name: 'Splash', params: { retomar: 'Settings' } }] }, '/?tela=configuracoes'],
    ['a splash with a screen that is not reopened', { routes: [{ name: 'Splash', params: { retomar: 'Login' } }] }, '/'],
    ['no route at all', { routes: [] }, '/'],
  ])('%s', (_name, estado, caminho) => {
    expect(caminhoDoEstado(estado)).toBe(caminho);
  });
});

describe('the screens an address opens', () => {
  test.each<[string, string, object | undefined]>([
    ['Files, after the splash', '/?tela=arquivos', { retomar: 'Files' }],
    ['Backup', '/?tela=backup', { retomar: 'Backup' }],
    ['Settings, among other parameters', '/?x=1&tela=configuracoes', { retomar: 'Settings' }],
    ['Home: the splash leads there anyway', '/?tela=inicio', undefined],
    ['the login: the session decides', '/?tela=entrar', undefined],
    ['an unknown screen', '/?tela=outra', undefined],
    ['no screen', '/', undefined],
  ])('%s', (_name, caminho, params) => {
    expect(estadoDoCaminho(caminho)).toEqual({ routes: [params === undefined ? { name: 'Splash' } : { name: 'Splash', params }] });
  });

  test('every screen that is opened again keeps its address through the splash', () => {
    for (const tela of ['backup', 'arquivos', 'configuracoes']) {
      const caminho = `/?tela=${tela}`;
      expect(caminhoDoEstado(estadoDoCaminho(caminho))).toBe(caminho);
    }
  });
});
