import * as path from 'node:path';
import { facility } from '../../platform/registry';
import { BackupManager, SEM_SENHA_DEFINIDA, TITULO_ANDAMENTO, TITULO_PAUSADO } from '../backup_manager';
import { PREF } from '../storage_keys';
import type { DetalheProgresso } from '../backup_service';
import { backupWorldPerTest, SENHA, type BackupWorld } from '../../testing/backup_world';
import { eventually } from '../../testing/eventually';

const world = backupWorldPerTest();
let w: BackupWorld;
let m: BackupManager;
let snapshots: { rodando: boolean; pausado: boolean; status: string; progresso: number }[];
const listener = (): void => {
  snapshots.push({ rodando: m.rodando, pausado: m.pausado, status: m.status, progresso: m.progresso });
};

beforeEach(async () => {
  w = world();
  BackupManager.reiniciarParaTestes();
  m = BackupManager.instance;
  snapshots = [];
  m.addListener(listener);
  await w.file('Docs/a.txt', 'a');
  await w.file('Docs/b.txt', 'b');
  await w.setPastas([path.join(w.device, 'Docs')]);
});
afterEach(() => {
  m.removeListener(listener);
});

test('a run: notification from start to summary, shown 3 s before the stop, then the result', async () => {
  expect(await m.iniciar(SENHA)).toBe(true);
  expect(snapshots[0]).toEqual({ rodando: true, pausado: false, status: 'Iniciando...', progresso: 0 });
  expect(snapshots.at(-2)).toMatchObject({ rodando: true, status: 'Concluido!', progresso: 1 });
  expect(snapshots.at(-1)).toMatchObject({ rodando: false, pausado: false });
  expect(m.ultimoResultado).toMatchObject({ sucesso: true, arquivosEnviados: 2 });
  const history = w.notification.history;
  expect(history[0]).toEqual({ op: 'start', title: TITULO_ANDAMENTO, text: 'Iniciando...' });
  expect(history.slice(1, -2).every((h) => h.op === 'update' && h.title === TITULO_ANDAMENTO)).toBe(true);
  expect(history.slice(1, -2).map((h) => h.text)).toContain('Enviando: a.txt');
  expect(history.at(-2)).toEqual({ op: 'update', title: 'Quorvanta', text: 'Backup concluido \u2014 2 arquivo(s)' });
  expect(history.at(-1)?.op).toBe('stop');
  expect(w.clock.sleeps.at(-1)).toBe(3000);
  expect(w.notification.handler).not.toBeNull();
  expect(w.notification.permissionRequests).toBe(1);
});

test('a refused password sets the error, keeps the last result, and the next accepted start clears it', async () => {
  await m.iniciar(SENHA);
  const result = m.ultimoResultado;
  snapshots = [];
  expect(await m.iniciar('errada')).toBe(false);
  expect(m.erroSenha).toBe('Senha incorreta.');
  expect(m.ultimoResultado).toBe(result);
  expect(snapshots).toHaveLength(1);
  m.limparResultado();
  expect(m.erroSenha).toBe('Senha incorreta.');
  expect(m).toMatchObject({ ultimoResultado: null, status: '', progresso: 0 });
  await m.iniciar(SENHA);
  expect(m.erroSenha).toBeNull();
});

test.each([
  ['salt', PREF.salt],
  ['verification token', PREF.tokenVerificacao],
])('without a stored %s no password was set here: the error says so instead of "Senha incorreta."', async (_name, key) => {
  await facility('preferences').remove(key);
  expect(await m.iniciar(SENHA)).toBe(false);
  expect(m.erroSenha).toBe(SEM_SENHA_DEFINIDA);
  expect(m.rodando).toBe(false);
  expect(w.http.requests('POST', '/api/app/backup/start')).toHaveLength(0);
});

test('starts while running: iniciar answers true, reenviarFalhados false; two starts past the check make one run', async () => {
  const first = m.iniciar(SENHA);
  const second = m.iniciar(SENHA);
  await eventually(() => m.rodando, 'm.rodando');
  expect(await m.iniciar(SENHA)).toBe(true);
  expect(await m.reenviarFalhados(SENHA)).toBe(false);
  expect(await first).toBe(true);
  expect(await second).toBe(true);
  expect(w.http.requests('POST', '/api/app/backup/start')).toHaveLength(1);
});

