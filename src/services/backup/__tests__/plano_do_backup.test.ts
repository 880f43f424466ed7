import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { facility, registerPlatform } from '../../../platform/registry';
import { makeTestContext, type TestContext } from '../../../testing/test_context';
import { EntradaManifest, milissegundos, type Manifest } from '../manifest';
import { arquivosDaPasta, planoDoBackup, STATUS_JUNTOS } from '../plano_do_backup';

let ctx: TestContext;
let pasta: string;
beforeEach(async () => {
  ctx = await makeTestContext();
  pasta = path.join(ctx.dataDir, 'Docs');
});
afterEach(() => ctx.cleanup());

test('statuses taken together still give the files in listing order, one that fails in its place', async () => {
  const count = 2 * STATUS_JUNTOS + 5;
  const names = Array.from({ length: count }, (_, i) => `f${String(i).padStart(4, '0')}.txt`);
  await fs.mkdir(pasta, { recursive: true });
  for (const name of names) await fs.writeFile(path.join(pasta, name), name);
  const anterior: Manifest = new Map();
  // Every third file is unchanged since the last run.
  for (const name of names.filter((_, i) => i % 3 === 0)) {
    const status = await facility('fileSystem').status(path.join(pasta, name));
    anterior.set(`Docs/${name}`, EntradaManifest.enviada(status.size, milissegundos(status.modifiedMicros), `Docs/${name}.enc`));
  }
  const real = facility('fileSystem');
  const failing = path.join(pasta, names[STATUS_JUNTOS + 7]!);
  registerPlatform({
    fileSystem: {
      ...real,
      // Answers come back in another order than asked: later files of a batch first.
      async status(file) {
        const turns = count - names.indexOf(path.basename(file));
        for (let i = 0; i < turns % 11; i++) await new Promise((resolve) => setImmediate(resolve));
        if (file === failing) throw new Error('gone');
        return real.status(file);
      },
    },
  });

  const plano = await planoDoBackup([await arquivosDaPasta(pasta)], anterior);

  expect(plano.itens.map((item) => item.caminho)).toEqual(names.map((name) => path.join(pasta, name)));
  expect(plano.itens.map((item) => item.tipo)).toEqual(
    names.map((name, i) => (path.join(pasta, name) === failing ? 'erro' : i % 3 === 0 ? 'inalterado' : 'enviar')),
  );
  expect(plano.itens.find((item) => item.tipo === 'erro')).toMatchObject({ chave: '' });
  expect(plano.arquivosAEnviar).toBe(plano.itens.filter((item) => item.tipo === 'enviar').length);
});
