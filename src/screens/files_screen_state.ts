import { CloudFile, fmtBytes, formatDayMinute, parseDateTime } from '../models/models';
import { optList, optText, type JsonObject } from '../models/json_fields';
import { facility } from '../platform/registry';
import type { Bytes, PickedFile } from '../platform/types';
import { ApiService } from '../services/api_service';
import { listagemPaginada } from '../services/listagem_paginada';
import { AuthService } from '../services/auth_service';
import { BackupManager, SEM_SENHA_DEFINIDA } from '../services/backup_manager';
import { BackupService } from '../services/backup_service';
import { BiometricService } from '../services/biometric_service';
import { CryptoService, type Chave } from '../services/crypto_service';
import { textoDoErro } from '../services/texto_do_erro';
import { contarComPrefixo, derivarVista, prefixoDaPasta, resolverSelecao, type _Entry, type VistaPasta } from './files/folder_view';
import { nomeSeguro } from './files/nome_seguro';
import { iconePorNome, isImagem, nomeExibicao, type IconeArquivo } from './files/tipos_arquivo';
import type { ProgressHandle } from './plumbing/port';
import { ScreenState } from './plumbing/screen_state';

export type { _Entry } from './files/folder_view';

export const MOTIVO_BIOMETRIA = 'Confirme sua identidade para acessar seus arquivos';
/** Above this a download asks first (exactly this needs no question). */
export const LIMITE_PERGUNTA_DOWNLOAD = 524288000;
/** Largest file sent directly (exactly this is still sent). */
export const LIMITE_ENVIO_DIRETO = 104857600;
/** From this size on, no thumbnail is fetched: the object would be downloaded whole. */
export const LIMITE_THUMB = 104857600;
export const MAX_THUMBS_ATIVOS = 2;
export const SENHA_INCORRETA = 'Senha incorreta.';
export const DOWNLOAD_CANCELADO = 'Download cancelado';
/** A download's bytes are said at most this often: every chunk would redraw the dialog thousands of times. */
const INTERVALO_PROGRESSO_MICROS = 100_000;

/** What `_thumbs` holds for an image whose fetch or decryption failed. */
export const FALHA_THUMB = Symbol('falha-thumb');
/** What `_thumbs` holds for an image too large to fetch for a thumbnail: nothing is wrong with it. */
export const SEM_MINIATURA = Symbol('sem-miniatura');
export type Thumb = Uint8Array | typeof FALHA_THUMB | typeof SEM_MINIATURA;

export interface FotoAberta {
  readonly arquivo: CloudFile;
  readonly bytes: Uint8Array;
}

/** The lock view's input; its text is dropped with the screen. */
export class ControladorTexto {
  text = '';

  dispose(): void {
    this.text = '';
  }
}

interface Pagina {
  readonly atualizadoEm: string | null;
  readonly arquivos: CloudFile[];
}

/** Throws on a value of the wrong type, so that the page is not taken half-read. */
function lerPagina(resposta: JsonObject): Pagina {
  return {
    atualizadoEm: optText(resposta, 'atualizado_em'),
    arquivos: (optList(resposta, 'arquivos') ?? []).map((item) => CloudFile.fromJson(item)),
  };
}

/** The bytes received of the encrypted object, "12.0 MB de 150.1 MB", on the progress dialog's second line. */
function acompanharDownload(progresso: ProgressHandle): (recebidos: number, total: number | null) => void {
  let ultimo = -Infinity;
  return (recebidos, total) => {
    const agora = facility('clock').nowMicros();
    if (recebidos !== total && agora - ultimo < INTERVALO_PROGRESSO_MICROS) return;
    ultimo = agora;
    progresso.detail(total === null ? fmtBytes(recebidos) : `${fmtBytes(recebidos)} de ${fmtBytes(total)}`);
  };
}

async function tokenOuVazio(): Promise<string> {
  return (await AuthService.getToken()) ?? '';
}

