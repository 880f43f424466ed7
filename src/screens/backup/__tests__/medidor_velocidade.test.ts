import type { DetalheProgresso } from '../../../services/backup_service';
import { MedidorVelocidade } from '../medidor_velocidade';
import { textoDuracao } from '../texto_duracao';

const S = 1_000_000;
const detalhe = (inicioMicros: number, segundos: number, bytesEnviados: number): DetalheProgresso => ({
  inicioMicros,
  agoraMicros: inicioMicros + segundos * S,
  arquivosAEnviar: 1,
  bytesAEnviar: 100_000_000,
  arquivosEnviados: 0,
  bytesEnviados,
  arquivosInalterados: 0,
  arquivosFalhados: 0,
});

describe('the speed of a run', () => {
  test('is what went out over about the last ten seconds, not since the start', () => {
    const m = new MedidorVelocidade();
    for (const [s, bytes] of [
      [0, 0],
      [2, 20_000_000],
      [10, 60_000_000],
      [20, 80_000_000],
    ] as const)
      m.registrar(detalhe(1000, s, bytes));
    // 80 MB in 20 s since the start, but 20 MB in the last 10 s.
    expect(m.bytesPorSegundo()).toBe(2_000_000);
  });

  test.each<[string, [number, number][], number | null]>([
    ['no report yet', [], null],
    ['one report', [[0, 5]], null],
    [
      'reports less than a second apart',
      [
        [0, 0],
        [0.5, 1_000_000],
      ],
      null,
    ],
    [
      'a second of reports',
      [
        [0, 0],
        [1, 3_000],
      ],
      3_000,
    ],
    [
      'two reports at one instant: the later counts',
      [
        [0, 0],
        [2, 1_000],
        [2, 4_000],
      ],
      2_000,
    ],
  ])('%s', (_name, relatos, esperado) => {
    const m = new MedidorVelocidade();
    for (const [s, bytes] of relatos) m.registrar(detalhe(1000, s, bytes));
    expect(m.bytesPorSegundo()).toBe(esperado);
  });

  test("another run's reports start the measure again", () => {
    const m = new MedidorVelocidade();
    m.registrar(detalhe(1000, 0, 0));
    m.registrar(detalhe(1000, 5, 50_000_000));
    m.registrar(detalhe(9 * S, 0, 0));
    expect(m.bytesPorSegundo()).toBeNull();
    m.registrar(detalhe(9 * S, 1, 1_000));
    expect(m.bytesPorSegundo()).toBe(1_000);
  });
});

test.each<[number, string]>([
  [0, 'menos de 1 s'],
  [999, 'menos de 1 s'],
  [1000, '1 s'],
  [59_999, '59 s'],
  [60_000, '1 min'],
  [125_000, '2 min 5 s'],
  [3_600_000, '1 h'],
  [3_780_000, '1 h 3 min'],
])('%d ms reads "%s"', (ms, texto) => {
  expect(textoDuracao(ms)).toBe(texto);
});
