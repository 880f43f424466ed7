import { badRequest } from './errors';

// Hand-written checks rather than schema validation: a value of the wrong JSON type must be
// refused, never coerced, and the refusal names the key.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function bodyObject(body: unknown): JsonObject {
  if (!isObject(body)) throw badRequest('O corpo deve ser um objeto JSON');
  return body;
}

export function requireString(obj: JsonObject, key: string, maxLength = 4096): string {
  const value = obj[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" deve ser texto`);
  if (value.length > maxLength) throw badRequest(`"${key}" longo demais`);
  return value;
}

export function requireInteger(obj: JsonObject, key: string, min = 0): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw badRequest(`"${key}" deve ser um inteiro a partir de ${min}`);
  }
  return value;
}

export function optionalString(obj: JsonObject, key: string, maxLength = 4096): string | null {
  return obj[key] === undefined || obj[key] === null ? null : requireString(obj, key, maxLength);
}

export function optionalInteger(obj: JsonObject, key: string, min = 0): number | null {
  return obj[key] === undefined || obj[key] === null ? null : requireInteger(obj, key, min);
}

export function requireArray(obj: JsonObject, key: string): unknown[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw badRequest(`"${key}" deve ser uma lista`);
  return value;
}

export function requireStringList(obj: JsonObject, key: string, maxItems: number, maxLength = 4096): string[] {
  const list = requireArray(obj, key);
  if (list.length > maxItems) throw badRequest(`"${key}" tem itens demais (maximo ${maxItems})`);
  return list.map((item) => {
    if (typeof item !== 'string') throw badRequest(`"${key}" deve ser uma lista de textos`);
    if (item.length > maxLength) throw badRequest(`Item de "${key}" longo demais`);
    return item;
  });
}

/** A query parameter given once; repeated or missing ones are refused. */
export function queryString(query: unknown, key: string): string {
  const value = isObject(query) ? query[key] : undefined;
  if (typeof value !== 'string') throw badRequest(`Parametro "${key}" ausente ou repetido`);
  return value;
}

export function queryInteger(query: unknown, key: string, fallback: number, min: number): number {
  const value = isObject(query) ? query[key] : undefined;
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value) || Number(value) < min) {
    throw badRequest(`Parametro "${key}" deve ser um inteiro a partir de ${min}`);
  }
  return Number(value);
}
