// Facilities: none.

/** Secure-store keys. */
export const CHAVE_SEGURA = {
  token: 'qv_token',
  slug: 'qv_slug',
  nome: 'qv_nome',
  plano: 'qv_plano',
  limite: 'qv_limite',
} as const;

/** Preferences-store keys. */
export const PREF = {
  salt: 'qv_salt',
  tokenVerificacao: 'qv_token_enc',
  manifest: 'qv_manifest',
  /** Beside the manifest: the account it was built for (the manifest's own format stays as it is). */
  manifestConta: 'qv_manifest_conta',
  /** Where a stored manifest that no longer decodes is kept instead of being lost. */
  manifestInvalido: 'qv_manifest_invalido',
  ultimoBackup: 'qv_ultimo_backup',
  /** Beside the last-backup time: the account whose run it was. */
  ultimoBackupConta: 'qv_ultimo_backup_conta',
  /** A run that started and has not ended: its account and start, so the next start can tell it was cut off. */
  backupEmAndamento: 'qv_backup_em_andamento',
  precisaBackup: 'qv_precisa_backup',
} as const;
