import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { NodeScheduler } from '../../platform/node/scheduler';
import { facility, registerPlatform } from '../../platform/registry';
import type { PeriodicJob } from '../../platform/types';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { BackupService } from '../../services/backup_service';
import { backupWorldPerTest, SENHA, type BackupWorld } from '../../testing/backup_world';
import type { SeenRequest } from '../../testing/scripted_http';
import { ScriptedPermissions } from '../../testing/scripted_permissions';
import { ScriptedPickers } from '../../testing/scripted_pickers';
import { RecordingPort } from '../plumbing/recording_port';
import { MSG, _SettingsScreenState, horarioLido } from '../settings_screen_state';

// The world's clock stands at 10/05/2026 09:30 local time.
const ATE_0300 = 17.5 * 3600;
const ATE_0705 = 21 * 3600 + 35 * 60;
const ATE_1530 = 6 * 3600;

const worlds = backupWorldPerTest('conta');
let world: BackupWorld;
let scheduler: NodeScheduler;
let permissions: ScriptedPermissions;
let pickers: ScriptedPickers;
let port: RecordingPort;

beforeEach(async () => {
  world = worlds();
  scheduler = new NodeScheduler(path.join(world.ctx.dataDir, 'jobs'));
  permissions = new ScriptedPermissions();
  pickers = new ScriptedPickers();
  registerPlatform({ scheduler, permissions, pickers });
  port = new RecordingPort();
});
afterEach(async () => {
  await scheduler.dispose();
});

async function aberta(): Promise<_SettingsScreenState> {
  // Only what the screen sends counts.
  world.http.seen.length = 0;
  const s = new _SettingsScreenState(port);
  await s._carregar();
  return s;
}

async function configNoServico(): Promise<unknown> {
  return ApiService.get('/api/app/config', world.token);
}

const isConfigGet = (r: SeenRequest) => r.method === 'GET' && r.path === '/api/app/config';
const configPuts = () => world.http.requests('PUT', '/api/app/config');

function resumo(jobs: PeriodicJob[]): [string, number][] {
  return jobs.map((j) => [j.uniqueName, j.initialDelaySeconds]);
}

describe('loading', () => {
  test('the service configuration is copied into the screen and saving becomes available', async () => {
    await ApiService.put('/api/app/config', { pastas: ['/sd/DCIM', '/sd/Docs'], horarios: ['15:30', '03:00'], salvar_contatos: true }, world.token);
    const s = new _SettingsScreenState(port);
    expect(s._carregando).toBe(true);
    expect(s.podeSalvar).toBe(false);
    await s._carregar();
    expect([s._pastas, s._horarios, s._salvarContatos, s._carregando, s._erroCarga]).toEqual([
      ['/sd/DCIM', '/sd/Docs'],
      ['15:30', '03:00'],
      true,
      false,
      false,
    ]);
    expect(s.podeSalvar).toBe(true);
  });

  test.each([
    ['the request fails', () => world.http.failMatching(isConfigGet)],
    ['an error status', () => world.http.when((r) => (isConfigGet(r) ? { kind: 'reply', status: 500, body: '{"pastas":[]}' } : null))],
    ['an answer that is not an object', () => world.http.when((r) => (isConfigGet(r) ? { kind: 'reply', status: 200, body: '["/sd"]' } : null))],
    ['folders of the wrong type', () => world.http.when((r) => (isConfigGet(r) ? { kind: 'reply', status: 200, body: '{"pastas":"/sd"}' } : null))],
    [
      'a contacts flag of the wrong type',
      () => world.http.when((r) => (isConfigGet(r) ? { kind: 'reply', status: 200, body: '{"salvar_contatos":"sim"}' } : null)),
    ],
  ])('%s: loading ends as a failure, nothing can be saved, and a retry loads', async (_caso, falhar) => {
    await world.setPastas(['/sd/DCIM']);
    falhar();
    const s = await aberta();
    expect([s._carregando, s._erroCarga, s.podeSalvar]).toEqual([false, true, false]);
    expect([s._pastas, s._horarios, s._salvarContatos]).toEqual([[], ['03:00'], false]);

    await s._salvar();
    expect(configPuts()).toHaveLength(0);
    expect(port.messages()).toEqual([]);

    world.http.clearRules();
    expect(await configNoServico()).toMatchObject({ pastas: ['/sd/DCIM'] });
    await s._carregar();
    expect([s._carregando, s._erroCarga, s.podeSalvar, s._pastas]).toEqual([false, false, true, ['/sd/DCIM']]);
  });

  test('times stored without a colon are read as the schedule reads them and saved as HH:mm', async () => {
    world.http.when((r) =>
      isConfigGet(r) ? { kind: 'reply', status: 200, body: JSON.stringify({ pastas: ['/sd/DCIM'], horarios: ['7', '07:00', 'abc', '23', '24'] }) } : null,
    );
    const s = await aberta();
    expect(s._erroCarga).toBe(false);
    expect(s._horarios).toEqual(['07:00', '03:00', '23:00']);

    world.http.clearRules();
    await s._salvar();
    expect(port.messages()).toEqual([[MSG.salvas, 'success']]);
    expect(await configNoServico()).toMatchObject({ horarios: ['07:00', '03:00', '23:00'] });
    expect(resumo(await scheduler.jobs())).toEqual([
      ['quorvanta.backup.0', 21.5 * 3600],
      ['quorvanta.backup.1', ATE_0300],
      ['quorvanta.backup.2', 13.5 * 3600],
    ]);
  });

  test.each([
    ['07:05', '07:05'],
    ['7:5', '7:5'],
    ['0', '00:00'],
    ['-1', '03:00'],
    ['', '03:00'],
  ])('a stored time %j is shown as %j', (stored, shown) => {
    expect(horarioLido(stored)).toBe(shown);
  });
});