export class _FilesScreenState extends ScreenState {
  readonly _senhaController = new ControladorTexto();
  _desbloqueado = false;
  _verificando = false;
  _carregando = false;
  _erroSenha: string | null = null;
  _arquivos: readonly CloudFile[] = [];
  _atualizadoEm: string | null = null;
  /** Replaced, never changed in place, so the derived view can be kept by identity. */
  _caminho: readonly string[] = [];
  _modoSelecao = false;
  readonly _arquivosSelecionados = new Set<string>();
  /** Each selected folder by its full prefix ("fotos/2024/"), fixed when it is selected. */
  readonly _pastasSelecionadas = new Set<string>();
  _excluindo = false;
  readonly _thumbs = new Map<string, Thumb>();
  readonly _thumbsCarregando = new Set<string>();
  _chave: Chave | null = null;
  _thumbsAtivos = 0;
  _fotoAberta: FotoAberta | null = null;

  private _vista: { arquivos: readonly CloudFile[]; caminho: readonly string[]; vista: VistaPasta } | null = null;

  override initState(): void {
    void this._tentarBiometria();
  }

  override dispose(): void {
    this._senhaController.dispose();
    super.dispose();
  }

  async _tentarBiometria(): Promise<void> {
    const permitido = await BiometricService.authenticate(MOTIVO_BIOMETRIA);
    if (!this.mounted) return;
    if (!permitido) this.port.close();
  }

  _fechar(): void {
    this.port.close();
  }

  // ---- lock view and unlock

  _digitarSenha(texto: string): void {
    this.setState(() => (this._senhaController.text = texto));
  }

