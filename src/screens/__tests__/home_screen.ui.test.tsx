import { act, fireEvent, screen } from '@testing-library/react-native';
import { eventually, inAct } from '../../testing/eventually';
import { facility } from '../../platform/registry';
import { BackupManager } from '../../services/backup_manager';
import { SENHA } from '../../testing/backup_world';
import { CORES } from '../../theme/palette';
import { openHome, screenWorldPerTest, settle, type ScreenWorld } from './screen_world';

const world = screenWorldPerTest('home');
let sw: ScreenWorld;
beforeEach(() => {
  sw = world();
});

/** Answers the profile request with these fields over a plain profile. */
function perfilRespondido(fields: Record<string, unknown>): void {
  const body = JSON.stringify({
    nome: 'Ana Maria',
    plano_label: 'Premium',
    storage_limite: 100_000_000_000,
    storage_usado: 0,
    storage_pct: 0,
    alerta: null,
    ...fields,
  });
  sw.w.http.when((r) => (r.method === 'GET' && r.path === '/api/app/perfil' ? { kind: 'reply', status: 200, body } : null));
}

/** A full run that stays at its session start until `release`. */
async function runHeld(): Promise<{ release(): Promise<void> }> {
  const hold = sw.holdRunStart();
  const run = BackupManager.instance.iniciar(SENHA);
  await eventually(() => expect(hold.waiting).toBe(1), 'hold.waiting toBe(1)');
  return {
    async release() {
      hold.release();
      await act(async () => {
        await run;
      });
    },
  };
}

/** Waits for that many profile loads to have finished, and for no further one to follow. */
async function expectPerfilRequests(n: number): Promise<void> {
  await eventually(() => expect(sw.perfilRequests()).toBeGreaterThanOrEqual(n), 'sw.perfilRequests() toBeGreaterThanOrEqual(n)');
  await eventually(() => screen.queryByTestId('home-fazer-backup') !== null, 'home-fazer-backup shown');
  await settle();
  expect(sw.perfilRequests()).toBe(n);
}

describe('reloads', () => {
  test.each([
    ['Files from the app bar', false, 'Meus arquivos'],
    ['Files from the actions card', false, 'Ver Arquivos na Nuvem'],
    ['Settings', true, 'Configuracoes'],
    ['Backup from the actions card', true, 'Fazer Backup Agora'],
  ])('closing %s reloads: %p', async (_name, reloads, control) => {
    await openHome();
    expect(sw.perfilRequests()).toBe(1);
    fireEvent.press(screen.queryByLabelText(control) ?? screen.getByText(control));
    await settle();
    expect(sw.systemBack()).toBe('taken');
    await settle();
    // A Settings round after it shows that the close was seen and that nothing else reloaded.
    fireEvent.press(screen.getByLabelText('Configuracoes'));
    await settle();
    expect(sw.systemBack()).toBe('taken');
    await expectPerfilRequests(reloads ? 3 : 2);
  });

  test('closing a Backup screen opened from the running-backup card does not reload; it asks no confirmation', async () => {
    await openHome();
    const run = await runHeld();
    await eventually(() => screen.queryByTestId('home-andamento') !== null, 'home-andamento shown');
    fireEvent.press(screen.getByTestId('home-andamento'));
    await eventually(() => screen.queryByTestId('backup-andamento') !== null, 'backup-andamento shown');
    expect(sw.systemBack()).toBe('taken');
    fireEvent.press(screen.getByLabelText('Configuracoes'));
    await settle();
    expect(sw.systemBack()).toBe('taken');
    await expectPerfilRequests(2);
    expect(sw.bio.prompts()).toEqual([]);
    await run.release();
  });

  test('pull-to-refresh reloads, and the last-backup card changes only then', async () => {
    await openHome();
    expect(screen.getByText('Nenhum backup realizado')).toBeTruthy();
    await act(async () => {
      await BackupManager.instance.iniciar(SENHA);
    });
    expect(screen.getByText('Nenhum backup realizado')).toBeTruthy();
    // The test renderer's ScrollView hands its refresh control on as a prop.
    act(() => screen.getByTestId('home-corpo').props.refreshControl.props.onRefresh());
    await eventually(() => screen.queryByText('Ultimo backup: 10/05/2026 09:30') !== null, 'Ultimo backup: 10/05/2026 09:30 shown');
    expect(sw.perfilRequests()).toBe(2);
  });
});

