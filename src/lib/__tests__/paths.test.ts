import { normalizarCaminho, pastaMae } from '../paths';
import { ultimoSegmento } from '../ultimo_segmento';

test.each([
  ['/sd/DCIM', '/sd/DCIM'],
  ['/sd/DCIM/', '/sd/DCIM'],
  ['//sd///DCIM//', '/sd/DCIM'],
  ['/sd/./DCIM/.', '/sd/DCIM'],
  ['/sd/DCIM/../Music', '/sd/Music'],
  ['/sd/a/b/../../c', '/sd/c'],
  ['/..', '/'],
  ['/sd/../../..', '/'],
  ['/', '/'],
  ['/sd/.hidden/..x', '/sd/.hidden/..x'],
  ['sd/../../x', '../x'],
  ['./', '.'],
])('normalizarCaminho(%j) is %j', (entrada, saida) => {
  expect(normalizarCaminho(entrada)).toBe(saida);
});

test.each([
  ['/sd/DCIM/Camera', '/sd/DCIM'],
  ['/sd', '/'],
  ['/', '/'],
  ['/sd/DCIM/', '/sd'],
])('pastaMae(%j) is %j', (entrada, saida) => {
  expect(pastaMae(entrada)).toBe(saida);
});

test.each([
  ['/sd/DCIM/foto 1.jpg', 'foto 1.jpg'],
  ['/sd', 'sd'],
  ['nome', 'nome'],
])('ultimoSegmento(%j) is %j', (entrada, saida) => {
  expect(ultimoSegmento(entrada)).toBe(saida);
});
