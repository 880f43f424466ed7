/** The phone can ask for its contacts, so the contacts option can be turned on here. */
export const CONTATOS_DISPONIVEIS = true;
