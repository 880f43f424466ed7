// The longest stall of the event loop while the key is derived (100,000 PBKDF2-SHA-256 rounds),
// beside the same derivation done synchronously, which shows what a stall looks like to the ticker.
import { pbkdf2Sync } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { systemClock } from '../src/platform/system_clock';
import { decodeBase64 } from '../src/lib/base64';
import { CryptoService, PBKDF2_ITERACOES, TAMANHO_CHAVE } from '../src/services/crypto_service';
import { makeTestContext } from '../src/testing/test_context';
import { atMost, fixed, heading, median, printGoals, SENHA, table, runMain } from './support';

interface Watch {
  /** Longest gap between two ticks of a 1 ms interval, in ms. */
  longestGapMs: number;
  /** Longest delay that the event-loop monitor recorded, in ms. */
  monitorMaxMs: number;
  tookMs: number;
}

async function watched(work: () => Promise<unknown>): Promise<Watch> {
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  // Let the ticker and the monitor settle before the work starts.
  await new Promise((resolve) => setTimeout(resolve, 20));
  monitor.enable();
  last = performance.now();
  longest = 0;
  const start = performance.now();
  await work();
  const tookMs = performance.now() - start;
  // One more tick, so that a stall at the very end is seen too.
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(ticker);
  monitor.disable();
  return { longestGapMs: longest, monitorMaxMs: monitor.max / 1e6, tookMs };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
  const rounds = Number(values.rounds);
  const ctx = await makeTestContext({ clock: systemClock });
  try {
    heading(`Key derivation: PBKDF2-HMAC-SHA-256, ${PBKDF2_ITERACOES} rounds, ${rounds} round(s)`);
    const salt = CryptoService.gerarSalt();
    const engine: Watch[] = [];
    const blocking: Watch[] = [];
    for (let round = 0; round < rounds; round++) {
      engine.push(await watched(() => CryptoService.derivarChave(SENHA, salt)));
      blocking.push(
        await watched(async () => {
          pbkdf2Sync(SENHA, decodeBase64(salt), PBKDF2_ITERACOES, TAMANHO_CHAVE, 'sha256');
        }),
      );
    }
    const ms = (v: number): string => fixed(v, 1);
    const rows: string[][] = [['ms', ...engine.map((_, i) => `round ${i + 1}`), 'median', 'max']];
    const row = (label: string, list: Watch[], pick: (w: Watch) => number): void => {
      const values = list.map(pick);
      rows.push([label, ...values.map(ms), ms(median(values)), ms(Math.max(...values))]);
    };
    row('CryptoService.derivarChave: time', engine, (w) => w.tookMs);
    row('  longest gap of a 1 ms ticker', engine, (w) => w.longestGapMs);
    row('  event-loop monitor, max delay', engine, (w) => w.monitorMaxMs);
    row('pbkdf2Sync for reference: time', blocking, (w) => w.tookMs);
    row('  longest gap of a 1 ms ticker', blocking, (w) => w.longestGapMs);
    table('Figures', rows);
    const worst = Math.max(...engine.map((w) => Math.max(w.longestGapMs, w.monitorMaxMs)));
    printGoals('Goal', [atMost('longest stall of the event loop while the key is derived', worst, 50, (v) => `${ms(v)} ms`)]);
  } finally {
    await ctx.cleanup();
  }
}

runMain(module, main);
