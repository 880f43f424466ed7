// The backup manager's own texts, one list for the manager where the run is and for its client in a page.

export const TITULO_ANDAMENTO = 'Quorvanta \u2014 Backup em andamento';
export const TITULO_PAUSADO = 'Quorvanta \u2014 Backup pausado';
export const SENHA_INCORRETA = 'Senha incorreta.';
/** Said instead of a wrong password when none was ever set here: no password could be right. */
export const SEM_SENHA_DEFINIDA = 'Nenhuma senha de criptografia foi definida neste dispositivo. Defina uma em Configuracoes.';
