// Facilities: preferences.
import { optText } from '../../models/json_fields';
import { facility } from '../../platform/registry';
import { ApiService } from '../api_service';
import { AuthService } from '../auth_service';
import { CryptoService } from '../crypto_service';
import { PREF } from '../storage_keys';

async function lerPreferencia(key: string): Promise<string | null> {
  const value = await facility('preferences').getString(key);
  return value === null || value === '' ? null : value;
}

/**
 * The account's salt as the service holds it. Only a successful answer without a salt means the
 * account has none; a failed request must never be taken for that, or a new salt would replace
 * the account's and leave every other device's backups undecryptable.
 */
async function saltDoServico(token: string): Promise<string | null> {
  const resposta = await ApiService.get('/api/app/salt', token);
  if (resposta === null) {
    throw new Error('Nao foi possivel obter o salt da conta no servidor. Verifique a conexao e tente novamente.');
  }
  const salt = optText(resposta, 'salt');
  return salt === '' ? null : salt;
}

/**
 * Offers a new salt to the service and answers the salt the account holds afterwards: this one
 * when it was accepted, or the one another device set first. A salt that may not be the account's
 * is never kept, or this device's backups would open only with its own salt.
 */
async function saltRegistrado(salt: string, token: string): Promise<string> {
  const resposta = await ApiService.put('/api/app/salt', { salt }, token);
  if (resposta !== null) {
    const aceito = optText(resposta, 'salt');
    return aceito === null || aceito === '' ? salt : aceito;
  }
  // Refused (another device was first) or unanswered: what the service now holds decides.
  const mantido = await ApiService.get('/api/app/salt', token);
  const salvo = mantido === null ? null : optText(mantido, 'salt');
  if (salvo === null || salvo === '') {
    throw new Error('Nao foi possivel registrar o salt da conta no servidor. Verifique a conexao e tente novamente.');
  }
  return salvo;
}

export const SenhaOps = {
  getSalt(): Promise<string | null> {
    return lerPreferencia(PREF.salt);
  },

  async definirSenha(senha: string): Promise<void> {
    const prefs = facility('preferences');
    const token = (await AuthService.getToken()) ?? '';
    let salt = await lerPreferencia(PREF.salt);
    if (salt === null) {
      salt = await saltDoServico(token);
      if (salt === null) {
        salt = await saltRegistrado(CryptoService.gerarSalt(), token);
      }
    }
    // Built before anything is stored, so a salt that does not decode is never kept.
    const tokenVerificacao = await CryptoService.gerarTokenVerificacao(senha, salt);
    await prefs.setString(PREF.salt, salt);
    await prefs.setString(PREF.tokenVerificacao, tokenVerificacao);
  },

  /** Whether an encryption password was ever set on this device (its salt and verification token are stored). */
  async temSenhaDefinida(): Promise<boolean> {
    return (await lerPreferencia(PREF.salt)) !== null && (await lerPreferencia(PREF.tokenVerificacao)) !== null;
  },

  async verificarSenha(senha: string): Promise<boolean> {
    try {
      const salt = await lerPreferencia(PREF.salt);
      const token = await lerPreferencia(PREF.tokenVerificacao);
      if (salt === null || token === null) return false;
      return await CryptoService.verificarSenha(senha, salt, token);
    } catch {
      return false;
    }
  },
};
