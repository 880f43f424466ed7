// Plans are free text set when an account is made; these are the ones with a known label.
const LABELS: Readonly<Record<string, string>> = {
  premium: 'Premium',
  basico: 'Basico',
  familia: 'Familia',
  empresarial: 'Empresarial',
};

export const DEFAULT_PLAN = 'premium';
/** 100 GB, the limit the client assumes when none is reported. */
export const DEFAULT_STORAGE_LIMIT = 100_000_000_000;

export function planLabel(plano: string): string {
  return LABELS[plano] ?? plano.charAt(0).toUpperCase() + plano.slice(1);
}

/** Share of the limit from which the profile warns, in percent. */
export const ALERT_AVISO_PCT = 80;
export const ALERT_CRITICO_PCT = 95;

export type Alerta = 'aviso' | 'critico' | null;

/** Whole percent used, rounded down so that "100" means really full. */
export function storagePercent(used: number, limit: number): number {
  return limit > 0 ? Math.floor((used * 100) / limit) : 100;
}

// Compared on the exact share, not the rounded percent: 94.99% is still only "aviso".
export function storageAlert(used: number, limit: number): Alerta {
  if (used * 100 >= limit * ALERT_CRITICO_PCT) return 'critico';
  if (used * 100 >= limit * ALERT_AVISO_PCT) return 'aviso';
  return null;
}
