/**
 * A computer has no contacts to ask for: the option shows the account's choice (made on a
 * phone) without letting it change here, instead of answering "Permissao de contatos negada"
 * to a question that was never asked.
 */
export const CONTATOS_DISPONIVEIS = false;
