// Facilities: scheduler, preferences, clock.
import { facility } from '../../platform/registry';
import type { PeriodicJob } from '../../platform/types';
import { PREF } from '../storage_keys';

export const PREFIXO_TAREFA = 'quorvanta.backup.';
export const NOME_TAREFA = 'backupTask';
const DIA_SEGUNDOS = 86400;

function inteiroOu(texto: string | undefined, padrao: number): number {
  return texto !== undefined && /^[+-]?\d+$/.test(texto) ? Number(texto) : padrao;
}

/** Seconds from `agoraMs` to the next occurrence of "HH:mm" in local time. */
export function atrasoAte(horario: string, agoraMs: number): number {
  const [horaTexto, minutoTexto] = horario.split(':');
  const alvo = new Date(agoraMs);
  alvo.setHours(inteiroOu(horaTexto, 3), inteiroOu(minutoTexto, 0), 0, 0);
  let alvoMs = alvo.getTime();
  // An elapsed day, not the same clock time tomorrow.
  if (alvoMs < agoraMs) alvoMs += DIA_SEGUNDOS * 1000;
  return Math.floor((alvoMs - agoraMs) / 1000);
}

export const AgendaOps = {
  async marcarParaBackup(): Promise<void> {
    await facility('preferences').setBool(PREF.precisaBackup, true);
  },

  /** Replaces every background job with one daily job per time, in list order. */
  async registrarAgendamentos(horarios: readonly string[]): Promise<void> {
    const scheduler = facility('scheduler');
    await scheduler.cancelAll();
    const agoraMs = facility('clock').nowMicros() / 1000;
    for (let i = 0; i < horarios.length; i++) {
      const job: PeriodicJob = {
        uniqueName: `${PREFIXO_TAREFA}${i}`,
        taskName: NOME_TAREFA,
        intervalSeconds: DIA_SEGUNDOS,
        initialDelaySeconds: atrasoAte(horarios[i]!, agoraMs),
        requiresNetwork: true,
        replaceExisting: true,
      };
      await scheduler.registerPeriodic(job);
    }
  },
};
