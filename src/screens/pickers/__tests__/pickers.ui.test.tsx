import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { PickedFile } from '../../../platform/types';
import { makeTestContext, type TestContext } from '../../../testing/test_context';
import { eventually, inAct } from '../../../testing/eventually';
import { UiHost } from '../../plumbing/ui_host';
import { quorvantaSettings, quorvantaTheme } from '../../quorvanta_theme';
import { inAppPickers } from '../../../platform/pickers/in_app_pickers';

let ctx: TestContext;
let raiz: string;

beforeEach(async () => {
  ctx = await makeTestContext();
  raiz = path.join(ctx.dataDir, 'armazenamento');
  for (const [rel, conteudo] of [
    ['DCIM/Camera/a.jpg', 'foto a'],
    ['DCIM/b.jpg', 'foto b'],
    ['notas.txt', 'texto'],
  ] as const) {
    await fs.mkdir(path.dirname(path.join(raiz, rel)), { recursive: true });
    await fs.writeFile(path.join(raiz, rel), conteudo);
  }
  await fs.mkdir(path.join(raiz, 'Musica'));
  await fs.symlink(path.join(raiz, 'DCIM'), path.join(raiz, 'atalho'));
});
afterEach(() => ctx.cleanup());

function host() {
  return render(
    <PaperProvider theme={quorvantaTheme} settings={quorvantaSettings}>
      <UiHost>
        <View />
      </UiHost>
    </PaperProvider>,
  );
}

/** Starts a pick and waits for the browser's first listing; `answer` settles when the browser closes. */
async function abrir<T>(pick: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer!: Promise<T>;
  act(() => {
    answer = pick();
  });
  await eventually(() => screen.queryByTestId('picker-carregando') === null, 'the end of picker-carregando');
  return { answer };
}

// List.Item also marks its inner view "<testID>-content".
const itens = () =>
  screen
    .queryAllByTestId(/^picker-item-/)
    .map((e) => String(e.props.testID))
    .filter((id) => !id.endsWith('-content'))
    .map((id) => id.slice('picker-item-'.length));
const caminho = () => screen.getByTestId('picker-caminho').props.children as string;

async function tocar(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await eventually(() => screen.queryByTestId('picker-carregando') === null, 'the end of picker-carregando');
}

describe('folder browser', () => {
  test('shows folders only, walks down and up within its root, and answers the folder it stands in', async () => {
    host();
    const { answer: escolha } = await abrir(() => inAppPickers([raiz + '/']).pickDirectory());
    expect(caminho()).toBe(raiz);
    expect(itens()).toEqual(['DCIM', 'Musica', 'atalho']);
    expect(screen.queryByTestId('picker-subir')).toBeNull();

    await tocar('picker-item-DCIM');
    expect([caminho(), itens()]).toEqual([path.join(raiz, 'DCIM'), ['Camera']]);
    await tocar('picker-subir');
    expect(caminho()).toBe(raiz);
    await tocar('picker-item-Musica');
    expect(screen.getByText('Nenhuma pasta aqui')).toBeTruthy();
    await tocar('picker-subir');
    await tocar('picker-item-atalho');
    await tocar('picker-item-Camera');
    fireEvent.press(screen.getByTestId('picker-escolher'));
    expect(await escolha).toBe(path.join(raiz, 'atalho', 'Camera'));
    expect(screen.queryByTestId('picker')).toBeNull();
  });

  test('a cancel answers null', async () => {
    host();
    const { answer: escolha } = await abrir(() => inAppPickers([raiz]).pickDirectory());
    fireEvent.press(screen.getByTestId('picker-cancelar'));
    expect(await escolha).toBeNull();
  });

  test('with several roots it starts at their list and goes back to it from a root', async () => {
    const outra = path.join(ctx.dataDir, 'cartao');
    await fs.mkdir(path.join(outra, 'Fotos'), { recursive: true });
    host();
    const { answer: escolha } = await abrir(() => inAppPickers([raiz, outra]).pickDirectory());
    expect(itens()).toEqual([raiz, outra]);
    expect(screen.getByTestId('picker-escolher').props.accessibilityState).toMatchObject({ disabled: true });
    await tocar(`picker-item-${outra}`);
    expect(itens()).toEqual(['Fotos']);
    await tocar('picker-subir');
    expect(itens()).toEqual([raiz, outra]);
    await tocar(`picker-item-${outra}`);
    fireEvent.press(screen.getByTestId('picker-escolher'));
    expect(await escolha).toBe(outra);
  });

  test('a folder that cannot be listed says so and cannot be chosen; going up still works', async () => {
    host();
    const { answer: escolha } = await abrir(() => inAppPickers([raiz]).pickDirectory());
    await inAct(fs.rm(path.join(raiz, 'Musica'), { recursive: true }));
    await tocar('picker-item-Musica');
    expect(screen.getByText('Nao foi possivel abrir esta pasta.')).toBeTruthy();
    expect(screen.getByTestId('picker-escolher').props.accessibilityState).toMatchObject({ disabled: true });
    await tocar('picker-subir');
    expect(itens()).toEqual(['DCIM', 'atalho']);
    fireEvent.press(screen.getByTestId('picker-cancelar'));
    expect(await escolha).toBeNull();
  });
});

describe('multi-file browser', () => {
  test('ticks files across folders and answers the originals in the order ticked', async () => {
    host();
    const { answer: escolha } = await abrir(() => inAppPickers([raiz]).pickFiles());
    expect(itens()).toEqual(['DCIM', 'Musica', 'atalho', 'notas.txt']);
    expect(screen.getByTestId('picker-confirmar').props.accessibilityState).toMatchObject({ disabled: true });
    await tocar('picker-item-notas.txt');
    await tocar('picker-item-DCIM');
    await tocar('picker-item-b.jpg');
    await tocar('picker-item-Camera');
    fireEvent.press(screen.getByTestId('picker-marca-a.jpg'));
    await tocar('picker-subir');
    // Unticked again: it is not picked.
    await tocar('picker-item-b.jpg');
    expect(screen.getByText('Selecionar (2)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('picker-confirmar'));

    const arquivos = (await escolha) as PickedFile[];
    expect(arquivos).toEqual([
      { name: 'notas.txt', path: path.join(raiz, 'notas.txt') },
      { name: 'a.jpg', path: path.join(raiz, 'DCIM', 'Camera', 'a.jpg') },
    ]);
    expect(await inAct(fs.readFile(arquivos[1]!.path, 'utf8'))).toBe('foto a');
  });

  test('a cancel answers null even with files ticked', async () => {
    host();
    const { answer: escolha } = await abrir(() => inAppPickers([raiz]).pickFiles());
    await tocar('picker-item-notas.txt');
    fireEvent.press(screen.getByTestId('picker-cancelar'));
    expect(await escolha).toBeNull();
  });
});

describe('the view', () => {
  test('without the interface host a pick fails with a clear error', async () => {
    await expect(inAppPickers([raiz]).pickDirectory()).rejects.toThrow('The in-app pickers have no presenter');
  });

  test('a second pick while one is open fails; removing the host cancels the open one', async () => {
    const { unmount } = host();
    const pickers = inAppPickers([raiz]);
    const { answer: primeira } = await abrir(() => pickers.pickDirectory());
    await expect(pickers.pickFiles()).rejects.toThrow('Another picker is already open');
    unmount();
    expect(await primeira).toBeNull();
  });

  test.each([[[]], [['relativa/pasta']]])('roots %j are refused', (raizes) => {
    expect(() => inAppPickers(raizes)).toThrow(/root/);
  });
});