describe('saving', () => {
  async function comAgendaAnterior(): Promise<_SettingsScreenState> {
    const s = await aberta();
    s._horarios = ['15:30'];
    await s._salvar();
    expect(resumo(await scheduler.jobs())).toEqual([['quorvanta.backup.0', ATE_1530]]);
    port.events.length = 0;
    return s;
  }

  test.each([
    ['different passwords', 'abcdef', 'abcdeg', MSG.senhasCriptoDiferentes],
    ['five characters', 'abcde', 'abcde', MSG.minimo6],
    ['five characters once trimmed', ' abcde ', 'abcde  ', MSG.minimo6],
  ])('%s: the configuration is already on the service, the schedule and the password stay', async (_caso, nova, confirmacao, mensagem) => {
    const s = await comAgendaAnterior();
    s._pastas = ['/sd/DCIM'];
    s._horarios = ['03:00', '07:05'];
    s._salvarContatos = true;
    s.setNovaSenha(nova);
    s.setConfirmarSenha(confirmacao);

    await s._salvar();
    expect(port.messages()).toEqual([[mensagem, 'error']]);
    expect(s._salvando).toBe(false);
    expect(await configNoServico()).toMatchObject({ pastas: ['/sd/DCIM'], horarios: ['03:00', '07:05'], salvar_contatos: true });
    expect(resumo(await scheduler.jobs())).toEqual([['quorvanta.backup.0', ATE_1530]]);
    expect([s._novaSenha, s._confirmarSenha]).toEqual([nova, confirmacao]);
    expect(await BackupService.verificarSenha(SENHA)).toBe(true);
  });

  test('six characters: the password is set, the inputs emptied, the schedule replaced in list order', async () => {
    const s = await comAgendaAnterior();
    s._horarios = ['07:05', '03:00'];
    s.setNovaSenha('abcdef');
    s.setConfirmarSenha('abcdef');
    const salvando = s._salvar();
    expect(s._salvando).toBe(true);
    await salvando;
    expect(port.messages()).toEqual([[MSG.salvas, 'success']]);
    expect([s._salvando, s._novaSenha, s._confirmarSenha]).toEqual([false, '', '']);
    expect(await BackupService.verificarSenha('abcdef')).toBe(true);
    expect(await BackupService.verificarSenha(SENHA)).toBe(false);
    expect(await scheduler.jobs()).toEqual([
      {
        uniqueName: 'quorvanta.backup.0',
        taskName: 'backupTask',
        intervalSeconds: 86400,
        initialDelaySeconds: ATE_0705,
        requiresNetwork: true,
        replaceExisting: true,
      },
      {
        uniqueName: 'quorvanta.backup.1',
        taskName: 'backupTask',
        intervalSeconds: 86400,
        initialDelaySeconds: ATE_0300,
        requiresNetwork: true,
        replaceExisting: true,
      },
    ]);
  });

  test('the password is trimmed before it is compared and set, so the trimmed text opens the backup', async () => {
    const s = await aberta();
    s.setNovaSenha('  nova senha ');
    s.setConfirmarSenha('nova senha\t');
    await s._salvar();
    expect(port.messages()).toEqual([[MSG.salvas, 'success']]);
    expect(await BackupService.verificarSenha('nova senha')).toBe(true);
    expect(await BackupService.verificarSenha('  nova senha ')).toBe(false);
  });

  test.each([
    ['nothing typed', '', ''],
    ['only the confirmation', '', 'outra-senha'],
    ['only blanks', '   ', '   '],
  ])('%s: saved without touching the encryption password', async (_caso, nova, confirmacao) => {
    const s = await aberta();
    s.setNovaSenha(nova);
    s.setConfirmarSenha(confirmacao);
    await s._salvar();
    expect(port.messages()).toEqual([[MSG.salvas, 'success']]);
    expect(await BackupService.verificarSenha(SENHA)).toBe(true);
  });

  test('a failure while setting the password ends the save with its error after the configuration was sent', async () => {
    const s = await comAgendaAnterior();
    // Without a salt on the device the password step asks the service for it.
    await facility('preferences').remove('qv_salt');
    world.http.failMatching((r) => r.method === 'GET' && r.path === '/api/app/salt');
    s._pastas = ['/sd/Docs'];
    s.setNovaSenha('abcdef');
    s.setConfirmarSenha('abcdef');
    await s._salvar();

    const [[texto, tom]] = port.messages() as [[string, string]];
    expect([texto.startsWith('Exception: Nao foi possivel obter o salt'), tom]).toEqual([true, 'error']);
    expect(s._salvando).toBe(false);
    const ordem = world.http.seen.map((r) => `${r.method} ${r.path}`);
    expect(ordem.indexOf('PUT /api/app/config')).toBeLessThan(ordem.indexOf('GET /api/app/salt'));
    expect(await configNoServico()).toMatchObject({ pastas: ['/sd/Docs'] });
    expect(resumo(await scheduler.jobs())).toEqual([['quorvanta.backup.0', ATE_1530]]);
  });

  test('a failing scheduler ends the save with its error instead of a spinner', async () => {
    const dir = path.join(world.ctx.dataDir, 'jobs-estragado');
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'jobs.json'), '{ nao e json');
    const estragado = new NodeScheduler(dir);
    registerPlatform({ scheduler: estragado });
    const s = await aberta();
    await s._salvar();
    await estragado.dispose();
    const [[texto, tom]] = port.messages() as [[string, string]];
    expect([texto.startsWith('Exception: Scheduler file'), tom]).toEqual([true, 'error']);
    expect(s._salvando).toBe(false);
    expect(s.podeSalvar).toBe(true);
  });

  test('a second press while saving sends nothing more', async () => {
    const s = await aberta();
    await Promise.all([s._salvar(), s._salvar()]);
    expect(configPuts()).toHaveLength(1);
    expect(port.messages()).toEqual([[MSG.salvas, 'success']]);
  });

  test('the schedule gets the times that were sent, even when the list changes during the save', async () => {
    const s = await aberta();
    s._horarios = ['15:30'];
    const salvando = s._salvar();
    s._horarios = ['15:30', '03:00'];
    await salvando;
    expect(configPuts().map((r) => (r.json as { horarios: string[] }).horarios)).toEqual([['15:30']]);
    expect(resumo(await scheduler.jobs())).toEqual([['quorvanta.backup.0', ATE_1530]]);
  });
});