describe('running-backup card', () => {
  test('follows the manager: shown once a run is accepted, gone when it has finished', async () => {
    await openHome();
    expect(screen.queryByTestId('home-andamento')).toBeNull();
    const run = await runHeld();
    await eventually(() => screen.queryByText('Backup em andamento — toque para ver') !== null, 'Backup em andamento — toque para ver shown');
    expect(screen.getByText('Iniciando sessao...')).toBeTruthy();
    expect(screen.getByTestId('home-andamento-barra').props.accessibilityValue).toEqual({});
    act(() => BackupManager.instance.pausar());
    expect(screen.getByText('Backup pausado pelo usuario')).toBeTruthy();
    expect(screen.getByTestId('home-andamento')).toBeTruthy();
    act(() => BackupManager.instance.retomar());
    await run.release();
    expect(screen.queryByTestId('home-andamento')).toBeNull();
    expect(sw.perfilRequests()).toBe(1);
  });

  test.each([
    [0, null],
    [0.379, '37%'],
    [0.999, '99%'],
    [1, '100%'],
  ])('progress %p shows %p', async (progresso, percentual) => {
    await openHome();
    const run = await runHeld();
    await eventually(() => screen.queryByTestId('home-andamento') !== null, 'home-andamento shown');
    act(() => BackupManager.instance._onProgress('Enviando: a.txt', progresso));
    expect(screen.getByText('Enviando: a.txt')).toBeTruthy();
    const bar = screen.getByTestId('home-andamento-barra');
    if (percentual === null) {
      expect(screen.queryByTestId('home-andamento-pct')).toBeNull();
      expect(bar.props.accessibilityValue).toEqual({});
    } else {
      expect(screen.getByTestId('home-andamento-pct')).toHaveTextContent(percentual, { exact: true });
      expect(bar.props.accessibilityValue.now).toBe(Math.round(progresso * 100));
    }
    await run.release();
  });
});

describe('storage and alert cards', () => {
  test.each([
    ['aviso', CORES.laranja, 'Armazenamento chegando ao limite', CORES.laranja, CORES.ambarClaro],
    ['critico', CORES.vermelho, 'Armazenamento quase esgotado!', CORES.vermelho, CORES.vermelhoClaro],
    ['cheio', CORES.azul, 'Armazenamento chegando ao limite', CORES.laranja, CORES.ambarClaro],
    [null, CORES.azul, null, null, null],
  ])('alert %p: storage colour %s, alert %p', async (alerta, corArmazenamento, titulo, corTitulo, tinta) => {
    perfilRespondido({ alerta, storage_pct: 91 });
    await openHome();
    expect(screen.getByTestId('home-armazenamento-pct')).toHaveStyle({ color: corArmazenamento });
    if (titulo === null) {
      expect(screen.queryByTestId('home-alerta')).toBeNull();
      return;
    }
    expect(screen.getByTestId('home-alerta-titulo')).toHaveTextContent(titulo);
    expect(screen.getByTestId('home-alerta-titulo')).toHaveStyle({ color: corTitulo });
    expect(screen.getByTestId('home-alerta-container')).toHaveStyle({ backgroundColor: tinta });
    expect(screen.getByText('Entre em contato com o Quorvanta para ampliar seu plano.')).toBeTruthy();
  });

  test.each([
    ['Ana Maria Silva', 'Ola, Ana!'],
    [' Ana', 'Ola, !'],
    ['', 'Ola, !'],
    ['Ana  Maria', 'Ola, Ana!'],
  ])('the name %p greets with %p', async (nome, saudacao) => {
    perfilRespondido({ nome });
    await openHome();
    expect(screen.getByText(saudacao)).toBeTruthy();
  });

  test.each([
    [1_500_000, 100_000_000_000, 1, '1.5 MB / 100.0 GB', '1% utilizado', 1],
    [0, 5_000_000_000, 0, '0 B / 5.0 GB', '0% utilizado', 0],
    [6_500_000_000, 5_000_000_000, 130, '6.5 GB / 5.0 GB', '130% utilizado', 100],
  ])('used %p of %p at %p%%: sizes, percentage and bar as the service sent them', async (usado, limite, pct, uso, texto, barra) => {
    perfilRespondido({ storage_usado: usado, storage_limite: limite, storage_pct: pct, plano_label: 'Basico' });
    await openHome();
    expect(screen.getByText(uso)).toBeTruthy();
    expect(screen.getByText(texto)).toBeTruthy();
    expect(screen.getByText('Basico')).toBeTruthy();
    expect(screen.getByText('Armazenamento usado')).toBeTruthy();
    expect(screen.getByTestId('home-armazenamento-barra').props.accessibilityValue.now).toBe(barra);
  });

  test("the reference service's own profile greets the account holder with no alert", async () => {
    await openHome();
    // The service names a new account after its e-mail's local part.
    expect(screen.getByText(`Ola, ${sw.email.split('@')[0]}!`)).toBeTruthy();
    expect(screen.queryByTestId('home-alerta')).toBeNull();
  });

  test.each([
    ['the service is unreachable', () => sw.w.http.failMatching((r) => r.path === '/api/app/perfil')],
    ['the profile is malformed', () => perfilRespondido({ storage_pct: '91' })],
  ])('when %s there is no storage or alert card and the rest is shown', async (_name, arrange) => {
    arrange();
    await openHome();
    expect(screen.queryByTestId('home-armazenamento')).toBeNull();
    expect(screen.queryByTestId('home-alerta')).toBeNull();
    expect(screen.getByText('Nenhum backup realizado')).toBeTruthy();
    expect(screen.getByText('Ver Arquivos na Nuvem')).toBeTruthy();
  });
});

