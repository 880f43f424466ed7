// Facilities: none (http through ApiService).
import { optNumber, type JsonObject } from '../models/json_fields';
import { ApiService } from './api_service';

/** Entries asked for per listing page. */
export const TAMANHO_PAGINA = 200;

/**
 * The pages of the service's file listing, from page 1 upward. After each page the total is its
 * "total_paginas" truncated (1 when absent or null); the paging stops after the page that reaches
 * it, or at the first call that fails. A total of the wrong type throws before its page is given,
 * so no caller takes a page half-read; what a page's entries mean is each caller's.
 */
export async function* listagemPaginada(token: string): AsyncGenerator<JsonObject, void, undefined> {
  for (let pagina = 1; ; pagina++) {
    const resposta = await ApiService.get(`/api/app/files?page=${pagina}&limit=${TAMANHO_PAGINA}`, token);
    if (resposta === null) return;
    const total = Math.trunc(optNumber(resposta, 'total_paginas') ?? 1);
    yield resposta;
    if (pagina >= total) return;
  }
}
