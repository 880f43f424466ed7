import { act, fireEvent, screen } from '@testing-library/react-native';
import * as path from 'node:path';
import { NodeScheduler } from '../../platform/node/scheduler';
import { registerPlatform } from '../../platform/registry';
import { ApiService } from '../../services/api_service';
import { backupWorldPerTest, type BackupWorld } from '../../testing/backup_world';
import { renderScreen } from '../../testing/render_screen';
import type { SeenRequest } from '../../testing/scripted_http';
import { ScriptedPermissions } from '../../testing/scripted_permissions';
import { eventually, inAct } from '../../testing/eventually';
import { inAppPickers } from '../../platform/pickers/in_app_pickers';
import { SettingsScreen } from '../settings_screen';
import { MSG } from '../settings_screen_state';
import { CORES } from '../../theme/palette';

const worlds = backupWorldPerTest('tela');
let world: BackupWorld;
let scheduler: NodeScheduler;
let permissions: ScriptedPermissions;

beforeEach(async () => {
  world = worlds();
  scheduler = new NodeScheduler(path.join(world.ctx.dataDir, 'jobs'));
  permissions = new ScriptedPermissions();
  registerPlatform({ scheduler, permissions, pickers: inAppPickers([world.device]) });
});
afterEach(async () => {
  await scheduler.dispose();
});

const isConfig = (method: string) => (r: SeenRequest) => r.method === method && r.url.endsWith('/api/app/config');
const disabled = (testID: string): boolean => screen.getByTestId(testID).props.accessibilityState?.disabled === true;
const configPuts = () => world.http.requests('PUT', '/api/app/config');

async function opened(): Promise<void> {
  renderScreen('Settings', SettingsScreen);
  await eventually(() => screen.queryByTestId('settings-lista') !== null, 'the element settings-lista');
}

async function press(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
}

/** Answers the time picker and waits until it has closed: the screen has then taken the answer. */
async function answerPicker(button: 'OK' | 'Cancelar'): Promise<void> {
  fireEvent.press(screen.getByText(button));
  await eventually(() => screen.queryByTestId('seletor-horario-cancelar') === null, 'the time picker to close');
}

/** The times as their cards show them. */
const horarios = (): string[] => screen.queryAllByText(/^\d{2}:\d{2}$/).map((n) => n.props.children as string);

const removiveis = () => screen.queryAllByTestId(/^settings-horario-remover-\d+$/).length;

describe('loading', () => {
  test('a spinner and no "Salvar" until the configuration has arrived', async () => {
    await world.setPastas([path.join(world.device, 'DCIM')]);
    world.http.seen.length = 0;
    const held = world.http.hold(isConfig('GET'));
    renderScreen('Settings', SettingsScreen);
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByTestId('settings-carregando')).toBeTruthy();
    expect(disabled('settings-salvar')).toBe(true);
    fireEvent.press(screen.getByTestId('settings-salvar'));

    held.release();
    await eventually(() => screen.queryByText('DCIM') !== null, 'the text DCIM');
    expect(disabled('settings-salvar')).toBe(false);
    expect(configPuts()).toHaveLength(0);
  });

  test('a failed load says so in red, keeps "Salvar" unavailable, still changes the sign-in password, and can be retried', async () => {
    world.http.failMatching((r) => r.method === 'GET' && r.path === '/api/app/config');
    world.http.seen.length = 0;
    await opened();
    const linha = screen.getByText(MSG.erroCarga);
    expect(linha.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: CORES.vermelho })]));
    expect(screen.queryByTestId('settings-add-pasta')).toBeNull();
    expect(disabled('settings-salvar')).toBe(true);
    await press('settings-salvar');
    expect(configPuts()).toHaveLength(0);

    const { password } = await world.service.account(world.email);
    fireEvent.changeText(screen.getByTestId('settings-senha-atual'), password);
    fireEvent.changeText(screen.getByTestId('settings-nova-senha-login'), 'nova-123');
    fireEvent.changeText(screen.getByTestId('settings-confirmar-senha-login'), 'nova-123');
    await press('settings-trocar-senha');
    await eventually(() => screen.queryByText(MSG.senhaAlterada) !== null, 'the text of MSG.senhaAlterada');

    world.http.clearRules();
    await press('settings-tentar-novamente');
    await eventually(() => screen.queryByTestId('settings-add-pasta') !== null, 'the element settings-add-pasta');
    expect(screen.queryByText(MSG.erroCarga)).toBeNull();
    expect(disabled('settings-salvar')).toBe(false);
  });
});

