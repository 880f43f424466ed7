import { act, fireEvent, screen } from '@testing-library/react-native';
import { facility } from '../../platform/registry';
import { BackupManager, SEM_SENHA_DEFINIDA } from '../../services/backup_manager';
import { PREF } from '../../services/storage_keys';
import { SENHA } from '../../testing/backup_world';
import { eventually } from '../../testing/eventually';
import { renderScreen } from '../../testing/render_screen';
import { BIO, type BiometricStep } from '../../testing/scripted_biometric';
import { BackupScreen } from '../backup_screen';
import { textoDuracao } from '../backup/texto_duracao';
import { MOTIVO_BACKUP } from '../backup_screen_state';
import { CORES } from '../../theme/palette';
import type { Hold } from '../../testing/scripted_http';
import { openHome, screenWorldPerTest, settle, type ScreenWorld } from './screen_world';
import { definirSenhaEVoltar } from './definir_senha_e_voltar';

const world = screenWorldPerTest('backup');
let sw: ScreenWorld;
beforeEach(() => {
  sw = world();
});

const m = () => BackupManager.instance;

async function openBackup(): Promise<void> {
  // Home's actions are found only once a closed Backup screen has handed Home back.
  await eventually(() => screen.queryByText('Fazer Backup Agora') !== null, "Home's actions");
  const prompts = sw.bio.prompts().length;
  fireEvent.press(screen.getByText('Fazer Backup Agora'));
  // A refused prompt may close the screen before it is ever looked at.
  await eventually(() => screen.queryByText('Fazer Backup') !== null || sw.bio.prompts().length > prompts, 'the Backup screen or its prompt');
  await settle();
}

async function start(senha: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId('backup-senha'), senha);
  fireEvent.press(screen.getByTestId('backup-iniciar'));
}

/** Starts a run from the initial view and catches it at its session start, on the in-progress view. */
async function startHeld(): Promise<Hold> {
  const hold = sw.holdRunStart();
  await start(SENHA);
  await eventually(() => expect(hold.waiting).toBe(1), 'hold.waiting toBe(1)');
  await eventually(() => screen.queryByTestId('backup-andamento') !== null, 'backup-andamento shown');
  return hold;
}

function expectRow(label: string, text: string): void {
  expect(screen.getByTestId(`backup-linha-${label}`)).toHaveTextContent(text, { exact: true });
}

/** A first run in which b.txt cannot be sent, ending on the result view. */
async function runWithOneFailure(): Promise<void> {
  sw.w.http.failMatching((r) => r.method === 'PUT' && r.query.get('path') === 'Docs/b.txt.enc');
  await openHome();
  await openBackup();
  await start(SENHA);
  await eventually(() => screen.queryByTestId('backup-resultado') !== null, 'backup-resultado shown', 20000);
}

describe('confirmation on opening', () => {
  test.each<[string, boolean, BiometricStep]>([
    ['confirmed', true, BIO.confirmed],
    ['cancelled', false, BIO.refused('UserCancel')],
    ['locked out', false, BIO.platformError('LockedOut')],
    ['without an enrolled biometric', true, BIO.platformError('NotEnrolled')],
  ])('a prompt %s: the screen stays %p', async (_name, stays, step) => {
    sw.bio.next.push(step);
    await openHome();
    await openBackup();
    expect(sw.bio.prompts()).toEqual([MOTIVO_BACKUP]);
    if (stays) {
      expect(screen.getByTestId('backup-inicial')).toBeTruthy();
      return;
    }
    expect(screen.queryByTestId('backup-inicial')).toBeNull();
    // Nothing is remembered: the next opening asks again.
    await openBackup();
    expect(sw.bio.prompts()).toEqual([MOTIVO_BACKUP, MOTIVO_BACKUP]);
    expect(screen.getByTestId('backup-inicial')).toBeTruthy();
  });

  test('a device that cannot confirm its owner opens without a prompt', async () => {
    sw.bio.supported = false;
    await openHome();
    await openBackup();
    expect(sw.bio.prompts()).toEqual([]);
    expect(screen.getByTestId('backup-inicial')).toBeTruthy();
  });

  test('a refusal that arrives after the screen was closed leaves the screens below alone', async () => {
    const prompt = sw.bio.holdNext();
    await openHome();
    fireEvent.press(screen.getByText('Fazer Backup Agora'));
    await settle();
    expect(sw.systemBack()).toBe('taken');
    fireEvent.press(screen.getByLabelText('Configuracoes'));
    await settle();
    prompt.answer(BIO.refused('UserCancel'));
    await settle();
    // Settings is still open: the late answer closed nothing.
    expect(sw.systemBack()).toBe('taken');
    await settle();
    expect(sw.systemBack()).toBe('left the app');
  });

  test('opening while a run is in progress asks nothing and shows the run with its percentage', async () => {
    await openHome();
    await openBackup();
    const hold = await startHeld();
    act(() => m()._onProgress('Enviando: a.txt', 0.5));
    expect(sw.systemBack()).toBe('taken');
    // Home reloads, having opened this screen from its actions card; the card is drawn anew.
    await eventually(() => expect(sw.perfilRequests()).toBe(2), 'sw.perfilRequests() toBe(2)');
    await settle();
    fireEvent.press(screen.getByTestId('home-andamento'));
    await eventually(() => screen.queryByTestId('backup-andamento') !== null, 'backup-andamento shown');
    expect(screen.getByTestId('backup-pct')).toHaveTextContent('50%');
    expect(sw.bio.prompts()).toEqual([MOTIVO_BACKUP]);
    hold.release();
    await eventually(() => screen.queryByTestId('backup-resultado') !== null, 'backup-resultado shown', 20000);
  });
});