  async _desbloquear(): Promise<void> {
    // The keyboard's submit stays live while the button is unavailable: one unlock at a time.
    if (this._verificando) return;
    this.setState(() => {
      this._verificando = true;
      this._erroSenha = null;
    });
    // Trimmed as everywhere else the encryption password is typed, so the same password opens here.
    const senha = this._senhaController.text.trim();
    try {
      if (!(await BackupService.verificarSenha(senha))) {
        const definida = await BackupService.temSenhaDefinida();
        this._fimDesbloqueio(definida ? SENHA_INCORRETA : SEM_SENHA_DEFINIDA);
        return;
      }
      const salt = (await BackupService.getSalt()) ?? '';
      if (!this.mounted) return;
      // Until the key is derived the unlock is not over: a second press would derive it again.
      if (salt !== '') this._chave = await CryptoService.derivarChave(senha, salt);
    } catch (error) {
      this._fimDesbloqueio(textoDoErro(error));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._verificando = false;
      this._desbloqueado = true;
    });
    void this._carregarArquivos();
  }

  private _fimDesbloqueio(erro: string): void {
    this.setState(() => {
      this._verificando = false;
      this._erroSenha = erro;
    });
  }

  /** No password on this device: once one is set in Configuracoes, the error no longer holds. */
  get _semSenha(): boolean {
    return this._erroSenha === SEM_SENHA_DEFINIDA;
  }

  async _abrirConfiguracoes(): Promise<void> {
    await this.port.push('Settings');
    if (!this.mounted || !this._semSenha) return;
    const definida = await BackupService.temSenhaDefinida();
    if (definida && this._semSenha) this.setState(() => (this._erroSenha = null));
  }

  // ---- listing and browsing

  async _carregarArquivos(): Promise<void> {
    this.setState(() => (this._carregando = true));
    const token = await tokenOuVazio();
    const resultado: CloudFile[] = [];
    let atualizadoEm: string | null = null;
    try {
      for await (const resposta of listagemPaginada(token)) {
        if (!this.mounted) return;
        const pagina = lerPagina(resposta);
        atualizadoEm = pagina.atualizadoEm;
        for (const arquivo of pagina.arquivos) resultado.push(arquivo);
      }
    } catch {
      // A malformed page ends the paging as a failed one does.
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._arquivos = resultado;
      this._atualizadoEm = atualizadoEm;
      this._carregando = false;
      this._thumbs.clear();
      this._thumbsCarregando.clear();
    });
  }

  /** Derived once per listing and folder, not once per row. */
  private _vistaAtual(): VistaPasta {
    const cache = this._vista;
    if (cache !== null && cache.arquivos === this._arquivos && cache.caminho === this._caminho) return cache.vista;
    const vista = derivarVista(this._arquivos, this._caminho);
    this._vista = { arquivos: this._arquivos, caminho: this._caminho, vista };
    return vista;
  }

  _entradaAtual(): readonly _Entry[] {
    return this._vistaAtual().entradas;
  }

  _contarArquivosNaPasta(nome: string): number {
    return this._vistaAtual().contagens.get(nome) ?? contarComPrefixo(this._arquivos, prefixoDaPasta(this._caminho, nome));
  }

  _entrarPasta(nome: string): void {
    this.setState(() => (this._caminho = [...this._caminho, nome]));
  }

  _subirNivel(): void {
    if (this._caminho.length === 0) return;
    this.setState(() => (this._caminho = this._caminho.slice(0, -1)));
  }

  _irParaRaiz(): void {
    this.setState(() => (this._caminho = []));
  }

  /** Keeps segments 0..i. */
  _irParaSegmento(i: number): void {
    if (i + 1 >= this._caminho.length) return;
    this.setState(() => (this._caminho = this._caminho.slice(0, i + 1)));
  }

  _fmt(texto: string): string {
    const micros = parseDateTime(texto);
    return micros === null ? texto : formatDayMinute(micros);
  }

  _isImagem(nome: string): boolean {
    return isImagem(nome);
  }

  _iconePorNome(nome: string): IconeArquivo {
    return iconePorNome(nome);
  }

  _pastaSelecionada(nome: string): boolean {
    return this._pastasSelecionadas.has(prefixoDaPasta(this._caminho, nome));
  }

  // ---- download, thumbnails, viewer

  async _baixarArquivo(arquivo: CloudFile): Promise<void> {
    const chave = this._chave;
    if (chave === null) return;
    if (arquivo.tamanho > LIMITE_PERGUNTA_DOWNLOAD) {
      const continuar = await this.port.dialog<boolean>({
        title: 'Arquivo grande',
        message:
          `Este arquivo tem ${fmtBytes(arquivo.tamanho)}. Baixar arquivos grandes pode demorar e consumir muita memoria do celular.` + '\n\nDeseja continuar?',
        actions: [
          { label: 'Cancelar', value: false },
          { label: 'Baixar mesmo assim', value: true },
        ],
        dismissValue: false,
      });
      if (!continuar || !this.mounted) return;
    }
    const cancelamento = new AbortController();
    const progresso = this.port.progress('Baixando e descriptografando...', { onCancel: () => cancelamento.abort() });
    const cancelado = (): boolean => {
      if (!cancelamento.signal.aborted) return false;
      progresso.close();
      if (this.mounted) this.port.message(DOWNLOAD_CANCELADO, 'warning');
      return true;
    };
    try {
      const nome = nomeSeguro(nomeExibicao(arquivo.nome));
      const cifrado = await ApiService.downloadFile(arquivo.path, await tokenOuVazio(), {
        sinal: cancelamento.signal,
        aoReceber: acompanharDownload(progresso),
      });
      if (cancelado()) return;
      if (cifrado === null) throw new Error('Falha ao baixar');
      const plano = await CryptoService.descriptografar(cifrado, chave);
      const pasta = await facility('appDirectories').externalStorageDirectory();
      if (pasta === null) throw new Error('Armazenamento externo indisponivel');
      const destino = `${pasta}/${nome}`;
      // Nothing is written before this point, so a cancel leaves nothing behind.
      if (cancelado()) return;
      await facility('fileSystem').writeFile(destino, plano);
      progresso.close();
      if (this.mounted) this.port.message(`Salvo em: ${destino}`, 'success');
    } catch (error) {
      progresso.close();
      if (this.mounted) this.port.message(`Erro: ${textoDoErro(error)}`, 'error');
    }
  }

  async _baixarEDecriptografar(arquivo: CloudFile): Promise<Uint8Array | null> {
    try {
      const cifrado = await ApiService.downloadFile(arquivo.path, await tokenOuVazio());
      const chave = this._chave;
      if (cifrado === null || chave === null) return null;
      return await CryptoService.descriptografar(cifrado, chave);
    } catch {
      return null;
    }
  }

  _solicitarThumb(arquivo: CloudFile): void {
    const path = arquivo.path;
    if (!isImagem(nomeExibicao(arquivo.nome))) return;
    if (this._thumbs.has(path)) return;
    if (this._thumbsCarregando.has(path) || this._chave === null) return;
    if (arquivo.tamanho >= LIMITE_THUMB) {
      this.setState(() => this._thumbs.set(path, SEM_MINIATURA));
      return;
    }
    if (BackupManager.instance.rodando) return;
    if (this._thumbsAtivos >= MAX_THUMBS_ATIVOS) return;
    this._thumbsCarregando.add(path);
    this._thumbsAtivos += 1;
    void this._baixarEDecriptografar(arquivo).then((bytes) => {
      this._thumbsAtivos -= 1;
      this.setState(() => {
        this._thumbs.set(path, bytes ?? FALHA_THUMB);
        this._thumbsCarregando.delete(path);
      });
    });
  }

  async _verFoto(arquivo: CloudFile): Promise<void> {
    if (this._chave === null) return;
    const path = arquivo.path;
    const guardada = this._thumbs.get(path);
    if (guardada === FALHA_THUMB) return;
    let bytes = guardada instanceof Uint8Array ? guardada : null;
    if (bytes === null) {
      if (!this.mounted) return;
      const carregando = this.port.progress('Carregando...');
      const lidos = await this._baixarEDecriptografar(arquivo);
      carregando.close();
      if (!this.mounted) return;
      if (lidos === null) {
        this.port.message('Erro ao carregar imagem', 'error');
        return;
      }
      // A photo too large for a thumbnail is not kept for the screen's life: it goes with the viewer.
      if (guardada !== SEM_MINIATURA) this.setState(() => this._thumbs.set(path, lidos));
      bytes = lidos;
    }
    const aberta: FotoAberta = { arquivo, bytes };
    this.setState(() => (this._fotoAberta = aberta));
  }

  /** The photo before (-1) or after (1) the open one among the folder's photos, those that cannot open left out. */
  _fotoVizinha(passo: -1 | 1): CloudFile | null {
    const aberta = this._fotoAberta;
    if (aberta === null) return null;
    const fotos = this._entradaAtual().flatMap((e) =>
      e.arquivo !== null && isImagem(nomeExibicao(e.arquivo.nome)) && this._thumbs.get(e.arquivo.path) !== FALHA_THUMB ? [e.arquivo] : [],
    );
    const i = fotos.findIndex((f) => f.path === aberta.arquivo.path);
    return i < 0 ? null : (fotos[i + passo] ?? null);
  }

  async _irParaFoto(passo: -1 | 1): Promise<void> {
    const vizinha = this._fotoVizinha(passo);
    if (vizinha !== null) await this._verFoto(vizinha);
  }

  _fecharFoto(): void {
    this.setState(() => (this._fotoAberta = null));
  }

  _baixarDaFoto(): void {
    const aberta = this._fotoAberta;
    this._fecharFoto();
    if (aberta !== null) void this._baixarArquivo(aberta.arquivo);
  }

  // ---- upload

  async _uploadArquivos(): Promise<void> {
    const chave = this._chave;
    if (chave === null) return;
    let escolhidos: PickedFile[] | null;
    try {
      escolhidos = await facility('pickers').pickFiles();
    } catch (error) {
      if (this.mounted) this.port.message(`Erro: ${textoDoErro(error)}`, 'error');
      return;
    }
    if (escolhidos === null || escolhidos.length === 0) return;
    const token = await tokenOuVazio();
    if (!this.mounted) return;
    const enviando = this.port.progress(`Enviando ${escolhidos.length} arquivo(s)...`);
    const fs = facility('fileSystem');
    let enviados = 0;
    let erros = 0;
    const grandes: string[] = [];
    for (const escolhido of escolhidos) {
      try {
        if (escolhido.path === '') {
          erros += 1;
          continue;
        }
        // A picked name may not climb out of "uploads/".
        const nome = nomeSeguro(escolhido.name);
        // The length first, so that a file too large is never loaded.
        const { size } = await fs.status(escolhido.path);
        if (size > LIMITE_ENVIO_DIRETO) {
          grandes.push(escolhido.name);
          erros += 1;
          continue;
        }
        const cifrado: Bytes = await CryptoService.criptografar(await fs.readFile(escolhido.path), chave);
        if (await ApiService.uploadDireto(cifrado, `uploads/${nome}.enc`, token)) enviados += 1;
        else erros += 1;
      } catch {
        erros += 1;
      }
    }
    enviando.close();
    if (!this.mounted) return;
    if (grandes.length > 0) {
      void this.port.dialog<boolean>({
        title: 'Arquivos muito grandes',
        message:
          'Os arquivos abaixo excedem 100 MB e nao podem ser enviados diretamente:\n\n' +
          grandes.join('\n') +
          '\n\nPara arquivos grandes use o backup de pasta.',
        actions: [{ label: 'OK', value: true }],
        dismissValue: true,
      });
    }
    if (enviados > 0 || (erros > 0 && grandes.length === 0)) {
      if (erros === 0) this.port.message(`${enviados} arquivo(s) enviado(s) com sucesso`, 'success');
      else this.port.message(`${enviados} enviado(s), ${erros} erro(s)`, 'warning');
    }
    if (enviados > 0) void this._carregarArquivos();
  }

  // ---- selection and deletion

  get _totalSelecionados(): number {
    return this._arquivosSelecionados.size + this._pastasSelecionadas.size;
  }

  get _temAlgoSelecionado(): boolean {
    return this._arquivosSelecionados.size > 0 || this._pastasSelecionadas.size > 0;
  }

  _entrarModoSelecao(): void {
    this.setState(() => (this._modoSelecao = true));
  }

  _sairModoSelecao(): void {
    this.setState(() => {
      this._modoSelecao = false;
      this._arquivosSelecionados.clear();
      this._pastasSelecionadas.clear();
    });
  }

  _toggleArquivo(path: string): void {
    this.setState(() => alternar(this._arquivosSelecionados, path));
  }

  _togglePasta(nome: string): void {
    const prefixo = prefixoDaPasta(this._caminho, nome);
    this.setState(() => alternar(this._pastasSelecionadas, prefixo));
  }

  _resolverPathsParaDeletar(): string[] {
    return resolverSelecao(this._arquivosSelecionados, this._pastasSelecionadas, this._arquivos);
  }

  async _deletarSelecionados(): Promise<void> {
    if (!this._temAlgoSelecionado) return;
    const paths = this._resolverPathsParaDeletar();
    if (paths.length === 0) {
      this.port.message('Nenhum arquivo encontrado para excluir', 'warning');
      return;
    }
    const n = paths.length;
    const total = this._totalSelecionados;
    const descricao = total === n ? `${n} arquivo(s)` : `${total} item(ns) \u2014 ${n} arquivo(s) no total`;
    const excluir = await this.port.dialog<boolean>({
      title: 'Excluir da nuvem',
      message: `Excluir ${descricao}? Esta acao nao pode ser desfeita.`,
      actions: [
        { label: 'Cancelar', value: false },
        { label: 'Excluir', value: true, destructive: true },
      ],
      dismissValue: false,
    });
    if (!excluir || !this.mounted) return;
    this.setState(() => (this._excluindo = true));
    const ok = await ApiService.deleteFiles(paths, await tokenOuVazio());
    this.setState(() => {
      this._excluindo = false;
      this._modoSelecao = false;
      this._arquivosSelecionados.clear();
      this._pastasSelecionadas.clear();
    });
    if (!this.mounted) return;
    if (ok) {
      this.port.message(`${n} arquivo(s) excluido(s)`, 'success');
      void this._carregarArquivos();
    } else {
      this.port.message('Erro ao excluir. Tente novamente.', 'error');
    }
  }
}

function alternar(conjunto: Set<string>, valor: string): void {
  if (conjunto.has(valor)) conjunto.delete(valor);
  else conjunto.add(valor);
}
