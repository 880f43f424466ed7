import { act, fireEvent, screen } from '@testing-library/react-native';
import { facility } from '../../platform/registry';
import { VirtualClock } from '../../platform/node/virtual_clock';
import { makeTestContext, type TestContext } from '../../testing/test_context';
import { startReferenceService, type ReferenceService } from '../../testing/reference_service';
import { renderApp } from '../../testing/render_app';
import { eventually, inAct } from '../../testing/eventually';
import { ScriptedHttp } from '../../testing/scripted_http';
import { nodeHttp } from '../../platform/node/http';

let service: ReferenceService;
let ctx: TestContext;
let clock: VirtualClock;
let http: ScriptedHttp;

beforeAll(async () => {
  service = await startReferenceService();
  await service.account('ana@example.com', 'senha forte ');
});
afterAll(() => service.close());
beforeEach(async () => {
  clock = new VirtualClock(Date.now());
  http = new ScriptedHttp(nodeHttp);
  ctx = await makeTestContext({ clock, origin: service.url, overrides: { http } });
});
afterEach(() => ctx.cleanup());

async function passSplash(): Promise<void> {
  await act(() => clock.advance(799));
  expect(screen.getByTestId('splash')).toBeTruthy();
  await act(() => clock.advance(1));
}

describe('splash', () => {
  test.each([
    ['no token', null, 'login-entrar'],
    ['an empty token', '', 'login-entrar'],
  ])('with %s it waits the full 800 ms and goes to the login', async (_name, token, target) => {
    if (token !== null) await facility('secureStore').write('qv_token', token);
    renderApp();
    expect(screen.getByText('Quorvanta')).toBeTruthy();
    expect(screen.getByText('Backup seguro na nuvem')).toBeTruthy();
    await passSplash();
    await eventually(() => screen.queryByTestId(target) !== null, 'target shown');
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  test('with a stored token it goes home', async () => {
    await facility('secureStore').write('qv_token', 'abc');
    renderApp();
    await passSplash();
    await eventually(() => screen.queryByTestId('splash') === null, 'splash gone');
    expect(screen.queryByTestId('login-entrar')).toBeNull();
  });
});

describe('login', () => {
  async function atLogin(): Promise<void> {
    renderApp();
    await passSplash();
    await eventually(() => screen.queryByTestId('login-entrar') !== null, 'login-entrar shown');
  }

  test('a wrong password shows the error and keeps both inputs; the next attempt clears it', async () => {
    await atLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), 'ana@example.com');
    fireEvent.changeText(screen.getByTestId('login-senha'), 'errada');
    fireEvent.press(screen.getByTestId('login-entrar'));
    await eventually(() => screen.queryByText('Email ou senha invalidos.') !== null, 'Email ou senha invalidos. shown');
    expect(screen.getByTestId('login-email').props.value).toBe('ana@example.com');
    expect(screen.getByTestId('login-senha').props.value).toBe('errada');
    fireEvent.press(screen.getByTestId('login-entrar'));
    expect(screen.queryByText('Email ou senha invalidos.')).toBeNull();
    await eventually(() => screen.queryByText('Email ou senha invalidos.') !== null, 'Email ou senha invalidos. shown');
  });

  test('the e-mail is trimmed and lower-cased, the password sent as typed; success replaces the login', async () => {
    await atLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), '  ANA@Example.COM ');
    fireEvent.changeText(screen.getByTestId('login-senha'), 'senha forte ');
    expect(screen.getByTestId('login-senha').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('login-toggle'));
    expect(screen.getByTestId('login-senha').props.secureTextEntry).toBe(false);
    fireEvent(screen.getByTestId('login-senha'), 'submitEditing');
    // A condition that fails cheaply: a failing expect on an element prints its whole fiber. The
    // sign-in ends with five durable secure-store writes; beside other suites the replace has
    // come 26 s after the submit.
    await eventually(() => screen.queryByTestId('login-entrar') === null, 'the login to be replaced', 50_000);
    // Home settles inside act too, its menu's first layout included.
    await eventually(() => screen.queryByTestId('home-fazer-backup') !== null, 'Home to load', 30_000);
    // Home's animations may end while the store is read: inside act, they are drawn.
    expect(await inAct(facility('secureStore').read('qv_token'))).not.toBeNull();
    expect(await inAct(facility('secureStore').read('qv_limite'))).toBe('100000000000');
    expect(http.requests('POST', '/api/app/login').map((r) => r.json)).toEqual([{ email: 'ana@example.com', senha: 'senha forte ' }]);
  }, 60_000);
});