describe('initial view', () => {
  test('the password is trimmed; the run leads to the result view with its counts', async () => {
    await openHome();
    await openBackup();
    expect(screen.getByText('Digite sua senha de criptografia para iniciar.')).toBeTruthy();
    await start(`  ${SENHA} `);
    await eventually(() => screen.queryByTestId('backup-resultado') !== null, 'backup-resultado shown', 20000);
    expect(screen.getByTestId('backup-resultado-titulo')).toHaveTextContent('Backup concluido!');
    expect(screen.getByTestId('backup-resultado-titulo')).toHaveStyle({ color: CORES.verde });
    expect(screen.getByTestId('backup-icone-sucesso', { includeHiddenElements: true })).toBeTruthy();
    expectRow('Arquivos enviados', 'Arquivos enviados: 2');
    expectRow('Dados transferidos', 'Dados transferidos: 59 B');
    expect(screen.queryByTestId('backup-linha-Com erro')).toBeNull();
    expect(screen.queryByTestId('backup-falhados')).toBeNull();
    expect(screen.queryByTestId('backup-abrir-reenvio')).toBeNull();
  });

  test.each([
    ['empty', ''],
    ['blank', '   '],
  ])('a password that is %s does nothing, by button or keyboard', async (_name, senha) => {
    await openHome();
    await openBackup();
    await start(senha);
    fireEvent(screen.getByTestId('backup-senha'), 'submitEditing');
    await settle();
    expect(screen.getByTestId('backup-inicial')).toBeTruthy();
    expect(m().erroSenha).toBeNull();
    expect(sw.w.http.requests('GET', '/api/app/config')).toHaveLength(0);
  });

  test('a refused password shows "Senha incorreta." under the kept input; the next accepted start clears it', async () => {
    await openHome();
    await openBackup();
    await start('errada');
    await eventually(() => screen.queryByText('Senha incorreta.') !== null, 'Senha incorreta. shown');
    expect(screen.getByTestId('backup-senha').props.value).toBe('errada');
    expect(screen.getByTestId('backup-inicial')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('backup-senha'), SENHA);
    fireEvent(screen.getByTestId('backup-senha'), 'submitEditing');
    await eventually(() => screen.queryByTestId('backup-resultado') !== null, 'backup-resultado shown', 20000);
    expect(m().erroSenha).toBeNull();
  });

  test('on a device where no encryption password was set, any password says so and leads to Configuracoes; set there, it starts the run', async () => {
    await facility('preferences').remove(PREF.salt);
    await facility('preferences').remove(PREF.tokenVerificacao);
    await openHome();
    await openBackup();
    await start(SENHA);
    await eventually(
      () => expect(screen.getByTestId('backup-senha-erro')).toHaveTextContent(SEM_SENHA_DEFINIDA),
      "screen.getByTestId('backup-senha-erro') toHaveTextContent(SEM_SENHA_DEFINIDA)",
    );
    expect(screen.queryByText('Senha incorreta.')).toBeNull();

    fireEvent.press(screen.getByTestId('backup-configuracoes'));
    await definirSenhaEVoltar(SENHA);
    await eventually(() => screen.queryByTestId('backup-configuracoes') === null, 'backup-configuracoes gone');
    expect(screen.queryByTestId('backup-senha-erro')).toBeNull();

    fireEvent.press(screen.getByTestId('backup-iniciar'));
    await eventually(() => screen.queryByTestId('backup-resultado') !== null, 'backup-resultado shown', 20000);
    expectRow('Arquivos enviados', 'Arquivos enviados: 2');
  });

  test('the eye button shows and hides the password', async () => {
    await openHome();
    await openBackup();
    expect(screen.getByTestId('backup-senha').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('backup-senha-toggle'));
    expect(screen.getByTestId('backup-senha').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByTestId('backup-senha-toggle'));
    expect(screen.getByTestId('backup-senha').props.secureTextEntry).toBe(true);
  });
});

