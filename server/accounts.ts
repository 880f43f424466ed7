import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { hashPassword } from './credentials';
import { DEFAULT_PLAN, DEFAULT_STORAGE_LIMIT } from './plans';
import { AccountExistsError, type AccountRecord, type MetadataStore } from './storage/metadata';
import { DATABASE_FILE } from './storage/open';
import { SqliteMetadataStore } from './storage/sqlite_metadata';

export interface AccountInput {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly plan?: string;
  /** Storage limit in bytes. */
  readonly limit?: number;
  readonly slug?: string;
}

export class AccountInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountInputError';
  }
}

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;
const SLUG = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;

/** E-mail addresses are compared trimmed and in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function slugFrom(email: string): string {
  const local = email.split('@')[0] ?? '';
  const slug = local
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return slug === '' ? 'conta' : slug;
}

async function freeSlug(metadata: MetadataStore, base: string): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    if ((await metadata.findAccountBySlug(candidate)) === null) return candidate;
  }
}

export async function createAccountIn(metadata: MetadataStore, input: AccountInput, now = Date.now()): Promise<AccountRecord> {
  const email = normalizeEmail(input.email);
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) throw new AccountInputError(`Invalid e-mail address: ${input.email}`);
  if (input.password.length < MIN_PASSWORD_LENGTH || input.password.length > MAX_PASSWORD_LENGTH) {
    throw new AccountInputError(`The password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`);
  }
  const nome = input.name.trim();
  if (nome === '') throw new AccountInputError('The name must not be empty');
  const plano = (input.plan ?? DEFAULT_PLAN).trim().toLowerCase();
  if (!/^[a-z0-9_-]{1,32}$/.test(plano)) throw new AccountInputError(`Invalid plan: ${input.plan}`);
  const limit = input.limit ?? DEFAULT_STORAGE_LIMIT;
  if (!Number.isSafeInteger(limit) || limit < 1) throw new AccountInputError(`Invalid storage limit: ${input.limit}`);
  if (input.slug !== undefined && !SLUG.test(input.slug)) {
    throw new AccountInputError(`Invalid slug (lower-case letters, digits and inner dashes): ${input.slug}`);
  }
  if ((await metadata.findAccountByEmail(email)) !== null) throw new AccountExistsError('email');
  const slug = input.slug ?? (await freeSlug(metadata, slugFrom(email)));
  return metadata.createAccount({
    slug,
    email,
    nome,
    plano,
    storageLimite: limit,
    passwordHash: await hashPassword(input.password),
    createdAt: now,
  });
}

/** Creates the account, or does nothing when its e-mail is already taken. */
export async function ensureAccountIn(metadata: MetadataStore, input: AccountInput): Promise<{ readonly created: boolean; readonly account: AccountRecord }> {
  const existing = await metadata.findAccountByEmail(normalizeEmail(input.email));
  if (existing !== null) return { created: false, account: existing };
  return { created: true, account: await createAccountIn(metadata, input) };
}

// Only the metadata is opened: a running server may be writing blobs in the same directory.
async function withMetadata<T>(dataDir: string, work: (metadata: MetadataStore) => Promise<T>): Promise<T> {
  await mkdir(dataDir, { recursive: true });
  const metadata = new SqliteMetadataStore(join(dataDir, DATABASE_FILE));
  try {
    return await work(metadata);
  } finally {
    await metadata.close();
  }
}

export function createAccount(dataDir: string, input: AccountInput): Promise<AccountRecord> {
  return withMetadata(dataDir, (metadata) => createAccountIn(metadata, input));
}

export function ensureAccount(dataDir: string, input: AccountInput): Promise<{ readonly created: boolean; readonly account: AccountRecord }> {
  return withMetadata(dataDir, (metadata) => ensureAccountIn(metadata, input));
}
