// Facilities: secureStore.
import { ClientePerfil } from '../models/models';
import { isJsonObject, optText, type JsonObject } from '../models/json_fields';
import { facility } from '../platform/registry';
import { ApiService } from './api_service';
import { CHAVE_SEGURA } from './storage_keys';

interface Sessao {
  readonly token: string;
  readonly slug: string | null;
  readonly nome: string | null;
  readonly plano: string | null;
  readonly limite: string;
}

/** The stored text form of the storage limit, whatever JSON value the service sent. */
function textoDoValor(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Checks the whole reply before anything is stored, so a bad one never leaves half a session. */
function lerSessao(resposta: JsonObject): Sessao {
  const token = resposta.token;
  if (typeof token !== 'string') throw new Error('"token" must be a text');
  const cliente = resposta.cliente;
  if (!isJsonObject(cliente)) throw new Error('"cliente" must be a JSON object');
  return {
    token,
    slug: optText(cliente, 'slug'),
    nome: optText(cliente, 'nome'),
    plano: optText(cliente, 'plano'),
    limite: textoDoValor(cliente.storage_limite),
  };
}

export const AuthService = {
  async login(email: string, senha: string): Promise<JsonObject | null> {
    const resposta = await ApiService.post('/api/app/login', { email, senha });
    // An empty token opens no session: stored, it would pass for one on the way in and then fail every call.
    if (resposta === null || resposta.token === undefined || resposta.token === null || resposta.token === '') return null;
    const sessao = lerSessao(resposta);
    const store = facility('secureStore');
    await store.write(CHAVE_SEGURA.token, sessao.token);
    await store.write(CHAVE_SEGURA.slug, sessao.slug);
    await store.write(CHAVE_SEGURA.nome, sessao.nome);
    await store.write(CHAVE_SEGURA.plano, sessao.plano);
    await store.write(CHAVE_SEGURA.limite, sessao.limite);
    return resposta;
  },

  getToken(): Promise<string | null> {
    return facility('secureStore').read(CHAVE_SEGURA.token);
  },

  getSlug(): Promise<string | null> {
    return facility('secureStore').read(CHAVE_SEGURA.slug);
  },

  async estaLogado(): Promise<boolean> {
    const token = await AuthService.getToken();
    return token !== null && token !== '';
  },

  async logout(): Promise<void> {
    await facility('secureStore').deleteAll();
  },

  async perfil(): Promise<ClientePerfil | null> {
    const token = await AuthService.getToken();
    if (token === null || token === '') return null;
    const resposta = await ApiService.get('/api/app/perfil', token);
    if (resposta === null) return null;
    const slug = (await AuthService.getSlug()) ?? '';
    return ClientePerfil.fromJson({ ...resposta, slug });
  },
};
