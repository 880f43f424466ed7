import { ArquivoFalhado, BackupResult } from '../../models/models';
import { BackupManager } from '../../services/backup_manager';
import { _BackupScreenState, type VistaBackup } from '../backup_screen_state';
import { RecordingPort } from '../plumbing/recording_port';

const comFalha = new BackupResult(false, 1, 29, null, [new ArquivoFalhado('/d/Docs/b.txt', 'Docs/b.txt', 'Falha no envio')]);

let m: BackupManager;
let s: _BackupScreenState;

beforeEach(() => {
  BackupManager.reiniciarParaTestes();
  m = BackupManager.instance;
  s = new _BackupScreenState(new RecordingPort());
});

describe('view choice', () => {
  // The manager's fields are set as a run would leave them; the first matching rule wins.
  test.each<[boolean, 'a result' | 'no result', boolean, boolean, VistaBackup]>([
    [true, 'a result', false, false, 'reenvio'],
    [true, 'no result', true, true, 'reenvio'],
    [false, 'a result', false, false, 'resultado'],
    // A retry's password check is pending: the previous result is still kept.
    [false, 'a result', false, true, 'resultado'],
    [false, 'no result', false, false, 'inicial'],
    [false, 'no result', true, false, 'andamento'],
    [false, 'a result', true, true, 'andamento'],
    [false, 'no result', false, true, 'verificando'],
  ])('retry view %p, %s, running %p, checking %p: %p', (mostrarReenvio, resultado, rodando, verificando, vista) => {
    s._mostrarReenvio = mostrarReenvio;
    s._verificando = verificando;
    m.ultimoResultado = resultado === 'a result' ? comFalha : null;
    m.rodando = rodando;
    expect(s._buildBody()).toBe(vista);
  });
});

describe('view contents', () => {
  test('the result rows add "Com erro" and the retry offer only when files failed', () => {
    m.ultimoResultado = comFalha;
    expect(s._telaResultado()).toMatchObject({
      titulo: 'Backup concluido com erros',
      linhas: [
        { rotulo: 'Arquivos enviados', valor: '1' },
        { rotulo: 'Dados transferidos', valor: '29 B' },
        { rotulo: 'Com erro', valor: '1 arquivo(s)' },
      ],
      cabecalhoFalhados: 'Arquivos com erro (1)',
      botaoReenviar: 'Reenviar 1 arquivo(s) com erro',
    });
    m.ultimoResultado = new BackupResult(true, 0, 0, null, []);
    expect(s._telaResultado()).toMatchObject({
      titulo: 'Backup concluido!',
      linhas: [
        { rotulo: 'Arquivos enviados', valor: '0' },
        { rotulo: 'Dados transferidos', valor: '0 B' },
      ],
      cabecalhoFalhados: null,
      botaoReenviar: null,
    });
  });

  test("the retry title counts the kept result's failed files, 0 without a result", () => {
    expect(s._telaReenvio().titulo).toBe('Reenviar 0 arquivo(s) com erro');
    m.ultimoResultado = comFalha;
    expect(s._telaReenvio().titulo).toBe('Reenviar 1 arquivo(s) com erro');
  });

  test('opening the retry view empties its input', () => {
    s.setSenhaReenvio('antiga');
    s.abrirReenvio();
    expect(s.senhaReenvio).toBe('');
    expect(s._buildBody()).toBe('reenvio');
  });
});

describe('requests', () => {
  test('a retry asked again while the first is pending is not sent twice', async () => {
    const pedido = jest.spyOn(m, 'reenviarFalhados');
    s.setSenhaReenvio(' senha ');
    const primeiro = s._reenviarFalhados();
    s._mostrarReenvio = true;
    await s._reenviarFalhados();
    await primeiro;
    expect(pedido.mock.calls).toEqual([['senha']]);
    expect(s._verificando).toBe(false);
  });
});