describe('last-backup card', () => {
  test.each([
    [null, 'Nenhum backup realizado', 'home-ultimo-backup'],
    ['2026-05-10T09:30:00.000', 'Ultimo backup: 10/05/2026 09:30', 'home-ultimo-check-circle'],
    ['2026-01-15T13:05:00Z', 'Ultimo backup: 15/01/2026 08:05', 'home-ultimo-check-circle'],
    ['2026-07-15T13:05:00+02:00', 'Ultimo backup: 15/07/2026 07:05', 'home-ultimo-check-circle'],
    ['ontem', 'Backup realizado', 'home-ultimo-check-circle'],
  ])('stored %p shows %p', async (guardado, titulo, icone) => {
    if (guardado !== null) {
      await facility('preferences').setString('qv_ultimo_backup', guardado);
      // A time counts only for the account whose run wrote it.
      await facility('preferences').setString('qv_ultimo_backup_conta', (await facility('secureStore').read('qv_slug'))!);
    }
    await openHome();
    expect(screen.getByText(titulo)).toHaveStyle({ color: guardado === null ? CORES.cinza : CORES.verde });
    expect(screen.getByTestId(icone, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Seus dados estao protegidos na nuvem')).toBeTruthy();
  });

  /** The record a run leaves when the app (or the computer's host) stops while it runs. */
  async function cutOffRun(conta: string): Promise<void> {
    await facility('preferences').setString('qv_ultimo_backup', '2026-05-09T08:00:00.000');
    await facility('preferences').setString('qv_ultimo_backup_conta', (await facility('secureStore').read('qv_slug'))!);
    await facility('preferences').setString(
      'qv_backup_em_andamento',
      JSON.stringify({ id: 'antes', conta, inicio: '2026-05-10T09:15:00.000', reenvio: false }),
    );
  }

  test('a run cut off by a stop says so, not "protegidos", until a run goes again', async () => {
    await cutOffRun((await facility('secureStore').read('qv_slug'))!);
    await openHome();
    expect(screen.getByText('Backup interrompido')).toHaveStyle({ color: CORES.laranja });
    expect(screen.getByTestId('home-ultimo-warning', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('O backup iniciado em 10/05/2026 09:15 parou antes do fim. Faca um novo backup: ele envia so o que faltou.')).toBeTruthy();
    expect(screen.queryByText('Seus dados estao protegidos na nuvem')).toBeNull();

    const run = await runHeld();
    await eventually(() => expect(screen.queryByText('Backup interrompido')).toBeNull(), 'the card to leave the cut-off state');
    await run.release();
    expect(screen.queryByText('Backup interrompido')).toBeNull();
  });

  test("another account's cut-off run is not this one's", async () => {
    await cutOffRun('outra-conta');
    await openHome();
    expect(screen.getByText('Ultimo backup: 09/05/2026 08:00')).toBeTruthy();
    expect(screen.queryByText('Backup interrompido')).toBeNull();
  });
});

describe('app bar', () => {
  test('shows the name and the actions; "Sair" signs out to the login and leaves a running backup going', async () => {
    await openHome();
    expect(screen.getByText('Quorvanta')).toBeTruthy();
    expect(screen.getByLabelText('Meus arquivos')).toBeTruthy();
    const run = await runHeld();
    fireEvent.press(screen.getByTestId('home-menu'));
    await eventually(() => screen.queryByText('Sair') !== null, 'Sair shown');
    fireEvent.press(screen.getByText('Sair'));
    await eventually(() => screen.queryByTestId('login-entrar') !== null, 'login-entrar shown');
    expect(await inAct(facility('secureStore').read('qv_token'))).toBeNull();
    expect(BackupManager.instance.rodando).toBe(true);
    expect(sw.w.notification.running).toBe(true);
    await run.release();
    expect(BackupManager.instance.ultimoResultado).toMatchObject({ sucesso: true, arquivosEnviados: 2 });
  });
});