describe('folders', () => {
  test('a folder chosen in the in-app browser is listed once and saved', async () => {
    await world.file('DCIM/Camera/a.jpg', 'foto');
    await world.file('notas.txt', 'texto');
    await opened();
    await press('settings-add-pasta');
    await eventually(() => screen.queryByTestId('picker-item-DCIM') !== null, 'the element picker-item-DCIM');
    expect(screen.queryByTestId('picker-item-notas.txt')).toBeNull();
    await press('picker-item-DCIM');
    await eventually(() => screen.queryByTestId('picker-item-Camera') !== null, 'the element picker-item-Camera');
    await press('picker-item-Camera');
    await eventually(() => !disabled('picker-escolher'), 'picker-escolher to be enabled');
    await press('picker-escolher');

    const camera = path.join(world.device, 'DCIM', 'Camera');
    await eventually(() => screen.queryByTestId('settings-pasta-0') !== null, 'the element settings-pasta-0');
    expect(screen.getByText('Camera')).toBeTruthy();
    expect(screen.getByText(camera)).toBeTruthy();

    // The same folder chosen again: nothing changes.
    await press('settings-add-pasta');
    await eventually(() => screen.queryByTestId('picker-item-DCIM') !== null, 'the element picker-item-DCIM');
    await press('picker-item-DCIM');
    await eventually(() => screen.queryByTestId('picker-item-Camera') !== null, 'the element picker-item-Camera');
    await press('picker-item-Camera');
    await eventually(() => !disabled('picker-escolher'), 'picker-escolher to be enabled');
    await press('picker-escolher');
    expect(screen.queryByTestId('settings-pasta-1')).toBeNull();

    await press('settings-salvar');
    await eventually(() => screen.queryByText(MSG.salvas) !== null, 'the text of MSG.salvas');
    expect(await inAct(ApiService.get('/api/app/config', world.token))).toMatchObject({ pastas: [camera] });

    await press('settings-pasta-remover-0');
    expect(screen.queryByTestId('settings-pasta-0')).toBeNull();
  });

  test('the storage root is refused with a red message', async () => {
    registerPlatform({ pickers: inAppPickers(['/']) });
    await opened();
    await press('settings-add-pasta');
    await eventually(() => !disabled('picker-escolher'), 'picker-escolher to be enabled');
    await press('picker-escolher');
    await eventually(() => screen.queryByText(MSG.pastaRaiz) !== null, 'the text of MSG.pastaRaiz');
    expect(screen.getByTestId('message-bar').props.style).toEqual(expect.objectContaining({ backgroundColor: CORES.vermelho }));
    expect(screen.queryByTestId('settings-pasta-0')).toBeNull();
  });

  test('without the storage permission the browser does not open', async () => {
    permissions.manageAllFiles = false;
    await opened();
    await press('settings-add-pasta');
    await eventually(() => screen.queryByText(MSG.permissaoArmazenamento) !== null, 'the text of MSG.permissaoArmazenamento');
    expect(screen.queryByTestId('picker')).toBeNull();
  });
});

describe('times', () => {
  test('03:00 twice stays once, 07:05 is appended, and delete icons show only with two or more', async () => {
    await opened();
    expect([horarios(), removiveis()]).toEqual([['03:00'], 0]);

    await press('settings-add-horario');
    await answerPicker('OK');
    expect(horarios()).toEqual(['03:00']);

    await press('settings-add-horario');
    await answerPicker('Cancelar');
    expect(horarios()).toEqual(['03:00']);

    await press('settings-add-horario');
    fireEvent.press(screen.getByLabelText('Digitar o horario'));
    fireEvent.changeText(screen.getByDisplayValue('03'), '7');
    fireEvent.changeText(screen.getByDisplayValue('00'), '5');
    await answerPicker('OK');
    expect([horarios(), removiveis()]).toEqual([['03:00', '07:05'], 2]);

    await press('settings-horario-remover-0');
    expect([horarios(), removiveis()]).toEqual([['07:05'], 0]);
  });
});

describe('the time picker', () => {
  test('every opening starts at 03:00 in the clock mode: a time typed and cancelled is not what "OK" adds next', async () => {
    await opened();
    await press('settings-add-horario');
    fireEvent.press(screen.getByLabelText('Digitar o horario'));
    fireEvent.changeText(screen.getByDisplayValue('03'), '7');
    fireEvent.changeText(screen.getByDisplayValue('00'), '5');
    expect(screen.getByText('Hora')).toBeTruthy();
    await answerPicker('Cancelar');
    expect(horarios()).toEqual(['03:00']);

    await press('settings-add-horario');
    expect(screen.getByDisplayValue('03')).toBeTruthy();
    expect(screen.getByDisplayValue('00')).toBeTruthy();
    // The keyboard's labels show only in the keyboard mode.
    expect(screen.queryByText('Hora')).toBeNull();
    await answerPicker('OK');
    expect(horarios()).toEqual(['03:00']);
  });
});

describe('saving', () => {
  test('the spinner replaces "Salvar" while saving; mismatched encryption passwords end it in red', async () => {
    await opened();
    expect(screen.getByTestId('settings-nova-senha').props.secureTextEntry).toBe(true);
    await press('settings-mostrar-senha');
    expect(screen.getByTestId('settings-nova-senha').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('settings-confirmar-senha').props.secureTextEntry).toBe(false);
    fireEvent.changeText(screen.getByTestId('settings-nova-senha'), 'abcdef');
    fireEvent.changeText(screen.getByTestId('settings-confirmar-senha'), 'abcdeg');

    const held = world.http.hold(isConfig('PUT'));
    await press('settings-salvar');
    expect(screen.getByTestId('settings-salvando')).toBeTruthy();
    expect(screen.queryByTestId('settings-salvar')).toBeNull();
    held.release();
    await eventually(() => screen.queryByText(MSG.senhasCriptoDiferentes) !== null, 'the text of MSG.senhasCriptoDiferentes');
    expect(screen.getByTestId('settings-salvar')).toBeTruthy();
    expect(screen.getByTestId('settings-nova-senha').props.value).toBe('abcdef');
    expect(await inAct(scheduler.jobs())).toEqual([]);
  });
});
