import type { FastifyInstance } from 'fastify';

import { badRequest } from './errors';

// A query is refused whole when one of its names or values is not valid percent-encoding of UTF-8
// (%zz, a lone %, an encoded lone surrogate): read leniently, it would be kept as literal text and
// name an object the client never meant.

const INVALID = Symbol('invalid query');
type Query = Record<string, string | string[]>;

function decode(text: string): string {
  // Form encoding: a "+" is a blank.
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** The query's names and values; a name given twice has a list of values. */
export function parseQuery(text: string): Query {
  const query: Query = Object.create(null) as Query;
  try {
    for (const pair of text.split('&')) {
      if (pair === '') continue;
      const equals = pair.indexOf('=');
      const name = decode(equals === -1 ? pair : pair.slice(0, equals));
      const value = equals === -1 ? '' : decode(pair.slice(equals + 1));
      const earlier = query[name];
      query[name] = earlier === undefined ? value : Array.isArray(earlier) ? [...earlier, value] : [earlier, value];
    }
  } catch (error) {
    if (!(error instanceof URIError)) throw error;
    return Object.assign(Object.create(null) as Query, { [INVALID]: true });
  }
  return query;
}

/** Refuses, before anything else, a request whose query could not be read. */
export function refuseInvalidQueries(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if ((request.query as { [INVALID]?: boolean } | undefined)?.[INVALID] === true) {
      throw badRequest('Parametros com codificacao invalida');
    }
  });
}
