import * as path from 'node:path';
import { ArquivoFalhado } from '../../../models/models';
import { facility, registerPlatform } from '../../../platform/registry';
import { AuthService } from '../../auth_service';
import { BackupService } from '../../backup_service';
import { backupWorldPerTest, SENHA, type BackupWorld } from '../../../testing/backup_world';

const world = backupWorldPerTest();
let w: BackupWorld;
beforeEach(async () => {
  w = world();
  await w.file('Docs/a.txt', 'a');
  await w.setPastas([path.join(w.device, 'Docs')]);
});

const registro = () => facility('preferences').getString('qv_backup_em_andamento');
const semPausa = (): Promise<void> => Promise.resolve();

test.each([
  ['a full run', () => BackupService.runBackup(SENHA, semPausa, () => undefined), false],
  [
    'a re-send run',
    async () =>
      BackupService.runBackupRetry(
        SENHA,
        [new ArquivoFalhado(path.join(w.device, 'Docs', 'a.txt'), 'Docs/a.txt', 'Falha no envio')],
        semPausa,
        () => undefined,
      ),
    true,
  ],
])('%s is recorded under its account while it runs, is no interruption here, and leaves no record', async (_name, executar, reenvio) => {
  let durante: { texto: string | null; interrompido: unknown } | null = null;
  const real = facility('fileSystem');
  registerPlatform({
    fileSystem: {
      ...real,
      readFile: async (p) => {
        durante ??= { texto: await registro(), interrompido: await BackupService.getBackupInterrompido() };
        return real.readFile(p);
      },
    },
  });
  await executar();
  expect(JSON.parse(durante!.texto!)).toMatchObject({ conta: w.email.split('@')[0], inicio: '2026-05-10T09:30:00.000', reenvio });
  expect(durante!.interrompido).toBeNull();
  expect(await registro()).toBeNull();
  expect(await BackupService.getBackupInterrompido()).toBeNull();
});

test('a run that ends by an error leaves no record either', async () => {
  const real = facility('fileSystem');
  registerPlatform({ fileSystem: { ...real, listRecursive: () => Promise.reject(new Error('EACCES')) } });
  await expect(BackupService.runBackup(SENHA, semPausa, () => undefined)).rejects.toThrow('EACCES');
  expect(await registro()).toBeNull();
});

test("a run the process no longer runs is its account's interruption until a run ends", async () => {
  // What a process stopped mid-run leaves: the record its run wrote.
  let deixado: string | null = null;
  await BackupService.runBackup(
    SENHA,
    async () => {
      deixado ??= await registro();
    },
    () => undefined,
  );
  await facility('preferences').setString('qv_backup_em_andamento', deixado!);

  expect(await BackupService.getBackupInterrompido()).toEqual({ inicio: '2026-05-10T09:30:00.000', reenvio: false });
  const { email, password } = await w.service.account(`bia-${w.email}`);
  await AuthService.logout();
  await AuthService.login(email, password);
  expect(await BackupService.getBackupInterrompido()).toBeNull();
  await AuthService.logout();
  await AuthService.login(w.email, (await w.service.account(w.email)).password);
  expect(await BackupService.getBackupInterrompido()).not.toBeNull();

  await BackupService.runBackup(SENHA, semPausa, () => undefined);
  expect(await BackupService.getBackupInterrompido()).toBeNull();
});

test.each([
  ['not JSON', '{'],
  ['a record of the wrong shape', '{"id":1,"conta":"ana","inicio":"x","reenvio":false}'],
])('a stored record that cannot be read (%s) is no interruption', async (_name, texto) => {
  await facility('preferences').setString('qv_backup_em_andamento', texto);
  expect(await BackupService.getBackupInterrompido()).toBeNull();
});
