import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import * as nodeCrypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { BIG_FILE_SIZE, sha256Of } from './device';
import { holdRemotely } from './holding_proxy';
import { DESKTOP, launchAddress, messageBar, PHONE, product, ServiceApi, Shots, StatusRecorder } from './support';

// One user's day on one account, in order: each journey starts where the last one left off.
test.describe.configure({ mode: 'serial' });

const info = product();
const device = info.device;
const FOLDER = path.basename(device.backupDir);
const remote = (relative: string): string => `${FOLDER}/${relative}.enc`;
const BACKED_UP = device.sent.map(remote).sort();
// Encryption and the 20 MiB parts of the large file run in the browser; leave room on slow machines.
const BACKUP_TIMEOUT = 3 * 60_000;

let context: BrowserContext;
let page: Page;
let api: ServiceApi;
const pageErrors: string[] = [];

test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({ viewport: PHONE });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  api = await ServiceApi.signIn(info);
});

test.afterEach(async () => {
  const testInfo = test.info();
  // The journeys share a page of their own, which Playwright's automatic failure shot does not see.
  if (testInfo.status !== testInfo.expectedStatus) await page.screenshot({ path: testInfo.outputPath('failure.png') });
  expect(pageErrors, 'uncaught errors in the page').toEqual([]);
});

test.afterAll(async () => {
  await context?.close();
});

