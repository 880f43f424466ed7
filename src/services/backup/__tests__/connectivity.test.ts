import { SettableConnectivity } from '../../../platform/node/connectivity';
import { VirtualClock } from '../../../platform/node/virtual_clock';
import { makeTestContext, type TestContext } from '../../../testing/test_context';
import { ConexaoOps, TEXTO_CONEXAO_RESTAURADA, TEXTO_SEM_INTERNET } from '../connectivity';

let ctx: TestContext;
let clock: VirtualClock;
let net: SettableConnectivity;
let relatos: [string, number, number][];

beforeEach(async () => {
  clock = new VirtualClock(Date.UTC(2026, 0, 1), { autoAdvanceDelays: true });
  net = new SettableConnectivity();
  ctx = await makeTestContext({ clock, overrides: { connectivity: net } });
  relatos = [];
});
afterEach(() => ctx.cleanup());

const inicio = Date.UTC(2026, 0, 1);
const onProgress = (texto: string, fracao: number): void => {
  relatos.push([texto, fracao, (clock.nowMillis - inicio) / 1000]);
};

test('connected from the start: true at once, no text, no delay', async () => {
  expect(await ConexaoOps._aguardarConexao(onProgress, 0.4)).toBe(true);
  expect(relatos).toEqual([]);
  expect(clock.sleeps).toEqual([]);
});

test.each([[['vpn']], [['bluetooth']], [['other']], [['none', 'vpn']]] as const)('%j counts as connected', async (kinds) => {
  net.kinds = [...kinds];
  expect(await ConexaoOps._aguardarConexao(onProgress, 0.4)).toBe(true);
});

test('down for 25 seconds: one loss text, checks at 0, 10, 20, 30 s, then the restored text and 1 s', async () => {
  const checksAt: number[] = [];
  net.script(() => {
    const t = (clock.nowMillis - inicio) / 1000;
    checksAt.push(t);
    return t < 25 ? ['none'] : ['wifi'];
  });
  expect(await ConexaoOps._aguardarConexao(onProgress, 0.35)).toBe(true);
  expect(checksAt).toEqual([0, 10, 20, 30]);
  expect(relatos).toEqual([
    [TEXTO_SEM_INTERNET, 0.35, 0],
    [TEXTO_CONEXAO_RESTAURADA, 0.35, 30],
  ]);
  expect(clock.nowMillis - inicio).toBe(31_000);
  expect(TEXTO_SEM_INTERNET).toContain('\u2014');
});

test('down for good: one loss text, false after 1800 s', async () => {
  net.kinds = ['none'];
  expect(await ConexaoOps._aguardarConexao(onProgress, 0.9)).toBe(false);
  expect(relatos).toEqual([[TEXTO_SEM_INTERNET, 0.9, 0]]);
  expect(clock.nowMillis - inicio).toBe(1_800_000);
  expect(net.calls).toBe(180);
});

test('an empty list of kinds is not a connection', async () => {
  net.kinds = [];
  net.script((i) => (i < 1 ? [] : ['mobile']));
  expect(await ConexaoOps._aguardarConexao(onProgress, 0.1)).toBe(true);
  expect(relatos.map((r) => r[0])).toEqual([TEXTO_SEM_INTERNET, TEXTO_CONEXAO_RESTAURADA]);
});
