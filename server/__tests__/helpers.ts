import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createAccountIn, type AccountInput } from '../accounts';
import { buildApp, type AppOptions } from '../app';
import type { AccountRecord } from '../storage/metadata';
import type { ObjectStore } from '../storage/objects';
import { DATABASE_FILE, openEmbeddedStorage } from '../storage/open';
import { HTTP_SUITE_STORAGE, openScaleOutTestStorage } from './scale_servers';

// Tests speak real HTTP to a real port: the service is what the client will meet.

export type JsonBody = { [key: string]: unknown };

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Buffer;
  json<T = JsonBody>(): T;
}

export interface RequestOptions {
  readonly token?: string;
  readonly headers?: Record<string, string>;
  /** Sent as application/json. */
  readonly json?: unknown;
  /** Sent as application/octet-stream; an iterable is sent chunked, without a length. */
  readonly raw?: Uint8Array | string | AsyncIterable<Uint8Array>;
  /** Sent as is, with the given headers only. */
  readonly text?: string;
}

export interface TestService {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly dataDir: string;
  /** The service's clock; tests move `clock.now` (milliseconds since the epoch). */
  readonly clock: { now: number };
  /** Stored bytes and leftovers: see diskState. */
  held(): Promise<{ blobs: string[]; tmp: string[] }>;
  addAccount(input?: Partial<AccountInput>): Promise<AccountRecord>;
  request(method: string, path: string, options?: RequestOptions): Promise<Reply>;
  close(): Promise<void>;
}

export interface ServiceOptions {
  readonly origins?: readonly string[];
  readonly multipartIdleMs?: number;
  readonly sessionIdleMs?: number;
  readonly signInLimits?: AppOptions['signInLimits'];
  readonly connectionLimits?: AppOptions['connectionLimits'];
  readonly requestTimeLimits?: AppOptions['requestTimeLimits'];
  /** Where the data goes (removed at close); a fresh temporary directory by default. */
  readonly dataDir?: string;
  /** The clock's first reading; 2024-05-01T12:00:00Z by default. */
  readonly now?: number;
  readonly sweep?: AppOptions['sweep'];
  /** The object store as the service gets it, e.g. with its removals held back. */
  readonly objects?: (store: ObjectStore) => ObjectStore;
}

let counter = 0;

function isIterable(value: unknown): value is AsyncIterable<Uint8Array> {
  return typeof value === 'object' && value !== null && Symbol.asyncIterator in value;
}

async function send(base: string, method: string, path: string, options: RequestOptions): Promise<Reply> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw !== undefined) {
    headers['content-type'] = 'application/octet-stream';
    const raw = options.raw;
    // Node's fetch takes an async iterable as a streamed body; the DOM types do not know it.
    body = isIterable(raw) ? (raw as unknown as BodyInit) : new Uint8Array(Buffer.from(raw));
  } else if (options.text !== undefined) {
    body = options.text;
  }
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  Object.assign(headers, options.headers);
  const res = await fetch(base + path, { method, headers, body, duplex: 'half' } as RequestInit);
  const bytes = Buffer.from(await res.arrayBuffer());
  return {
    status: res.status,
    headers: res.headers,
    body: bytes,
    json: <T>() => JSON.parse(bytes.toString('utf8')) as T,
  };
}

/**
 * A service on a loopback port, real SQLite and real files in a fresh temporary directory; or, when
 * QV_TEST_STORAGE names an S3 server (npm run test:scale), PostgreSQL and that server.
 */
