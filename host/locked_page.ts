import type * as http from 'node:http';

/** What a browser without the host's cookie gets instead of the app: no script, nothing of this computer. */
export type LockedReason = 'no-session' | 'launch-refused';

const TEXTS: Record<LockedReason, { readonly title: string; readonly body: string }> = {
  'no-session': {
    title: 'Abra o endereco mostrado pelo npm start',
    body: 'O Quorvanta so abre pelo endereco de acesso que o <code>npm start</code> mostra no terminal de quem o iniciou. Se ele ja esta rodando, rode <code>npm start</code> de novo para receber um endereco novo.',
  },
  'launch-refused': {
    title: 'Endereco de acesso ja usado ou expirado',
    body: 'Cada endereco de acesso vale uma vez e por poucos minutos. Rode <code>npm start</code> de novo para receber um endereco novo.',
  },
};

export const LOCKED_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function sendLockedPage(res: http.ServerResponse, reason: LockedReason, headOnly: boolean): void {
  const { title, body } = TEXTS[reason];
  const html = Buffer.from(
    '<!DOCTYPE html><html lang="pt"><head><meta charset="utf-8"><title>Quorvanta</title>' +
      '<style>body{font-family:sans-serif;max-width:36em;margin:4em auto;padding:0 1em;color:#1b1b1f}h1{color:#1e40af;font-size:1.4em}</style>' +
      `</head><body><main><h1 data-qv-locked="${reason}">${title}</h1><p>${body}</p></main></body></html>`,
    'utf8',
  );
  res.writeHead(401, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': html.length,
    'cache-control': 'no-store',
    'content-security-policy': LOCKED_PAGE_POLICY,
  });
  res.end(headOnly ? undefined : html);
}