test('pause holds the engine at its next file; resume lets it go; the notification shows the pause', async () => {
  // The engine's pause check, watched: entered once, and still unanswered after every queued step has run.
  const checkPause = m._checkPause;
  let verificacoes = 0;
  let respondidas = 0;
  Object.defineProperty(m, '_checkPause', {
    value: async () => {
      verificacoes += 1;
      await checkPause();
      respondidas += 1;
    },
  });
  const run = m.iniciar(SENHA);
  await eventually(() => m.rodando, 'm.rodando');
  m.pausar();
  expect(m).toMatchObject({ pausado: true, status: 'Backup pausado pelo usuario' });
  await eventually(() => w.notification.title === TITULO_PAUSADO, 'w.notification.title === TITULO_PAUSADO');
  expect(w.notification.text).toBe('Toque para retomar');
  m.pausar();
  await eventually(() => verificacoes === 1, 'the run to reach its pause check');
  await new Promise(setImmediate);
  expect(respondidas).toBe(0);
  expect(w.http.requests('PUT', '/api/app/backup/file')).toHaveLength(0);
  m.retomar();
  expect(m).toMatchObject({ pausado: false, status: 'Retomando backup...' });
  expect(await run).toBe(true);
  expect(m.ultimoResultado?.arquivosEnviados).toBe(2);
});

test('a pause never reached by the engine is dropped when the run ends', async () => {
  await m.iniciar(SENHA);
  // Everything unchanged now: the engine has no checkpoint to stop at.
  const run = m.iniciar(SENHA);
  await eventually(() => m.rodando, 'm.rodando');
  m.pausar();
  expect(await run).toBe(true);
  expect(m.pausado).toBe(false);
  const next = await m.iniciar(SENHA);
  expect(next).toBe(true);
});

test("the run's figures are kept beside status and fraction, from the first report to limparResultado", async () => {
  const vistos: (DetalheProgresso | null)[] = [];
  const olhar = (): void => void vistos.push(m.detalhe);
  m.addListener(olhar);
  await m.iniciar(SENHA);
  m.removeListener(olhar);
  // "Iniciando..." is the manager's own text: no figures yet.
  expect(vistos[0]).toBeNull();
  expect(vistos.slice(1).every((d) => d !== null)).toBe(true);
  expect(m.detalhe).toMatchObject({ arquivosAEnviar: 2, bytesAEnviar: 2, arquivosEnviados: 2, bytesEnviados: 2 });
  expect(m.ultimoResultado).toMatchObject({ arquivosInalterados: 0, duracaoMs: 0 });
  m.limparResultado();
  expect(m.detalhe).toBeNull();
});

test('an engine error gives the substitute result and "Backup finalizado com erros"', async () => {
  w.http.when((r) => (r.path === '/api/app/backup/start' ? { kind: 'reply', status: 200, body: '{"session_id":null}' } : null));
  await m.iniciar(SENHA);
  expect(m.ultimoResultado).toMatchObject({ sucesso: false, arquivosEnviados: 0, bytesEnviados: 0, falhados: [] });
  expect(m.ultimoResultado?.erro).toBe('Erro inesperado: Exception: "session_id" must be a text');
  expect(m.ultimoResultado?.duracaoMs).toBe(0);
  expect(w.notification.history.at(-2)?.text).toBe('Backup finalizado com erros');
});

test.each([
  ['start', 'Foreground service failed to start'],
  ['permission', 'Notification permission request failed'],
] as const)('a foreground service whose %s throws: one log line, the run goes on, no final wait', async (what, message) => {
  w.notification.failNext = what;
  await m.iniciar(SENHA);
  expect(w.ctx.log.lines).toEqual([`ForegroundService nao iniciou: Exception: ${message}`]);
  expect(m.ultimoResultado?.sucesso).toBe(true);
  expect(w.clock.sleeps).not.toContain(3000);
});

test('failed files can be sent again; nothing to send again answers false and changes nothing', async () => {
  expect(await m.reenviarFalhados(SENHA)).toBe(false);
  w.http.failMatching((r) => r.path.startsWith('/api/app/backup/file') && r.query.get('path') === 'Docs/b.txt.enc', 3);
  await m.iniciar(SENHA);
  expect(m.ultimoResultado?.falhados.map((f) => f.nomeArquivo)).toEqual(['b.txt']);
  expect(w.notification.history.at(-2)?.text).toBe('Backup com 1 erro(s)');
  snapshots = [];
  expect(await m.reenviarFalhados('errada')).toBe(false);
  expect(m.erroSenha).toBe('Senha incorreta.');
  expect(await m.reenviarFalhados(SENHA)).toBe(true);
  expect(snapshots.find((s) => s.rodando)?.status).toBe('Iniciando reenvio...');
  expect(m.ultimoResultado).toMatchObject({ sucesso: true, arquivosEnviados: 1 });
  expect(await m.reenviarFalhados(SENHA)).toBe(false);
  expect(await facility('preferences').getString('qv_manifest')).toContain('Docs/b.txt');
});