export async function startService(options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'qv-server-')));
  const clock = { now: options.now ?? Date.UTC(2024, 4, 1, 12, 0, 0) };
  const scaleOut = HTTP_SUITE_STORAGE === 'embedded' ? null : await openScaleOutTestStorage(HTTP_SUITE_STORAGE, () => clock.now);
  const opened = scaleOut?.storage ?? (await openEmbeddedStorage(dataDir));
  const storage = options.objects === undefined ? opened : { ...opened, objects: options.objects(opened.objects) };
  const app = await buildApp({
    storage,
    origins: options.origins,
    multipartIdleMs: options.multipartIdleMs,
    sessionIdleMs: options.sessionIdleMs,
    signInLimits: options.signInLimits,
    connectionLimits: options.connectionLimits,
    requestTimeLimits: options.requestTimeLimits,
    now: () => clock.now,
    sweep: options.sweep,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    url,
    dataDir,
    clock,
    held: async () => {
      await app.blobRemovals.settled();
      return scaleOut === null ? heldInDirectory(dataDir) : scaleOut.held();
    },
    addAccount: (input = {}) => {
      counter += 1;
      return createAccountIn(storage.metadata, {
        email: input.email ?? `user${counter}@example.com`,
        password: input.password ?? 'senha-forte',
        name: input.name ?? `User ${counter}`,
        plan: input.plan,
        limit: input.limit,
        slug: input.slug,
      });
    },
    request: (method, path, opts = {}) => send(url, method, path, opts),
    close: async () => {
      await app.close();
      await scaleOut?.dispose();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function login(service: TestService, email: string, senha = 'senha-forte'): Promise<string> {
  const res = await service.request('POST', '/api/app/login', { json: { email, senha } });
  if (res.status !== 200) throw new Error(`login failed: ${res.status} ${res.body.toString()}`);
  return res.json<{ token: string }>().token;
}

/** A new account and a token for it. */
export async function signedIn(service: TestService, input: Partial<AccountInput> = {}): Promise<{ account: AccountRecord; token: string }> {
  const account = await service.addAccount(input);
  return { account, token: await login(service, account.email, input.password ?? 'senha-forte') };
}

export const q = encodeURIComponent;

export function uploadDirect(service: TestService, token: string, path: string, raw: RequestOptions['raw']): Promise<Reply> {
  return service.request('POST', `/api/app/files/upload?path=${q(path)}`, { token, raw });
}

export async function startSession(service: TestService, token: string): Promise<string> {
  const res = await service.request('POST', '/api/app/backup/start', { token, json: {} });
  if (res.status !== 200) throw new Error(`backup/start failed: ${res.status}`);
  return res.json<{ session_id: string }>().session_id;
}

export function uploadBackup(service: TestService, token: string, session: string, path: string, raw: RequestOptions['raw']): Promise<Reply> {
  return service.request('PUT', `/api/app/backup/file?session=${q(session)}&path=${q(path)}`, { token, raw });
}

export function download(service: TestService, token: string, path: string): Promise<Reply> {
  return service.request('GET', `/api/app/files/download?path=${q(path)}`, { token });
}

export interface ListingEntry {
  path: string;
  nome: string;
  tamanho: number;
  modificado_em: string;
  is_dir: boolean;
  tipo?: string;
  chunks?: number;
}

export interface ListingPage {
  arquivos: ListingEntry[];
  total_paginas: number;
  atualizado_em: string | null;
}

export async function listPage(service: TestService, token: string, page = 1, limit = 200): Promise<ListingPage> {
  const res = await service.request('GET', `/api/app/files?page=${page}&limit=${limit}`, { token });
  if (res.status !== 200) throw new Error(`listing failed: ${res.status}`);
  return res.json<ListingPage>();
}

export async function listPaths(service: TestService, token: string): Promise<string[]> {
  return (await listPage(service, token)).arquivos.map((e) => e.path);
}

/** Every file under a directory, relative paths, sorted. */
export async function filesUnder(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    return entries
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath ?? e.path, e.name).slice(dir.length + 1))
      .sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Ids of the small objects' bytes kept inside the database. */
function inlineBlobs(dataDir: string): string[] {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db
      .prepare<[], { blob_id: string }>('SELECT blob_id FROM inline_blobs ORDER BY blob_id')
      .all()
      .map((row) => `inline/${row.blob_id}`);
  } finally {
    db.close();
  }
}

/**
 * Stored bytes: the blobs of the data directory (<account>/<xx>/<id>: a file, or a folder for a
 * joined one) or of the bucket once its garbage is swept (<account>/<id>), then the small objects
 * kept in the database (inline/<id>); and leftovers in the temporary area.
 */
export function diskState(service: TestService): Promise<{ blobs: string[]; tmp: string[] }> {
  return service.held();
}

async function heldInDirectory(dataDir: string): Promise<{ blobs: string[]; tmp: string[] }> {
  const files = [...new Set((await filesUnder(join(dataDir, 'objects'))).map((file) => file.split('/').slice(0, 3).join('/')))];
  return { blobs: [...files, ...inlineBlobs(dataDir)], tmp: await filesUnder(join(dataDir, 'tmp')) };
}

export function bytesOf(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out[i] = x >>> 16;
  }
  return out;
}
