import { scryptSync } from 'node:crypto';

import { WorkerBusyError } from '../job_worker';
import { PasswordHasher } from '../password_hasher';

const COST = { N: 1024, r: 8, p: 1 };
const salt = Buffer.from('sal-de-teste-16b');

test('derives scrypt of the NFC form on its worker, one at a time, refusing past its queue', async () => {
  const hasher = new PasswordHasher(2);
  const decomposed = 'cafe\u0301';
  const results = await Promise.allSettled([
    hasher.derive(decomposed, salt, 32, COST),
    hasher.derive('outra', salt, 32, COST),
    hasher.derive('terceira', salt, 32, COST),
  ]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
  expect((results[0] as PromiseFulfilledResult<Buffer>).value.equals(scryptSync('caf\u00e9', salt, 32, COST))).toBe(true);
  expect((results[1] as PromiseFulfilledResult<Buffer>).value.equals(scryptSync('outra', salt, 32, COST))).toBe(true);
  expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(WorkerBusyError);
  // Room again once the queue has drained.
  expect((await hasher.derive('terceira', salt, 32, COST)).equals(scryptSync('terceira', salt, 32, COST))).toBe(true);
});

test('a derivation the worker cannot do fails, and the next one works', async () => {
  const hasher = new PasswordHasher(4);
  await expect(hasher.derive('x', salt, 32, { N: 3, r: 8, p: 1 })).rejects.toThrow();
  expect((await hasher.derive('x', salt, 32, COST)).equals(scryptSync('x', salt, 32, COST))).toBe(true);
});
