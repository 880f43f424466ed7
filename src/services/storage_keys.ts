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
  ultimoBackup: 'qv_ultimo_backup',
  precisaBackup: 'qv_precisa_backup',
} as const;