describe('folders', () => {
  test.each([
    ['already granted', { manageAllFiles: true }, ['hasManageAllFiles'], 1],
    [
      'granted on request',
      { manageAllFiles: false, grantManageAllFilesOnRequest: true },
      ['hasManageAllFiles', 'requestManageAllFiles', 'hasManageAllFiles'],
      1,
    ],
    ['refused', { manageAllFiles: false }, ['hasManageAllFiles', 'requestManageAllFiles', 'hasManageAllFiles'], 0],
  ])('storage permission %s', async (caso, estado, chamadas, aberturas) => {
    Object.assign(permissions, estado);
    pickers.directories.push('/sd/DCIM');
    const s = await aberta();
    await s._selecionarPasta();
    expect(permissions.calls).toEqual(chamadas);
    expect(pickers.directoryCalls).toBe(aberturas);
    expect(s._pastas).toEqual(aberturas === 1 ? ['/sd/DCIM'] : []);
    expect(port.messages()).toEqual(caso === 'refused' ? [[MSG.permissaoArmazenamento, 'error']] : []);
  });

  test.each([
    ['/sd/DCIM/', ['/sd/DCIM'], []],
    ['/sd//DCIM/./Camera/../Camera//', ['/sd/DCIM/Camera'], []],
    ['/', [], [[MSG.pastaRaiz, 'error']]],
    ['//', [], [[MSG.pastaRaiz, 'error']]],
    ['/sd/..', [], [[MSG.pastaRaiz, 'error']]],
  ])('a chosen %j is kept as %j', async (escolhida, pastas, mensagens) => {
    pickers.directories.push(escolhida);
    const s = await aberta();
    await s._selecionarPasta();
    expect(s._pastas).toEqual(pastas);
    expect(port.messages()).toEqual(mensagens);
  });

  test('a folder already listed, by its normalised path, is ignored without a message; a cancel changes nothing', async () => {
    await world.setPastas(['/sd/DCIM', '/sd/Docs/']);
    pickers.directories.push('/sd/DCIM', '/sd/Docs', '/sd/./DCIM/', null, '/sd/Music');
    const s = await aberta();
    for (let i = 0; i < 5; i++) await s._selecionarPasta();
    expect(s._pastas).toEqual(['/sd/DCIM', '/sd/Docs/', '/sd/Music']);
    expect(port.messages()).toEqual([]);
    s._removerPasta(0);
    expect(s._pastas).toEqual(['/sd/Docs/', '/sd/Music']);
    expect(configPuts()).toHaveLength(0);
  });
});