describe('in-progress view', () => {
  test('pause holds the engine in the paused look, even across progress reports; resume lets it finish', async () => {
    await openHome();
    await openBackup();
    const hold = await startHeld();
    expect(screen.getByText('Backup em andamento...')).toBeTruthy();
    expect(screen.getByTestId('backup-barra').props.accessibilityValue).toEqual({});
    expect(screen.queryByTestId('backup-pct')).toBeNull();
    fireEvent.press(screen.getByText('Pausar backup'));
    expect(screen.getByText('Backup pausado')).toHaveStyle({ color: CORES.laranja });
    expect(screen.getByText('Backup pausado pelo usuario')).toBeTruthy();
    expect(screen.getByText('Retomar backup')).toBeTruthy();

    hold.release();
    // The engine reports its preparation, then waits before the first file.
    await eventually(() => expect(m().progresso).toBeGreaterThanOrEqual(0.03), 'm().progresso toBeGreaterThanOrEqual(0.03)');
    await settle();
    expect(sw.w.http.requests('PUT', '/api/app/backup/file')).toHaveLength(0);
    expect(m().pausado).toBe(true);
    expect(screen.getByText('Backup pausado')).toBeTruthy();
    expect(screen.getByTestId('backup-pct')).toHaveStyle({ color: CORES.laranja });
    expect(screen.getByTestId('backup-pct')).toHaveTextContent('3%');

    fireEvent.press(screen.getByText('Retomar backup'));
    await eventually(() => screen.queryByTestId('backup-resultado') !== null, 'backup-resultado shown', 20000);
    expectRow('Arquivos enviados', 'Arquivos enviados: 2');
  });

  test.each([
    [0, null],
    [0.379, '37%'],
    [0.999, '99%'],
  ])('progress %p shows %p', async (progresso, percentual) => {
    await openHome();
    await openBackup();
    const hold = await startHeld();
    act(() => m()._onProgress('Enviando: a.txt', progresso));
    expect(screen.getByTestId('backup-status')).toHaveTextContent('Enviando: a.txt');
    if (percentual === null) expect(screen.queryByTestId('backup-pct')).toBeNull();
    else expect(screen.getByTestId('backup-pct')).toHaveTextContent(percentual, { exact: true });
    const barra = screen.getByTestId('backup-barra');
    expect(barra.props.accessibilityValue).toEqual(percentual === null ? {} : { min: 0, max: 100, now: Math.round(progresso * 100) });
    // The web reads the value from the aria attributes only.
    expect(barra.props['aria-valuenow']).toBe(percentual === null ? undefined : Math.round(progresso * 100));
    expect(screen.getByRole('progressbar', { name: 'Progresso do backup' })).toBe(barra);
    hold.release();
  });
});

