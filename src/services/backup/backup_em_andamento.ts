// Facilities: preferences, clock, crypto (the run's id).
import { formatDateTime } from '../../models/models';
import { isJsonObject } from '../../models/json_fields';
import { facility } from '../../platform/registry';
import { PREF } from '../storage_keys';
import { contaAtual } from './valores_da_conta';

/** A run that started under the signed-in account and never ended: the process stopped while it ran. */
export interface BackupInterrompido {
  /** When it started, in the date-time text form. */
  readonly inicio: string;
  /** A re-send of failed files rather than a full run. */
  readonly reenvio: boolean;
}

/** Runs of this process that have not ended: their record is no interruption. */
const emCurso = new Set<string>();

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface Registro extends BackupInterrompido {
  readonly id: string;
  readonly conta: string;
}

async function registroGuardado(): Promise<Registro | null> {
  const texto = await facility('preferences').getString(PREF.backupEmAndamento);
  if (texto === null) return null;
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    return null;
  }
  if (!isJsonObject(valor)) return null;
  const { id, conta, inicio, reenvio } = valor;
  if (typeof id !== 'string' || typeof conta !== 'string' || typeof inicio !== 'string' || typeof reenvio !== 'boolean') return null;
  return { id, conta, inicio, reenvio };
}

/** Records a run as in progress under `conta`; the answer ends the record when the run ends, however it ends. */
export async function registrarBackupEmAndamento(conta: string, reenvio: boolean): Promise<() => Promise<void>> {
  const id = hex(facility('crypto').randomBytes(8));
  emCurso.add(id);
  const inicio = formatDateTime(facility('clock').nowMicros());
  await facility('preferences').setString(PREF.backupEmAndamento, JSON.stringify({ id, conta, inicio, reenvio }));
  return async () => {
    emCurso.delete(id);
    if ((await registroGuardado())?.id === id) await facility('preferences').remove(PREF.backupEmAndamento);
  };
}

export const BackupEmAndamentoOps = {
  /** The signed-in account's run that a stop of the app cut off, or null when none was. */
  async getBackupInterrompido(): Promise<BackupInterrompido | null> {
    const registro = await registroGuardado();
    if (registro === null || emCurso.has(registro.id)) return null;
    const conta = await contaAtual();
    if (conta === '' || registro.conta !== conta) return null;
    return { inicio: registro.inicio, reenvio: registro.reenvio };
  },
};
