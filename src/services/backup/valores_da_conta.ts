// Facilities: preferences.
import { facility } from '../../platform/registry';
import { AuthService } from '../auth_service';

/** The signed-in account as the stored values are labelled with it: its slug, or "" for none. */
export async function contaAtual(): Promise<string> {
  return (await AuthService.getSlug()) ?? '';
}

/**
 * Stores a value with the account it belongs to under a second key. The label is removed first
 * and written last, so a stop between the writes leaves the old pair or a value no account takes
 * as its own, never one account's value under another's label.
 */
export async function gravarDaConta(chave: string, chaveConta: string, valor: string, conta: string): Promise<void> {
  const prefs = facility('preferences');
  await prefs.remove(chaveConta);
  await prefs.setString(chave, valor);
  await prefs.setString(chaveConta, conta);
}

/** The stored value when it belongs to `conta`; null when absent, unlabelled or another account's. */
export async function lerDaConta(chave: string, chaveConta: string, conta: string): Promise<string | null> {
  const prefs = facility('preferences');
  const valor = await prefs.getString(chave);
  if (valor === null || conta === '') return null;
  return (await prefs.getString(chaveConta)) === conta ? valor : null;
}