test('1 sign in, a wrong password first', async () => {
  const shots = await Shots.for(page, '1-sign-in');
  await page.goto(await launchAddress(info));
  await expect(page.getByRole('main').getByRole('heading', { name: 'Entrar na sua conta' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'pt-BR');
  await shots.take('login');

  await page.getByTestId('login-email').fill(info.email);
  await page.getByTestId('login-senha').fill('senha-errada');
  await page.getByTestId('login-entrar').click();
  await expect(page.getByTestId('login-erro').getByText('Email ou senha invalidos.', { exact: true })).toBeVisible();
  await shots.take('wrong-password');

  await page.getByTestId('login-senha').fill(info.password);
  await page.getByTestId('login-entrar').click();
  await expect(page.getByText('Ola, Conta!')).toBeVisible();
  await expect(page.getByText('Nenhum backup realizado')).toBeVisible();
  await expect(page.getByTestId('home-armazenamento')).toContainText('Premium');
  // The app bar's actions are white on the blue bar, those inside tooltips included.
  for (const action of ['web-atualizar', 'home-menu']) await expectWhiteIcon(action);
  for (const name of ['Meus arquivos', 'Configuracoes']) await expectWhiteIcon(page.getByRole('button', { name }));
  await shots.take('home');
});

test('2 settings: folder, encryption password, a time, save', async () => {
  const shots = await Shots.for(page, '2-settings');
  await page.getByRole('button', { name: 'Configuracoes' }).click();
  await expect(page.getByText('PASTAS PARA BACKUP')).toBeVisible();
  await expect(page.getByTestId('settings-horario-0')).toContainText('03:00');
  // A computer has no contacts to ask for: the option says so instead of failing when turned on.
  await expect(page.getByRole('switch', { name: 'Incluir backup de contatos' })).toBeDisabled();
  await expect(page.getByText(/Nao disponivel neste dispositivo/)).toBeVisible();
  await shots.take('settings');

  await page.getByTestId('settings-add-pasta').click();
  await expect(page.getByTestId('picker-caminho')).toHaveText(info.deviceRoot);
  await expect(page.getByTestId('picker-item-para-enviar')).toBeVisible();
  await shots.take('folder-browser-root');
  await page.getByTestId('picker-item-Documentos').click();
  await expect(page.getByTestId('picker-caminho')).toHaveText(device.backupDir);
  // Folders only, hidden ones included: the browser shows what is there.
  await expect(page.getByTestId('picker-item-sub')).toBeVisible();
  await expect(page.getByTestId('picker-item-notas.txt')).toHaveCount(0);
  await shots.take('folder-browser-inside');
  await page.getByTestId('picker-escolher').click();
  await expect(page.getByTestId('settings-pasta-0')).toContainText(device.backupDir);

  await page.getByTestId('settings-add-horario').click();
  const clock = page.getByRole('dialog').filter({ hasText: 'Horario do backup' });
  await expect(clock).toBeVisible();
  await shots.take('time-picker-clock');
  // Named after what they hold, not after the library's "00" placeholder; the library's own
  // wrappers around them are no stops of the Tab key.
  const hours = clock.getByRole('textbox', { name: 'Hora', exact: true });
  const minutes = clock.getByRole('textbox', { name: 'Minuto', exact: true });
  await tabTo(hours);
  expect(await nextStops(4)).toEqual(['textbox Minuto', 'button Digitar o horario', 'button Cancelar', 'button OK']);
  // The clock face is drawn for touch; its keyboard mode takes typed digits.
  await clock.getByRole('button', { name: 'Digitar o horario' }).click();
  await typeInto(hours, '07');
  await typeInto(minutes, '05');
  await expect(hours).toHaveValue('07');
  await expect(minutes).toHaveValue('05');
  await shots.take('time-picker-typed');
  await clock.getByRole('button', { name: 'OK' }).click();
  await expect(clock).toBeHidden();
  await expect(page.getByTestId('settings-horario-1')).toContainText('07:05');

  await page.getByTestId('settings-nova-senha').fill(info.encryptionPassword);
  await page.getByTestId('settings-confirmar-senha').fill(`${info.encryptionPassword}x`);
  await page.getByTestId('settings-salvar').click();
  await expect(messageBar(page, 'Senhas de criptografia nao conferem')).toBeVisible();
  await shots.take('passwords-differ');

  await page.getByTestId('settings-confirmar-senha').fill(info.encryptionPassword);
  await shots.take('filled');
  await page.getByTestId('settings-salvar').click();
  await expect(messageBar(page, 'Configuracoes salvas!')).toBeVisible();
  await expect(page.getByTestId('settings-nova-senha')).toHaveValue('');
  await shots.take('saved');

  expect(await api.get('/api/app/config')).toMatchObject({ pastas: [device.backupDir], horarios: ['03:00', '07:05'], salvar_contatos: false });
  expect((await api.get('/api/app/salt')).salt).toEqual(expect.any(String));
  // One daily job per time, in the host's scheduler, the second due at the next 07:05.
  const { jobs } = JSON.parse(await fs.readFile(path.join(info.dataDir, 'app', 'scheduler', 'jobs.json'), 'utf8')) as {
    jobs: { job: { uniqueName: string; intervalSeconds: number }; nextDueAt: number }[];
  };
  expect(jobs.map((j) => [j.job.uniqueName, j.job.intervalSeconds])).toEqual([
    ['quorvanta.backup.0', 86400],
    ['quorvanta.backup.1', 86400],
  ]);
  expect(Math.abs(jobs[1]!.nextDueAt - nextLocal(7, 5))).toBeLessThan(5000);

  await page.getByTestId('settings-voltar').click();
  await expect(page.getByTestId('home-fazer-backup')).toBeVisible();
});

test('3 backup with a pause, notification and result', async () => {
  test.setTimeout(BACKUP_TIMEOUT + 60_000);
  const shots = await Shots.for(page, '3-backup');
  await page.getByTestId('home-fazer-backup').click();
  await expect(page.getByTestId('backup-inicial')).toBeVisible();
  await page.getByTestId('backup-senha').fill('nao-e-esta');
  await page.getByTestId('backup-iniciar').click();
  await expect(page.getByTestId('backup-senha-erro')).toHaveText('Senha incorreta.');
  await shots.take('wrong-password');

  await page.getByTestId('backup-senha').fill(info.encryptionPassword);
  await shots.take('password');
  const seen = await StatusRecorder.install(page);
  // The large file goes first (names are walked in order). Its first part is held on its way to
  // the service, as a slow network would, so that the pause lands while the run is under way.
  const firstPart = await holdRemotely(info.serviceUrl, '/api/app/backup/multipart/part');
  await page.getByTestId('backup-iniciar').click();
  await firstPart.arrived;
  const status = page.getByTestId('backup-status');
  const strip = page.getByTestId('notification-strip');
  await expect(status).toHaveText('Enviando parte 1/6: a-grande.bin');
  await expect(page.getByTestId('backup-pct')).toHaveText('20%');
  await expect(strip).toContainText('Quorvanta — Backup em andamento');
  await expect(strip).toContainText('Enviando parte 1/6: a-grande.bin');
  await shots.take('running');

  await page.getByTestId('backup-pausa').click();
  await expect(page.getByText('Backup pausado', { exact: true })).toBeVisible();
  await expect(page.getByTestId('backup-pausa')).toHaveText(/Retomar backup/);
  await expect(status).toHaveText('Backup pausado pelo usuario');
  await expect(strip).toContainText('Quorvanta — Backup pausado');
  await expect(strip).toContainText('Toque para retomar');
  await shots.take('paused');

  // The parts of the file under way still go; the run then waits before the next file.
  await firstPart.release();
  await expect.poll(() => api.objectPaths(), { timeout: BACKUP_TIMEOUT }).toEqual([remote(device.bigFile)]);
  await expect(status).toHaveText('Finalizando upload: a-grande.bin');
  // Proving that nothing moves takes a wait: no text can announce it.
  await page.waitForTimeout(1500);
  expect(await api.objectPaths()).toEqual([remote(device.bigFile)]);
  await expect(page.getByText('Backup pausado', { exact: true })).toBeVisible();
  await shots.take('paused-waiting');

  // The run outlives its screen: Home follows it, and its card leads back without a new confirmation.
  await page.getByTestId('backup-fechar').click();
  const card = page.getByTestId('home-andamento');
  await expect(card).toContainText('Backup em andamento — toque para ver');
  await expect(card).toContainText('Finalizando upload: a-grande.bin');
  await expect(page.getByTestId('home-andamento-pct')).toHaveText('20%');
  await shots.take('home-while-paused');
  await card.click();
  await expect(page.getByText('Backup pausado', { exact: true })).toBeVisible();

  await page.getByTestId('backup-pausa').click();
  await expect(page.getByText('Backup em andamento...', { exact: true })).toBeVisible();
  await expect(strip).toContainText('Backup concluido — 5 arquivo(s)', { timeout: BACKUP_TIMEOUT });
  await shots.take('final-notification');
  await expect(page.getByTestId('backup-resultado-titulo')).toHaveText('Backup concluido!', { timeout: 30_000 });
  await expect(strip).toBeHidden();
  await expect(page.getByTestId('backup-linha-Arquivos enviados')).toHaveText(`Arquivos enviados: ${device.sent.length}`);
  await expect(page.getByTestId('backup-linha-Dados transferidos')).toHaveText(/^Dados transferidos: 108\.0 MB$/);
  await expect(page.getByTestId('backup-linha-Com erro')).toHaveCount(0);
  await shots.take('result');
  expect(await seen.texts()).toContainEqual(expect.stringMatching(/^backup-status: Retomando backup\.\.\.$/));

  // The link, the hidden folder and the temporary file stayed on the device.
  expect(await api.objectPaths()).toEqual(BACKED_UP);
  const big = (await api.objects()).find((o) => o.path === remote(device.bigFile));
  expect(big?.tamanho).toBe(BIG_FILE_SIZE);

  // Home does not reload for a Backup screen opened from its running card; the refresh action does.
  await page.getByTestId('backup-voltar').click();
  await expect(page.getByText('Nenhum backup realizado')).toBeVisible();
  await page.getByTestId('web-atualizar').click();
  await expect(page.getByText(/^Ultimo backup: \d\d\/\d\d\/\d{4} \d\d:\d\d$/)).toBeVisible();
  await expect(page.getByTestId('home-armazenamento')).toContainText('108.0 MB / 100.0 GB');
  await shots.take('home-after');
});

test('4 second backup finds every file unchanged', async () => {
  test.setTimeout(BACKUP_TIMEOUT);
  const shots = await Shots.for(page, '4-backup-unchanged');
  await page.getByTestId('home-fazer-backup').click();
  await page.getByTestId('backup-senha').fill(info.encryptionPassword);
  await page.getByTestId('backup-iniciar').click();
  await expect(page.getByTestId('notification-strip')).toContainText('Backup concluido — 0 arquivo(s)', { timeout: BACKUP_TIMEOUT });
  await shots.take('final-notification');
  await expect(page.getByTestId('backup-resultado-titulo')).toHaveText('Backup concluido!', { timeout: 30_000 });
  await expect(page.getByTestId('backup-linha-Arquivos enviados')).toHaveText('Arquivos enviados: 0');
  // "0 enviados" alone would read like a failure.
  await expect(page.getByTestId('backup-linha-Sem alteracao')).toHaveText(`Sem alteracao: ${device.sent.length} arquivo(s)`);
  await expect(page.getByTestId('backup-linha-Duracao')).toHaveText(/^Duracao: (menos de 1 s|\d+ s|\d+ min( \d+ s)?)$/);
  await shots.take('result');
  // The run is the host's: the page hears its state a few times a second, not each file's line.
  expect(await api.objectPaths()).toEqual(BACKED_UP);
  await page.getByTestId('backup-voltar').click();
  await expect(page.getByTestId('home-fazer-backup')).toBeVisible();
});

test('5 a changed large file: the bytes sent of those to send, the speed and the time left', async () => {
  test.setTimeout(BACKUP_TIMEOUT);
  const shots = await Shots.for(page, '5-backup-large-file');
  // New bytes at the start of the large file, its size kept: the one file this run sends.
  const big = await fs.open(path.join(device.backupDir, device.bigFile), 'r+');
  try {
    await big.write(nodeCrypto.randomBytes(4096), 0, 4096, 0);
  } finally {
    await big.close();
  }
  await page.getByTestId('home-fazer-backup').click();
  await page.getByTestId('backup-senha').fill(info.encryptionPassword);
  const seen = await StatusRecorder.install(page);
  const firstPart = await holdRemotely(info.serviceUrl, '/api/app/backup/multipart/part');
  await page.getByTestId('backup-iniciar').click();
  await firstPart.arrived;
  await expect(page.getByTestId('backup-arquivos')).toHaveText('Arquivos: 0 de 1');
  await expect(page.getByTestId('backup-enviado')).toHaveText('Enviado: 0 B de 108.0 MB');
  // The fraction counts files: the Part's text and percentage stay as they are beside the bytes.
  await expect(page.getByTestId('backup-status')).toHaveText('Enviando parte 1/6: a-grande.bin');
  await shots.take('large-file-starting');
  await firstPart.release();
  await expect(page.getByTestId('backup-resultado-titulo')).toHaveText('Backup concluido!', { timeout: BACKUP_TIMEOUT });
  const figures = await seen.texts();
  expect(figures).toContainEqual(expect.stringMatching(/^backup-enviado: Enviado: \d+\.\d MB de 108\.0 MB$/));
  expect(figures).toContainEqual(expect.stringMatching(/^backup-velocidade: Velocidade: \d+\.\d [KMG]B\/s$/));
  expect(figures).toContainEqual(expect.stringMatching(/^backup-restante: Tempo restante: (menos de 1 s|\d+ s|\d+ min( \d+ s)?)$/));
  await expect(page.getByTestId('backup-linha-Arquivos enviados')).toHaveText('Arquivos enviados: 1');
  await expect(page.getByTestId('backup-linha-Sem alteracao')).toHaveText(`Sem alteracao: ${device.sent.length - 1} arquivo(s)`);
  await shots.take('result');
  await page.getByTestId('backup-voltar').click();
  await expect(page.getByTestId('home-fazer-backup')).toBeVisible();
});

test('6 files: unlock, walk, view, download, upload, delete', async () => {
  test.setTimeout(3 * 60_000);
  const shots = await Shots.for(page, '6-files');
  await page.getByRole('button', { name: 'Meus arquivos' }).click();
  await expect(page.getByText('Arquivos Criptografados')).toBeVisible();
  await page.getByTestId('files-senha').fill('nao-e-esta');
  await page.getByTestId('files-desbloquear').click();
  await expect(page.getByTestId('files-erro-senha')).toHaveText('Senha incorreta.');
  await shots.take('locked');
  await page.getByTestId('files-senha').fill(info.encryptionPassword);
  await page.getByTestId('files-desbloquear').click();

  await expect(page.getByTestId('files-atualizado')).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d {2}• {2}5 arquivo\(s\)$/);
  await expect(page.getByTestId('barra-caminho')).toHaveText('Raiz');
  await expect(page.getByTestId(`pasta-${FOLDER}`)).toContainText('5 arquivo(s)');
  // The upload button is part of the screen's content, as its banner's actions are of the banner.
  await expect(page.getByRole('main').getByRole('button', { name: 'Enviar arquivo(s)' })).toBeVisible();
  await expect(page.getByRole('banner').getByRole('button', { name: 'Atualizar' })).toBeVisible();
  await shots.take('root');

  for (const action of ['files-fechar', 'files-selecionar', 'files-atualizar']) await expectWhiteIcon(action);
  await page.getByTestId(`pasta-${FOLDER}`).click();
  await expect(page.getByTestId('barra-caminho')).toHaveText(`Raiz › ${FOLDER}`);
  await expect(page.getByTestId('pasta-sub')).toContainText('1 arquivo(s)');
  for (const file of ['a-grande.bin', 'foto.png', 'notas.txt', 'planilha.csv']) await expect(page.getByTestId(`arquivo-${remote(file)}`)).toBeVisible();
  await expect(page.getByTestId(`arquivo-${remote('a-grande.bin')}`)).toContainText('108.0 MB');
  await expect(page.getByTestId(`thumb-${remote(device.image)}`)).toBeVisible();
  await shots.take('folder');

  await page.getByTestId('pasta-sub').click();
  await expect(page.getByTestId('barra-caminho')).toHaveText(`Raiz › ${FOLDER} › sub`);
  await expect(page.getByTestId(`arquivo-${remote('sub/dados.json')}`)).toBeVisible();
  await shots.take('subfolder');
  await page.getByTestId('caminho-0').click();
  await expect(page.getByTestId('barra-caminho')).toHaveText(`Raiz › ${FOLDER}`);

  // The photo viewer shows the decrypted image, decoded by the browser.
  await tapRowButton(`ver-${remote(device.image)}`);
  const viewer = page.getByTestId('visualizador-imagem');
  await expect(viewer).toBeVisible();
  await expect.poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
  await shots.take('photo-viewer');
  await page.getByTestId('visualizador-baixar').click();
  await expect(viewer).toBeHidden();
  await expectSaved(device.image, path.join(device.backupDir, device.image));

  await tapRowButton(`baixar-${remote(device.text)}`);
  await expectSaved(device.text, path.join(device.backupDir, device.text));
  await shots.take('downloaded');
  // The large file's parts joined on the service open as one chunked container, both random
  // ends in place. (Through the page, its 108 MB write to the host is one request body, and
  // Playwright's protocol client cannot carry a body of that size in its request events.)
  const big = await api.decrypted(remote(device.bigFile), info.encryptionPassword);
  expect(big.length).toBe(BIG_FILE_SIZE);
  expect(nodeCrypto.createHash('sha256').update(big).digest('hex')).toBe(await sha256Of(path.join(device.backupDir, device.bigFile)));

  // Direct upload of files picked in the in-app browser.
  await page.getByTestId('caminho-raiz').click();
  await page.getByTestId('files-enviar').click();
  await expect(page.getByText('Escolher arquivos')).toBeVisible();
  await page.getByTestId('picker-item-para-enviar').click();
  await expect(page.getByTestId('picker-caminho')).toHaveText(device.uploadDir);
  for (const name of device.uploads) await page.getByTestId(`picker-marca-${name}`).click();
  await expect(page.getByTestId('picker-confirmar')).toHaveText(`Selecionar (${device.uploads.length})`);
  await shots.take('file-browser');
  await page.getByTestId('picker-confirmar').click();
  await expect(messageBar(page, `${device.uploads.length} arquivo(s) enviado(s) com sucesso`)).toBeVisible();
  await expect(page.getByTestId('pasta-uploads')).toContainText(`${device.uploads.length} arquivo(s)`);
  await expect(page.getByTestId('files-atualizado')).toContainText(`${5 + device.uploads.length} arquivo(s)`);
  await shots.take('uploaded');
  expect(await api.objectPaths()).toEqual([...BACKED_UP, ...device.uploads.map((name) => `uploads/${name}.enc`)].sort());
  await page.getByTestId('pasta-uploads').click();
  // At the end of a folder longer than the window, the last row's action is clear of the upload button.
  const listed = [...device.uploads].sort();
  for (const size of [DESKTOP, PHONE]) {
    await page.setViewportSize(size);
    await expectLastActionClear(`baixar-uploads/${listed.at(-1)}.enc`, `arquivo-uploads/${listed[0]}.enc`);
  }
  // The upload's message bar lies over the button for its few seconds; the shot shows them after.
  await expect(page.getByTestId('message-bar')).toBeHidden();
  await shots.take('uploads-at-the-end');
  await tapRowButton(`baixar-uploads/${device.uploads[0]}.enc`);
  await expectSaved(device.uploads[0]!, path.join(device.uploadDir, device.uploads[0]!));
  await page.getByTestId('caminho-raiz').click();

  // Select the uploads folder and delete it.
  await page.getByTestId('files-selecionar').click();
  await expect(page.getByTestId('files-titulo')).toHaveText('Selecionar itens');
  await page.getByTestId('pasta-uploads').click();
  await expect(page.getByTestId('files-titulo')).toHaveText('1 selecionado(s)');
  for (const action of ['files-cancelar-selecao', 'files-excluir']) await expectWhiteIcon(action);
  await shots.take('selected');
  await page.getByTestId('files-excluir').click();
  const question = page.getByTestId('question-dialog');
  await expect(question).toContainText('Excluir da nuvem');
  await expect(question).toContainText(`Excluir 1 item(ns) — ${device.uploads.length} arquivo(s) no total? Esta acao nao pode ser desfeita.`);
  await shots.take('delete-question');
  await question.getByRole('button', { name: 'Excluir' }).click();
  await expect(messageBar(page, `${device.uploads.length} arquivo(s) excluido(s)`)).toBeVisible();
  await expect(page.getByTestId('pasta-uploads')).toHaveCount(0);
  await expect(page.getByTestId(`pasta-${FOLDER}`)).toBeVisible();
  await expect(page.getByTestId('files-atualizado')).toContainText('5 arquivo(s)');
  await shots.take('deleted');
  expect(await api.objectPaths()).toEqual(BACKED_UP);

  await page.getByTestId('files-fechar').click();
  await expect(page.getByTestId('home-fazer-backup')).toBeVisible();
});

test('7 sign out', async () => {
  const shots = await Shots.for(page, '7-sign-out');
  await page.getByTestId('home-menu').click();
  await expect(page.getByTestId('home-menu-logout')).toBeVisible();
  // A change of size closes Paper's menu; it is opened again once it has closed.
  await shots.take('menu', async () => {
    await expect(page.getByTestId('home-menu-logout')).toBeHidden();
    await page.getByTestId('home-menu').click();
    await expect(page.getByTestId('home-menu-logout')).toBeVisible();
  });
  await page.getByTestId('home-menu-logout').click();
  await expect(page.getByText('Entrar na sua conta')).toBeVisible();
  await shots.take('login');
  // The session is gone from the host's secure store, not just from the screen.
  await page.reload();
  await expect(page.getByText('Entrar na sua conta')).toBeVisible();
});

test('8 the keyboard alone: sign in, open folders in Files, dialogs that take the focus and give it back', async () => {
  const shots = await Shots.for(page, '8-keyboard');
  // The Tab order follows what the eye reads; the icons in front of the inputs are no stops.
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('login-email')).toBeFocused();
  await page.keyboard.type(info.email);
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('login-senha')).toBeFocused();
  await page.keyboard.type(info.password);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Mostrar senha' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('login-entrar')).toBeFocused();
  await shots.take('login');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Ola, Conta!')).toBeVisible();
  // Each stop in the app bar is a named control: the tooltips' wrappers are none.
  await tabTo(page.getByRole('button', { name: 'Atualizar' }));
  const barStops = await nextStops(3);
  const barTabIndexes = await page.evaluate(() =>
    Array.from(document.querySelectorAll('header [tabindex]')).map((e) => `${e.tagName} ${e.getAttribute('aria-label')} ${e.getAttribute('tabindex')}`),
  );
  expect(barStops, barTabIndexes.join(', ')).toEqual(['button Meus arquivos', 'button Configuracoes', 'button Mais opcoes']);
  // On the bar's blue the focus ring is white, not the browser's dark one.
  await expect(page.getByRole('button', { name: 'Mais opcoes' })).toHaveCSS('outline-color', 'rgb(255, 255, 255)');

  // The in-app folder browser takes the focus and gives it back on Escape, choosing nothing.
  await tabTo(page.getByRole('button', { name: 'Configuracoes' }));
  await page.keyboard.press('Enter');
  const addFolder = page.getByTestId('settings-add-pasta');
  await tabTo(addFolder);
  await page.keyboard.press('Enter');
  const browser = page.getByRole('dialog', { name: 'Escolher pasta' });
  await expect(browser).toBeVisible();
  await expectFocusInside(browser);
  await tabTo(page.getByTestId('picker-item-Documentos'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('picker-caminho')).toHaveText(device.backupDir);
  await expectFocusInside(browser);
  await shots.take('folder-browser');
  await page.keyboard.press('Escape');
  await expect(browser).toBeHidden();
  await expect(addFolder).toBeFocused();
  await expect(page.getByTestId('settings-pasta-1')).toHaveCount(0);
  await tabTo(page.getByRole('button', { name: 'Voltar' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home-fazer-backup')).toBeVisible();

  await tabTo(page.getByRole('button', { name: 'Meus arquivos' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('files-senha')).toBeVisible();
  await tabTo(page.getByTestId('files-senha'));
  await page.keyboard.type(info.encryptionPassword);
  await page.keyboard.press('Enter');
  // Folder rows are buttons: Enter opens one, Space another.
  await tabTo(page.getByTestId(`pasta-${FOLDER}`));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('barra-caminho')).toHaveText(`Raiz › ${FOLDER}`);
  await tabTo(page.getByTestId('pasta-sub'));
  await page.keyboard.press(' ');
  await expect(page.getByTestId('barra-caminho')).toHaveText(`Raiz › ${FOLDER} › sub`);
  await tabTo(page.getByRole('button', { name: 'Pasta acima' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('barra-caminho')).toHaveText(`Raiz › ${FOLDER}`);
  await shots.take('folder');

  // The photo viewer takes the focus, keeps it while Tab goes round, and Escape gives it back.
  const ver = page.getByRole('button', { name: 'Ver foto.png' });
  await tabTo(ver);
  await page.keyboard.press('Enter');
  const viewer = page.getByRole('dialog', { name: 'foto.png' });
  await expect(viewer).toBeVisible();
  await expectFocusInside(viewer);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    await expectFocusInside(viewer);
  }
  await shots.take('viewer');
  await page.keyboard.press('Escape');
  await expect(viewer).toBeHidden();
  await expect(ver).toBeFocused();

  // A question answers its dismissal to Escape: nothing is deleted.
  await tabTo(page.getByRole('button', { name: 'Selecionar para excluir' }));
  await page.keyboard.press('Enter');
  await tabTo(page.getByRole('checkbox', { name: 'Selecionar notas.txt' }));
  await page.keyboard.press(' ');
  await expect(page.getByTestId('files-titulo')).toHaveText('1 selecionado(s)');
  const excluir = page.getByRole('button', { name: 'Excluir selecionados' });
  await tabTo(excluir);
  await page.keyboard.press('Enter');
  const question = page.getByRole('dialog', { name: 'Excluir da nuvem' });
  await expect(question).toBeVisible();
  await expectFocusInside(question);
  await shots.take('delete-question');
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();
  await expect(excluir).toBeFocused();
  expect(await api.objectPaths()).toEqual(BACKED_UP);
  await tabTo(page.getByRole('button', { name: 'Cancelar selecao' }));
  await page.keyboard.press('Enter');
  await tabTo(page.getByRole('button', { name: 'Pasta acima' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('barra-caminho')).toHaveText('Raiz');
  await tabTo(page.getByRole('button', { name: 'Voltar' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home-fazer-backup')).toBeVisible();
});

test("9 the browser: Back is the app's back, a reload keeps the screen", async () => {
  const shots = await Shots.for(page, '9-browser');
  await page.getByRole('button', { name: 'Configuracoes' }).click();
  await expect(page.getByText('PASTAS PARA BACKUP')).toBeVisible();
  await expect(page).toHaveURL(/\/\?tela=configuracoes$/);
  // A reload goes through the splash, which checks the session, and opens Settings again.
  await page.reload();
  await expect(page.getByText('PASTAS PARA BACKUP')).toBeVisible();
  await shots.take('settings-after-reload');
  await page.goBack();
  await expect(page.getByTestId('home-fazer-backup')).toBeVisible();
  await expect(page).toHaveURL(/\/\?tela=inicio$/);

  // Back closes Files from any folder, as the phone's system back does.
  await page.getByRole('button', { name: 'Meus arquivos' }).click();
  await page.getByTestId('files-senha').fill(info.encryptionPassword);
  await page.getByTestId('files-desbloquear').click();
  await page.getByTestId(`pasta-${FOLDER}`).click();
  await page.getByTestId('pasta-sub').click();
  await expect(page.getByTestId('barra-caminho')).toHaveText(`Raiz › ${FOLDER} › sub`);
  await shots.take('files-deep');
  await page.goBack();
  await expect(page.getByTestId('home-fazer-backup')).toBeVisible();
  await shots.take('home');
});

/** Presses Tab until `target` has the focus, as a person does, within a bound. */
async function tabTo(target: Locator): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement))) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/** Where the next `n` presses of Tab land, each as its role and name (its label, else its text). */
async function nextStops(n: number): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const element = document.activeElement;
        const role = element?.getAttribute('role') ?? (element?.tagName === 'INPUT' ? 'textbox' : element?.tagName.toLowerCase());
        return `${role} ${element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? ''}`;
      }),
    );
  }
  return stops;
}

async function expectFocusInside(dialog: Locator): Promise<void> {
  expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
}

/**
 * Types as a person does, key by key into an emptied input: the picker reformats its digits on
 * focus, which a one-shot fill would append to.
 */
async function typeInto(input: Locator, text: string): Promise<void> {
  await input.click();
  await input.press('ControlOrMeta+a');
  await input.press('Backspace');
  await input.pressSequentially(text);
  // The picker shows its two-digit form once the input loses focus.
  await input.blur();
}

/** A button at the end of a file row, as a person clicks it: enabled, on view, not covered. */
async function tapRowButton(testId: string): Promise<void> {
  await page.getByTestId(testId).click();
}

/**
 * Scrolls the file list to its end with the mouse wheel and checks that the point at the centre
 * of `testId`, there, belongs to it: nothing (the floating upload button above all) lies over it.
 */
async function expectLastActionClear(testId: string, firstRow: string): Promise<void> {
  const list = page.getByTestId('files-lista');
  const action = page.getByTestId(testId);
  await expect
    .poll(async () => {
      // Rows past the first screenfuls are rendered as the list scrolls: scroll until the last is there.
      const box = await list.boundingBox();
      if (box !== null) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 5000);
      if ((await action.count()) === 0) return 'not rendered';
      return action.evaluate((element) => {
        let scroller = element.parentElement;
        while (scroller !== null && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
        if (scroller === null || scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) return 'not at the end';
        const { left, top, width, height } = element.getBoundingClientRect();
        const hit = document.elementFromPoint(left + width / 2, top + height / 2);
        return hit !== null && element.contains(hit) ? 'clear' : `covered by ${hit?.outerHTML.slice(0, 200) ?? 'nothing (outside the window)'}`;
      });
    })
    .toBe('clear');
  await expect(page.getByTestId(firstRow), 'the folder is longer than the window').not.toBeInViewport();
}

/** App-bar actions are white on the bar's blue or red. */
async function expectWhiteIcon(action: string | Locator): Promise<void> {
  const button = typeof action === 'string' ? page.getByTestId(action) : action;
  await expect(button.locator('[dir="auto"]').first()).toHaveCSS('color', 'rgb(255, 255, 255)');
}

/** The "Salvo em" message names the app's storage folder, and the file there holds the original bytes. */
async function expectSaved(name: string, original: string, timeout?: number): Promise<void> {
  const saved = path.join(info.appStorageDir, name);
  await expect(messageBar(page, `Salvo em: ${saved}`)).toBeVisible({ timeout });
  expect((await fs.stat(saved)).size).toBe((await fs.stat(original)).size);
  expect(await sha256Of(saved)).toBe(await sha256Of(original));
}

/** Epoch ms of today's hh:mm in local time, or a day after it when that has passed, as the schedule counts. */
function nextLocal(hours: number, minutes: number): number {
  const at = new Date();
  at.setHours(hours, minutes, 0, 0);
  return at.getTime() < Date.now() ? at.getTime() + 86_400_000 : at.getTime();
}