describe('contacts switch', () => {
  test.each([
    ['turned on with access', true, true, true, ['requestContacts'], []],
    ['turned on without access', true, false, false, ['requestContacts'], [[MSG.permissaoContatos, 'error']]],
    ['turned off', false, false, false, [], []],
  ])('%s', async (_caso, ligar, acesso, depois, chamadas, mensagens) => {
    permissions.contacts = acesso;
    const s = await aberta();
    s._salvarContatos = !ligar;
    await s._alternarContatos(ligar);
    expect(s._salvarContatos).toBe(depois);
    expect(permissions.calls).toEqual(chamadas);
    expect(port.messages()).toEqual(mensagens);
  });
});

describe('times', () => {
  async function escolher(s: _SettingsScreenState, hora: { hours: number; minutes: number } | null): Promise<void> {
    const adicionando = s._addHorario();
    expect(s._relogio).not.toBeNull();
    s._responderRelogio(hora);
    await adicionando;
    expect(s._relogio).toBeNull();
  }

  test('a listed time is not added twice, a new one goes to the end unsorted, a cancel adds nothing', async () => {
    await ApiService.put('/api/app/config', { pastas: [], horarios: ['15:30', '03:00'], salvar_contatos: false }, world.token);
    const s = await aberta();
    await escolher(s, { hours: 3, minutes: 0 });
    expect(s._horarios).toEqual(['15:30', '03:00']);
    await escolher(s, { hours: 7, minutes: 5 });
    await escolher(s, null);
    expect(s._horarios).toEqual(['15:30', '03:00', '07:05']);
    expect(port.messages()).toEqual([]);
  });

  test('the last time cannot be removed', async () => {
    const s = await aberta();
    await escolher(s, { hours: 23, minutes: 59 });
    s._removerHorario(0);
    expect(s._horarios).toEqual(['23:59']);
    s._removerHorario(0);
    expect(s._horarios).toEqual(['23:59']);
  });

  test('leaving the screen with the picker open answers it as a cancel', async () => {
    const s = await aberta();
    const adicionando = s._addHorario();
    s.dispose();
    await adicionando;
    expect(s._horarios).toEqual(['03:00']);
  });
});