describe('the figures of a long run, on the virtual clock', () => {
  const MB = 1_000_000;

  test('files and bytes sent of those to send, the speed of the last seconds and the time left; no speed while paused', async () => {
    await openHome();
    await openBackup();
    const hold = await startHeld();
    const clock = sw.w.clock;
    const inicioMicros = clock.nowMicros();
    const relatar = (arquivosEnviados: number, bytesEnviados: number): void =>
      act(() =>
        m()._onProgress('Enviando parte 1/8: video.mp4', 0.5, {
          inicioMicros,
          agoraMicros: clock.nowMicros(),
          arquivosAEnviar: 3,
          bytesAEnviar: 150 * MB,
          arquivosEnviados,
          bytesEnviados,
          arquivosInalterados: 4,
          arquivosFalhados: 0,
        }),
      );
    const texto = (id: string): string | null => screen.queryByTestId(id)?.props.children ?? null;

    // Before the plan is known there is nothing to say beyond the engine's text.
    expect(screen.queryByTestId('backup-detalhe')).toBeNull();
    relatar(0, 0);
    expect([texto('backup-arquivos'), texto('backup-enviado'), texto('backup-velocidade'), texto('backup-restante')]).toEqual([
      'Arquivos: 0 de 3',
      'Enviado: 0 B de 150.0 MB',
      null,
      null,
    ]);
    await act(() => clock.advance(2000));
    relatar(1, 20 * MB);
    expect([texto('backup-arquivos'), texto('backup-enviado'), texto('backup-velocidade'), texto('backup-restante')]).toEqual([
      'Arquivos: 1 de 3',
      'Enviado: 20.0 MB de 150.0 MB',
      'Velocidade: 10.0 MB/s',
      'Tempo restante: 13 s',
    ]);
    // Slower now: the speed follows the last ten seconds, not the run's average.
    await act(() => clock.advance(8000));
    relatar(1, 60 * MB);
    await act(() => clock.advance(10_000));
    relatar(1, 80 * MB);
    expect([texto('backup-velocidade'), texto('backup-restante')]).toEqual(['Velocidade: 2.0 MB/s', 'Tempo restante: 35 s']);
    // The engine's text and fraction stay as they are.
    expect(screen.getByTestId('backup-status')).toHaveTextContent('Enviando parte 1/8: video.mp4');
    expect(screen.getByTestId('backup-pct')).toHaveTextContent('50%');

    fireEvent.press(screen.getByText('Pausar backup'));
    expect(texto('backup-enviado')).toBe('Enviado: 80.0 MB de 150.0 MB');
    expect([texto('backup-velocidade'), texto('backup-restante')]).toEqual([null, null]);
    fireEvent.press(screen.getByText('Retomar backup'));
    hold.release();
    await eventually(() => screen.queryByTestId('backup-resultado') !== null, 'backup-resultado shown', 20000);
  });

  test('a second run with nothing to send says how many files were unchanged and how long it took', async () => {
    await openHome();
    await openBackup();
    await start(SENHA);
    await eventually(() => screen.queryByTestId('backup-resultado') !== null, 'backup-resultado shown', 20000);
    fireEvent.press(screen.getByText('Voltar'));
    await eventually(() => screen.queryByTestId('backup-resultado') === null, 'the first result to close');
    await openBackup();
    await start(SENHA);
    await eventually(() => screen.queryByTestId('backup-resultado') !== null, 'backup-resultado shown', 20000);
    const r = m().ultimoResultado;
    expect(r).toMatchObject({ sucesso: true, arquivosEnviados: 0, arquivosInalterados: 2 });
    expectRow('Arquivos enviados', 'Arquivos enviados: 0');
    expectRow('Sem alteracao', 'Sem alteracao: 2 arquivo(s)');
    expectRow('Duracao', `Duracao: ${textoDuracao(r?.duracaoMs ?? -1)}`);
  });
});