describe('sign-in password', () => {
  const senhaPuts = () => world.http.requests('PUT', '/api/app/senha');
  let senhaDaConta: string;
  beforeEach(async () => {
    senhaDaConta = (await world.service.account(world.email)).password;
  });

  function preencher(s: _SettingsScreenState, atual: string, nova: string, confirmacao: string): void {
    s.setSenhaAtual(atual);
    s.setNovaSenhaLogin(nova);
    s.setConfirmarSenhaLogin(confirmacao);
  }

  test.each([
    ['no current password', '', 'abcdef', 'abcdef', MSG.preenchaTudo],
    ['no new password', 'x', '', '', MSG.preenchaTudo],
    ['a different confirmation', 'x', 'abcdef', 'abcdeg', MSG.senhasDiferentes],
    ['five characters', 'x', 'abcde', 'abcde', MSG.minimo6],
  ])('%s is refused before anything is sent', async (_caso, atual, nova, confirmacao, mensagem) => {
    const s = await aberta();
    preencher(s, atual, nova, confirmacao);
    await s._trocarSenhaLogin();
    expect(port.messages()).toEqual([[mensagem, 'error']]);
    expect(senhaPuts()).toHaveLength(0);
    expect([s._senhaAtual, s._novaSenhaLogin, s._confirmarSenhaLogin]).toEqual([atual, nova, confirmacao]);
  });

  test('six characters change the password on the service; the session and the encryption password stay', async () => {
    const s = await aberta();
    preencher(s, senhaDaConta, 'abc123', 'abc123');
    await s._trocarSenhaLogin();
    expect(port.messages()).toEqual([[MSG.senhaAlterada, 'success']]);
    expect(senhaPuts().map((r) => r.json)).toEqual([{ senha_atual: senhaDaConta, senha_nova: 'abc123' }]);
    expect([s._senhaAtual, s._novaSenhaLogin, s._confirmarSenhaLogin]).toEqual(['', '', '']);
    expect(await AuthService.getToken()).toBe(world.token);
    expect(await BackupService.verificarSenha(SENHA)).toBe(true);
    expect(await AuthService.login(world.email, 'abc123')).not.toBeNull();
    expect(configPuts()).toHaveLength(0);
  });

  test.each([
    ['a wrong current password', () => undefined],
    ['"ok" false', () => world.http.when((r) => (r.path === '/api/app/senha' ? { kind: 'reply', status: 200, body: '{"ok":false}' } : null))],
    ['"ok" as a text', () => world.http.when((r) => (r.path === '/api/app/senha' ? { kind: 'reply', status: 200, body: '{"ok":"true"}' } : null))],
    ['no network', () => world.http.failMatching((r) => r.path === '/api/app/senha')],
  ])('%s shows "Senha atual incorreta" and keeps the inputs', async (caso, falhar) => {
    falhar();
    const s = await aberta();
    const atual = caso === 'a wrong current password' ? 'errada' : senhaDaConta;
    preencher(s, atual, 'abc123', 'abc123');
    await s._trocarSenhaLogin();
    expect(port.messages()).toEqual([[MSG.senhaAtualIncorreta, 'error']]);
    expect([s._senhaAtual, s._novaSenhaLogin]).toEqual([atual, 'abc123']);
    expect(await AuthService.login(world.email, senhaDaConta)).not.toBeNull();
  });

  test('works while the configuration could not be loaded', async () => {
    world.http.failMatching(isConfigGet);
    const s = await aberta();
    expect(s._erroCarga).toBe(true);
    preencher(s, senhaDaConta, 'abc123', 'abc123');
    await s._trocarSenhaLogin();
    expect(port.messages()).toEqual([[MSG.senhaAlterada, 'success']]);
  });
});