describe('result and retry views', () => {
  test('failed files are listed with their reasons, and the retry button offers them', async () => {
    await runWithOneFailure();
    const falhado = m().ultimoResultado?.falhados[0];
    expect(screen.getByTestId('backup-resultado-titulo')).toHaveTextContent('Backup concluido com erros');
    expect(screen.getByTestId('backup-resultado-titulo')).toHaveStyle({ color: CORES.laranja });
    expect(screen.getByTestId('backup-icone-aviso', { includeHiddenElements: true })).toBeTruthy();
    expectRow('Arquivos enviados', 'Arquivos enviados: 1');
    expectRow('Dados transferidos', 'Dados transferidos: 29 B');
    expectRow('Com erro', 'Com erro: 1 arquivo(s)');
    expect(screen.getByText('Arquivos com erro (1)')).toBeTruthy();
    expect(screen.getAllByTestId('backup-falhado')).toHaveLength(1);
    expect(screen.getByText('b.txt')).toBeTruthy();
    expect(falhado?.erro).toBeTruthy();
    expect(screen.getByText(falhado?.erro ?? '')).toBeTruthy();
    expect(screen.getByText('Reenviar 1 arquivo(s) com erro')).toBeTruthy();
  });

  test('a refused retry password returns to the result view; the error shows on reopening and, after "Voltar", on the initial view', async () => {
    await runWithOneFailure();
    fireEvent.press(screen.getByText('Reenviar 1 arquivo(s) com erro'));
    expect(screen.getByText('Somente os arquivos que falharam serao reenviados.')).toBeTruthy();
    expect(screen.getByTestId('backup-senha-reenvio').props.secureTextEntry).toBe(true);
    expect(screen.queryByTestId('backup-senha-reenvio-toggle')).toBeNull();
    fireEvent.press(screen.getByTestId('backup-reenviar'));
    expect(screen.getByTestId('backup-reenvio')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('backup-senha-reenvio'), 'errada');
    fireEvent.press(screen.getByTestId('backup-reenviar'));
    expect(screen.getByTestId('backup-resultado')).toBeTruthy();
    await eventually(() => expect(m().erroSenha).toBe('Senha incorreta.'), "m().erroSenha toBe('Senha incorreta.')");
    await settle();
    expect(screen.getByTestId('backup-resultado')).toBeTruthy();

    fireEvent.press(screen.getByText('Reenviar 1 arquivo(s) com erro'));
    expect(screen.getByTestId('backup-senha-reenvio').props.value).toBe('');
    expect(screen.getByTestId('backup-senha-reenvio-erro')).toHaveTextContent('Senha incorreta.');
    fireEvent.press(screen.getByText('Cancelar'));
    expect(screen.getByTestId('backup-resultado')).toBeTruthy();

    const before = sw.perfilRequests();
    fireEvent.press(screen.getByText('Voltar'));
    await eventually(() => screen.queryByTestId('backup-resultado') === null, 'backup-resultado gone');
    expect(m().ultimoResultado).toBeNull();
    await eventually(() => expect(sw.perfilRequests()).toBe(before + 1), 'sw.perfilRequests() toBe(before + 1)');
    await openBackup();
    expect(screen.getByTestId('backup-inicial')).toBeTruthy();
    expect(screen.getByTestId('backup-senha-erro')).toHaveTextContent('Senha incorreta.');
  });

  test("an accepted, trimmed retry password sends the failed files again and shows the retry run's own result", async () => {
    await runWithOneFailure();
    sw.w.http.clearRules();
    fireEvent.press(screen.getByText('Reenviar 1 arquivo(s) com erro'));
    fireEvent.changeText(screen.getByTestId('backup-senha-reenvio'), ` ${SENHA}  `);
    fireEvent(screen.getByTestId('backup-senha-reenvio'), 'submitEditing');
    await eventually(() => expect(m().ultimoResultado).toMatchObject({ sucesso: true }), 'm().ultimoResultado toMatchObject({ sucesso: true })', 20000);
    await eventually(() => screen.queryByTestId('backup-resultado') !== null, 'backup-resultado shown');
    expect(screen.getByTestId('backup-resultado-titulo')).toHaveTextContent('Backup concluido!');
    expectRow('Arquivos enviados', 'Arquivos enviados: 1');
    expectRow('Dados transferidos', 'Dados transferidos: 30 B');
    expect(screen.queryByTestId('backup-falhados')).toBeNull();
    expect(
      sw.w.http
        .requests('PUT', '/api/app/backup/file')
        .filter((r) => r.outcome === 'sent')
        .map((r) => r.query.get('path')),
    ).toEqual(['Docs/a.txt.enc', 'Docs/b.txt.enc']);
  });

  test('a run that failed early shows zero counts and no retry; a later opening starts on that result', async () => {
    await sw.w.setPastas([]);
    await openHome();
    await openBackup();
    await start(SENHA);
    await eventually(() => screen.queryByTestId('backup-resultado') !== null, 'backup-resultado shown', 20000);
    expect(screen.getByTestId('backup-resultado-titulo')).toHaveTextContent('Backup concluido com erros');
    expectRow('Arquivos enviados', 'Arquivos enviados: 0');
    expectRow('Dados transferidos', 'Dados transferidos: 0 B');
    expect(screen.queryByTestId('backup-abrir-reenvio')).toBeNull();
    expect(sw.systemBack()).toBe('taken');
    await openBackup();
    expect(screen.getByTestId('backup-resultado')).toBeTruthy();
  });
});

describe('system back', () => {
  test('with no screen below and a run going, back keeps the client; without a run it leaves', async () => {
    const hold = sw.holdRunStart();
    const run = m().iniciar(SENHA);
    await eventually(() => expect(hold.waiting).toBe(1), 'hold.waiting toBe(1)');
    // The only screen of its stack, as when the client was left on it.
    renderScreen('Backup', BackupScreen);
    await eventually(() => screen.queryByTestId('backup-andamento') !== null, 'backup-andamento shown');
    expect(sw.systemBack()).toBe('taken');
    // Not only swallowed: the client goes to the background, as the home button sends it.
    expect(sw.w.notification.backgroundMoves).toBe(1);
    expect(screen.getByTestId('backup-andamento')).toBeTruthy();
    hold.release();
    await act(async () => {
      await run;
    });
    expect(sw.systemBack()).toBe('left the app');
    expect(sw.w.notification.backgroundMoves).toBe(1);
  });

  test('with Home below, back closes the screen even while a run goes on', async () => {
    await openHome();
    await openBackup();
    const hold = await startHeld();
    expect(sw.systemBack()).toBe('taken');
    await eventually(() => screen.queryByTestId('backup-andamento') === null, 'backup-andamento gone');
    expect(m().rodando).toBe(true);
    expect(sw.w.notification.backgroundMoves).toBe(0);
    hold.release();
  });
});
