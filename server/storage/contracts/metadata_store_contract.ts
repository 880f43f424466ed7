import { randomBytes } from 'node:crypto';

import {
  AccountExistsError,
  type AccountRecord,
  type BlobRef,
  type InlineBlob,
  type ListedObject,
  type ManifestEntryRecord,
  type MetadataStore,
  type PartRecord,
} from '../metadata';

// What every MetadataStore must do, written once and run against each implementation: a test file
// calls metadataStoreContract with a function that opens a fresh, empty store. The store is opened
// once per file and every test makes accounts of its own, so an implementation that is slow to
// open (a database schema) is opened once.

export interface MetadataStoreUnderTest {
  readonly store: MetadataStore;
  /** Closes the store and removes whatever it made. */
  dispose(): Promise<void>;
}

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
let accounts = 0;

const blobId = (): string => randomBytes(16).toString('hex');
const blob = (size: number): BlobRef => ({ blobId: blobId(), size });
const part = (partNumber: number, size: number, etag = `etag-${partNumber}`): PartRecord => ({ ...blob(size), partNumber, etag, storeEtag: null });

function entry(path: string, tamanho: number, extra: Partial<ManifestEntryRecord> = {}): ManifestEntryRecord {
  return { path, tamanho, modificadoEm: '2024-04-30T10:00:00.000', tipo: null, chunks: null, ...extra };
}

export function metadataStoreContract(open: () => Promise<MetadataStoreUnderTest>): void {
  let underTest: MetadataStoreUnderTest;
  let store: MetadataStore;

  beforeAll(async () => {
    underTest = await open();
    store = underTest.store;
  });
  afterAll(() => underTest.dispose());

  async function newAccount(storageLimite = 1_000_000): Promise<AccountRecord> {
    accounts += 1;
    const tag = `${process.pid}-${accounts}-${randomBytes(3).toString('hex')}`;
    return store.createAccount({
      slug: `conta-${tag}`,
      email: `conta-${tag}@example.com`,
      nome: `Conta ${accounts}`,
      plano: 'premium',
      storageLimite,
      passwordHash: 'scrypt$1$1$1$c2FsdA$aGFzaA',
      createdAt: NOW,
    });
  }

  async function session(accountId: number): Promise<string> {
    const id = blobId();
    await store.createBackupSession({ id, accountId, createdAt: NOW, closedAt: null });
    return id;
  }

  async function upload(accountId: number, path: string): Promise<string> {
    const id = blobId();
    await store.createUpload({ id, accountId, sessionId: await session(accountId), path, createdAt: NOW, updatedAt: NOW, target: null });
    return id;
  }

  async function used(accountId: number): Promise<{ objects: number; pending: number }> {
    const use = await store.storageUse(accountId);
    return { objects: use.objects, pending: use.pending };
  }

  async function listAll(accountId: number): Promise<ListedObject[]> {
    return store.listObjects(accountId, 0, 10_000);
  }

  const paths = async (accountId: number): Promise<string[]> => (await listAll(accountId)).map((o) => o.path);

  describe('accounts', () => {
    test('an account is found by e-mail, slug and id; another with its e-mail or slug is refused', async () => {
      const account = await newAccount();
      expect(await store.findAccountByEmail(account.email)).toEqual(account);
      expect(await store.findAccountBySlug(account.slug)).toEqual(account);
      expect(await store.getAccount(account.id)).toEqual(account);
      expect(await store.findAccountByEmail('ninguem@example.com')).toBeNull();
      expect(await store.getAccount(account.id + 1_000_000)).toBeNull();

      const other = { ...account, slug: account.slug + '-b', email: 'b-' + account.email };
      await expect(store.createAccount({ ...other, email: account.email })).rejects.toEqual(new AccountExistsError('email'));
      await expect(store.createAccount({ ...other, slug: account.slug })).rejects.toEqual(new AccountExistsError('slug'));
    });
  });

  describe('sign-in tokens', () => {
    const MIN = 60_000;
    const IDLE = 10 * MIN;
    const find = (token: string, at: number): Promise<number | null> => store.findAccountByTokenHash(token, NOW + at, IDLE).then((a) => a?.id ?? null);

    test('a token lives while it is used within the idle time, and is forgotten once idle past it', async () => {
      const { id } = await newAccount();
      await store.addAuthToken(id, `tok-${id}`, NOW);
      expect(await find(`tok-${id}-desconhecido`, 0)).toBeNull();
      // Uses far apart against the minute to which a store may record them.
      expect(await find(`tok-${id}`, 5 * MIN)).toBe(id);
      expect(await find(`tok-${id}`, 9 * MIN)).toBe(id);
      // Past the idle time counted from its creation, alive by its last use.
      expect(await find(`tok-${id}`, 14 * MIN)).toBe(id);
      expect(await find(`tok-${id}`, 25 * MIN)).toBeNull();
      expect(await find(`tok-${id}`, 15 * MIN)).toBeNull();
    });

    test("a password change revokes the account's other tokens, keeping the one given", async () => {
      const a = await newAccount();
      const b = await newAccount();
      for (const token of ['a1', 'a2']) await store.addAuthToken(a.id, `${token}-${a.id}`, NOW);
      await store.addAuthToken(b.id, `b1-${b.id}`, NOW);
      await store.setPasswordHash(a.id, 'scrypt$novo', `a1-${a.id}`);
      expect((await store.getAccount(a.id))?.passwordHash).toBe('scrypt$novo');
      expect([await find(`a1-${a.id}`, MIN), await find(`a2-${a.id}`, MIN), await find(`b1-${b.id}`, MIN)]).toEqual([a.id, null, b.id]);
      await store.setPasswordHash(a.id, 'scrypt$outro', null);
      expect(await find(`a1-${a.id}`, MIN)).toBeNull();
    });
  });

  describe('config and salt', () => {
    test('a config is absent until set, then replaced whole', async () => {
      const { id } = await newAccount();
      expect(await store.getConfig(id)).toBeNull();
      await store.setConfig(id, { pastas: ['/a', '/b'], horarios: ['03:00', '22:15'], salvar_contatos: true });
      await store.setConfig(id, { pastas: ['/c'], horarios: [], salvar_contatos: false });
      expect(await store.getConfig(id)).toEqual({ pastas: ['/c'], horarios: [], salvar_contatos: false });
    });

    test('the first salt is kept, also against one set at the same moment', async () => {
      const { id } = await newAccount();
      expect(await store.getSalt(id)).toBeNull();
      const kept = await Promise.all(['sal-a', 'sal-b', 'sal-c'].map((salt) => store.setSaltIfAbsent(id, salt)));
      expect(new Set(kept).size).toBe(1);
      expect(await store.getSalt(id)).toBe(kept[0]);
      expect(await store.setSaltIfAbsent(id, 'sal-d')).toBe(kept[0]);
    });
  });

  describe('backup sessions and the reported manifest', () => {
    test('a session belongs to its account and closes once', async () => {
      const a = await newAccount();
      const b = await newAccount();
      const id = await session(a.id);
      expect(await store.getBackupSession(a.id, id)).toEqual({ id, accountId: a.id, createdAt: NOW, closedAt: null });
      expect(await store.getBackupSession(b.id, id)).toBeNull();

      const report = { atualizadoEm: '2024-05-01T09:00:00.000', entries: [] };
      expect(await store.finishBackupSession(b.id, id, report, NOW)).toBe('unknown');
      expect(await store.finishBackupSession(a.id, 'nao-existe', report, NOW)).toBe('unknown');
      expect(await store.finishBackupSession(a.id, id, report, NOW + 5)).toBe('ok');
      expect((await store.getBackupSession(a.id, id))?.closedAt).toBe(NOW + 5);
      expect(await store.finishBackupSession(a.id, id, { atualizadoEm: '2024-05-02T09:00:00.000', entries: [entry('x', 1)] }, NOW)).toBe('closed');
      expect(await store.manifestUpdatedAt(a.id)).toBe('2024-05-01T09:00:00.000');
      expect(await store.manifestUpdatedAt(b.id)).toBeNull();
    });

    test('two reports closing one session at the same moment: one is taken', async () => {
      const { id: accountId } = await newAccount();
      const id = await session(accountId);
      const results = await Promise.all(
        ['2024-05-01T09:00:00.000', '2024-05-01T09:00:00.001'].map((atualizadoEm) =>
          store.finishBackupSession(accountId, id, { atualizadoEm, entries: [] }, NOW),
        ),
      );
      expect(results.sort()).toEqual(['closed', 'ok']);
    });

    test('a report replaces the last one: changed, kept, added and dropped entries', async () => {
      const { id } = await newAccount();
      for (const path of ['igual.enc', 'muda.enc', 'sai.enc', 'entra.enc', 'sem-relato.enc']) await store.commitObject(id, path, blob(10), NOW, 1_000_000);
      await store.finishBackupSession(
        id,
        await session(id),
        { atualizadoEm: '2024-05-01T09:00:00.000', entries: [entry('igual.enc', 1), entry('muda.enc', 2), entry('sai.enc', 3), entry('nao-guardado.enc', 4)] },
        NOW,
      );
      await store.finishBackupSession(
        id,
        await session(id),
        {
          atualizadoEm: '2024-05-02T09:00:00.000',
          entries: [entry('igual.enc', 1), entry('muda.enc', 20, { tipo: 'chunks', chunks: 3 }), entry('entra.enc', 5)],
        },
        NOW,
      );
      const described = Object.fromEntries((await listAll(id)).map((o) => [o.path, o.manifest]));
      expect(described).toEqual({
        'entra.enc': entry('entra.enc', 5),
        'igual.enc': entry('igual.enc', 1),
        'muda.enc': entry('muda.enc', 20, { tipo: 'chunks', chunks: 3 }),
        'sai.enc': null,
        'sem-relato.enc': null,
      });
      expect(await store.manifestUpdatedAt(id)).toBe('2024-05-02T09:00:00.000');
    });

    test('a report of thousands of entries replaces one of thousands: changed, kept, added and dropped', async () => {
      const { id } = await newAccount();
      const name = (i: number): string => `muitos/${String(i).padStart(5, '0')}.enc`;
      // Objects for a sample only: the listing shows entries of stored objects.
      const sample = [0, 1, 2999, 3000, 5999, 6000, 8999, 9000, 11999, 12000, 12999];
      for (const i of sample) await store.commitObject(id, name(i), blob(1), NOW, 1_000_000);
      const first = Array.from({ length: 12_000 }, (_, i) => entry(name(i), i));
      await store.finishBackupSession(id, await session(id), { atualizadoEm: 'primeiro', entries: first }, NOW);
      // 0..2999 kept, 3000..5999 changed, 6000..8999 dropped, 9000..11999 kept, 12000..12999 added.
      const second = [
        ...first.slice(0, 3000),
        ...first.slice(3000, 6000).map((e) => ({ ...e, tamanho: e.tamanho + 1, tipo: 'chunks', chunks: 2 })),
        ...first.slice(9000),
        ...Array.from({ length: 1000 }, (_, i) => entry(name(12_000 + i), 12_000 + i)),
      ];
      await store.finishBackupSession(id, await session(id), { atualizadoEm: 'segundo', entries: second }, NOW);
      const described = Object.fromEntries((await listAll(id)).map((o) => [o.path, o.manifest === null ? null : [o.manifest.tamanho, o.manifest.chunks]]));
      expect(described).toEqual({
        [name(0)]: [0, null],
        [name(1)]: [1, null],
        [name(2999)]: [2999, null],
        [name(3000)]: [3001, 2],
        [name(5999)]: [6000, 2],
        [name(6000)]: null,
        [name(8999)]: null,
        [name(9000)]: [9000, null],
        [name(11999)]: [11999, null],
        [name(12000)]: [12000, null],
        [name(12999)]: [12999, null],
      });
      expect(await store.manifestUpdatedAt(id)).toBe('segundo');
    });

    test('writing an object drops its description from the report', async () => {
      const { id } = await newAccount();
      await store.commitObject(id, 'a.enc', blob(10), NOW, 1_000_000);
      await store.commitObject(id, 'b.enc', blob(10), NOW, 1_000_000);
      await store.finishBackupSession(id, await session(id), { atualizadoEm: 'x', entries: [entry('a.enc', 1), entry('b.enc', 2)] }, NOW);
      await store.commitObject(id, 'a.enc', blob(11), NOW, 1_000_000);
      expect((await listAll(id)).map((o) => [o.path, o.manifest?.tamanho ?? null])).toEqual([
        ['a.enc', null],
        ['b.enc', 2],
      ]);
    });
  });

  describe('objects within the quota', () => {
    test('an object is stored, read back and counted', async () => {
      const { id } = await newAccount();
      const stored = blob(123);
      expect(await store.commitObject(id, 'pasta/a.enc', stored, NOW, 1000)).toEqual({ ok: true, replaced: null });
      const record = { path: 'pasta/a.enc', blobId: stored.blobId, size: 123, uploadedAt: NOW, inline: false };
      expect(await store.getObject(id, 'pasta/a.enc')).toEqual(record);
      expect(await store.readObject(id, 'pasta/a.enc')).toEqual({ object: record, bytes: null });
      expect(await store.getObject(id, 'pasta/b.enc')).toBeNull();
      expect(await store.readObject(id, 'pasta/b.enc')).toBeNull();
      expect(await used(id)).toEqual({ objects: 123, pending: 0 });
      expect(await store.countObjects(id)).toBe(1);
    });

    // limit 100; the account holds a.enc (60 bytes) and an unfinished upload's part (pending).
    test.each<[string, { pending: number; path: string; size: number; limit?: number }, boolean]>([
      ['a new object that fills the limit exactly', { pending: 0, path: 'b.enc', size: 40 }, true],
      ['a new object one byte past the limit', { pending: 0, path: 'b.enc', size: 41 }, false],
      ['a replacement that counts the replaced bytes as freed', { pending: 0, path: 'a.enc', size: 100 }, true],
      ['a replacement one byte past', { pending: 0, path: 'a.enc', size: 101 }, false],
      ["a new object that the parts' room leaves out", { pending: 30, path: 'b.enc', size: 11 }, false],
      ['a new object beside parts, exactly', { pending: 30, path: 'b.enc', size: 10 }, true],
      ['a smaller replacement on an account over a lowered limit', { pending: 0, path: 'a.enc', size: 50, limit: 40 }, false],
      ['a replacement within a lowered limit', { pending: 0, path: 'a.enc', size: 40, limit: 40 }, true],
      ['an empty new object on an account over its limit', { pending: 0, path: 'b.enc', size: 0, limit: 40 }, false],
    ])('%s: stored %s', async (_name, { pending, path, size, limit = 100 }, ok) => {
      const { id } = await newAccount();
      const first = blob(60);
      await store.commitObject(id, 'a.enc', first, NOW, 100);
      if (pending > 0) await store.commitPart(id, await upload(id, 'grande.enc'), { ...blob(pending), partNumber: 1, etag: 'e', storeEtag: null }, NOW, 100);
      const before = await listAll(id);

      const result = await store.commitObject(id, path, blob(size), NOW + 1, limit);
      if (ok) {
        expect(result).toEqual({ ok: true, replaced: path === 'a.enc' ? first.blobId : null });
        expect((await store.getObject(id, path))?.size).toBe(size);
        expect(await used(id)).toEqual({ objects: path === 'a.enc' ? size : 60 + size, pending });
      } else {
        expect(result).toEqual({ ok: false, reason: 'quota' });
        expect(await listAll(id)).toEqual(before);
        expect(await used(id)).toEqual({ objects: 60, pending });
      }
    });

    test('forty uploads at once against room for ten: exactly ten are stored', async () => {
      const { id } = await newAccount(1000);
      const results = await Promise.all(Array.from({ length: 40 }, (_, i) => store.commitObject(id, `c/${i}.enc`, blob(100), NOW, 1000)));
      expect(results.filter((r) => r.ok)).toHaveLength(10);
      expect(await used(id)).toEqual({ objects: 1000, pending: 0 });
      expect(await store.countObjects(id)).toBe(10);
    });

    test('one account filling its limit leaves another untouched', async () => {
      const a = await newAccount();
      const b = await newAccount();
      await store.commitObject(a.id, 'x.enc', blob(100), NOW, 100);
      expect(await store.commitObject(b.id, 'x.enc', blob(100), NOW, 100)).toEqual({ ok: true, replaced: null });
      expect(await store.getObject(a.id, 'y.enc')).toBeNull();
      expect(await used(b.id)).toEqual({ objects: 100, pending: 0 });
    });
  });

  describe('the listing', () => {
    // Byte order of the UTF-8 text: capitals first, U+FFFD before a character beyond U+FFFF
    // (UTF-16 order would put the emoji first), no locale.
    const unordered = ['b.enc', '😀.enc', 'B.enc', 'a/z.enc', '\uFFFD.enc', 'a.enc', 'é.enc', 'a-b.enc'];
    const ordered = ['B.enc', 'a-b.enc', 'a.enc', 'a/z.enc', 'b.enc', 'é.enc', '\uFFFD.enc', '😀.enc'];

    test('objects come in byte order of their paths, page by page', async () => {
      const { id } = await newAccount();
      for (const path of unordered) await store.commitObject(id, path, blob(1), NOW, 1_000_000);
      expect(await paths(id)).toEqual(ordered);
      const pages = await Promise.all([0, 3, 6, 9].map((offset) => store.listObjects(id, offset, 3)));
      expect(pages.map((page) => page.map((o) => o.path))).toEqual([ordered.slice(0, 3), ordered.slice(3, 6), ordered.slice(6), []]);
      expect(await store.countObjects(id)).toBe(ordered.length);
    });
  });

  describe('deletion', () => {
    const stored = [
      'Fotos/a.enc',
      'Fotos/sub/b.enc',
      'Fotos/é/😀.enc',
      'fotos/c.enc',
      'FOTOS/d.enc',
      'Fotos.enc',
      'Fotos0/e.enc',
      'Fotos-x/f.enc',
      'a%/g.enc',
      'ab/h.enc',
      'a_/i.enc',
      'a\\/j.enc',
    ];

    test.each<[string, string[], string[], string[]]>([
      [
        'a folder, byte for byte: not its other spellings in letter case or its neighbours',
        [],
        ['Fotos/'],
        ['Fotos/a.enc', 'Fotos/sub/b.enc', 'Fotos/é/😀.enc'],
      ],
      ["a folder whose name holds LIKE's wildcard %", [], ['a%/'], ['a%/g.enc']],
      ["a folder whose name holds LIKE's wildcard _", [], ['a_/'], ['a_/i.enc']],
      ['exact paths, and an unknown one', ['fotos/c.enc', 'Fotos.enc', 'nada.enc'], [], ['Fotos.enc', 'fotos/c.enc']],
    ])('of %s', async (_name, exact, prefixes, removed) => {
      const { id } = await newAccount();
      const blobs = new Map(stored.map((path) => [path, blob(10)]));
      for (const [path, b] of blobs) await store.commitObject(id, path, b, NOW, 1_000_000);

      const freed = await store.deleteObjects(id, exact, prefixes);
      expect(freed.sort()).toEqual(removed.map((path) => blobs.get(path)!.blobId).sort());
      expect(await paths(id)).toEqual(stored.filter((p) => !removed.includes(p)).sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y))));
      expect(await used(id)).toEqual({ objects: 10 * (stored.length - removed.length), pending: 0 });
      expect(await store.countObjects(id)).toBe(stored.length - removed.length);
    });
  });

  describe('small objects kept by the store', () => {
    const inline = (bytes: Buffer): InlineBlob => ({ blobId: blobId(), size: bytes.length, bytes });

    test('its bytes are read back with the object, and never reach the caller as a blob to remove', async () => {
      if (store.inlineLimit === 0) return;
      const { id } = await newAccount();
      const small = inline(Buffer.from('pequeno'));
      expect(await store.commitObject(id, 'p.enc', small, NOW, 1000)).toEqual({ ok: true, replaced: null });
      const content = await store.readObject(id, 'p.enc');
      expect(content?.object).toEqual({ path: 'p.enc', blobId: small.blobId, size: 7, uploadedAt: NOW, inline: true });
      expect(Buffer.from(content!.bytes!).toString()).toBe('pequeno');
      expect(await used(id)).toEqual({ objects: 7, pending: 0 });

      // Replaced by a blob and back: only the blob is ever the caller's to remove.
      const big = blob(500);
      expect(await store.commitObject(id, 'p.enc', big, NOW, 1000)).toEqual({ ok: true, replaced: null });
      expect((await store.readObject(id, 'p.enc'))?.bytes).toBeNull();
      expect(await store.commitObject(id, 'p.enc', inline(Buffer.alloc(0)), NOW, 1000)).toEqual({ ok: true, replaced: big.blobId });
      expect(Buffer.from((await store.readObject(id, 'p.enc'))!.bytes!).length).toBe(0);
      await store.commitObject(id, 'q.enc', inline(Buffer.from('q')), NOW, 1000);
      expect(await store.deleteObjects(id, ['p.enc', 'q.enc'], [])).toEqual([]);
      expect(await used(id)).toEqual({ objects: 0, pending: 0 });
    });

    test('its bytes count against the quota', async () => {
      if (store.inlineLimit === 0) return;
      const { id } = await newAccount();
      expect(await store.commitObject(id, 'a.enc', inline(Buffer.alloc(Math.min(store.inlineLimit, 100))), NOW, 50)).toEqual({ ok: false, reason: 'quota' });
      expect(await store.readObject(id, 'a.enc')).toBeNull();
    });
  });

  describe('multipart uploads', () => {
    test('an upload belongs to its account; its parts list in part order whatever the arrival', async () => {
      const a = await newAccount();
      const b = await newAccount();
      const id = await upload(a.id, 'grande.enc');
      expect((await store.getUpload(a.id, id))?.path).toBe('grande.enc');
      expect(await store.getUpload(b.id, id)).toBeNull();
      const parts = [part(3, 5), part(1, 10), part(2, 20)];
      for (const p of parts) expect(await store.commitPart(a.id, id, p, NOW + p.partNumber, 1000)).toEqual({ ok: true, replaced: null });
      expect(await store.listParts(a.id, id)).toEqual([parts[1], parts[2], parts[0]]);
      expect(await store.listParts(b.id, id)).toEqual([]);
      expect(await store.commitPart(b.id, id, part(4, 1), NOW, 1000)).toEqual({ ok: false, reason: 'gone' });
      expect(await used(a.id)).toEqual({ objects: 0, pending: 35 });
    });

    test("the object store's own upload and its tags of the parts are kept beside the client's etags", async () => {
      const { id: accountId } = await newAccount();
      const id = blobId();
      const target = { blobId: blobId(), storeUploadId: 'upload-of-the-store/2' };
      await store.createUpload({ id, accountId, sessionId: await session(accountId), path: 'g.enc', createdAt: NOW, updatedAt: NOW, target });
      expect((await store.getUpload(accountId, id))?.target).toEqual(target);
      const parts = [{ ...part(1, 10), storeEtag: '"9b2cf535f27731c974343645a3985328"' }, part(2, 3)];
      for (const p of parts) await store.commitPart(accountId, id, p, NOW, 1000);
      expect(await store.listParts(accountId, id)).toEqual(parts);
      // Sent again, the part may be kept otherwise; the old tag must not outlive it.
      const again = part(1, 4);
      await store.commitPart(accountId, id, again, NOW, 1000);
      expect(await store.listParts(accountId, id)).toEqual([again, parts[1]]);
    });

    test('a part sent again replaces the earlier one, counting its bytes as freed', async () => {
      const { id: accountId } = await newAccount();
      const id = await upload(accountId, 'g.enc');
      const first = part(1, 80, 'velha');
      await store.commitPart(accountId, id, first, NOW, 100);
      expect(await store.commitPart(accountId, id, part(1, 101), NOW, 100)).toEqual({ ok: false, reason: 'quota' });
      const again = part(1, 100, 'nova');
      expect(await store.commitPart(accountId, id, again, NOW, 100)).toEqual({ ok: true, replaced: first.blobId });
      expect(await store.listParts(accountId, id)).toEqual([again]);
      expect(await used(accountId)).toEqual({ objects: 0, pending: 100 });
    });

    test('completion turns the parts into the object, freeing them and the object it replaces', async () => {
      const { id: accountId } = await newAccount();
      const earlier = blob(7);
      await store.commitObject(accountId, 'g.enc', earlier, NOW, 1000);
      await store.finishBackupSession(accountId, await session(accountId), { atualizadoEm: 'x', entries: [entry('g.enc', 1)] }, NOW);
      const id = await upload(accountId, 'g.enc');
      const parts = [part(1, 10), part(2, 5)];
      for (const p of parts) await store.commitPart(accountId, id, p, NOW, 1000);

      const joined = blob(15);
      const freed = await store.completeUpload(accountId, id, joined, NOW + 9);
      expect(freed === 'gone' ? freed : [...freed].sort()).toEqual([parts[0]!.blobId, parts[1]!.blobId, earlier.blobId].sort());
      expect(await store.getObject(accountId, 'g.enc')).toEqual({ path: 'g.enc', blobId: joined.blobId, size: 15, uploadedAt: NOW + 9, inline: false });
      expect((await listAll(accountId))[0]?.manifest).toBeNull();
      expect(await store.getUpload(accountId, id)).toBeNull();
      expect(await used(accountId)).toEqual({ objects: 15, pending: 0 });
      expect(await store.completeUpload(accountId, id, blob(15), NOW)).toBe('gone');
    });

    test('a completion and an abort at the same moment: one of them happens', async () => {
      const { id: accountId } = await newAccount();
      const id = await upload(accountId, 'g.enc');
      const p = part(1, 10);
      await store.commitPart(accountId, id, p, NOW, 1000);
      const [completed, aborted] = await Promise.all([store.completeUpload(accountId, id, blob(10), NOW), store.deleteUpload(accountId, id)]);
      expect([completed === 'gone', aborted === null].sort()).toEqual([false, true]);
      expect(completed === 'gone' ? aborted : completed).toEqual([p.blobId]);
      expect(await used(accountId)).toEqual({ objects: completed === 'gone' ? 0 : 10, pending: 0 });
    });

    test('an abort frees the parts; an unknown or foreign upload is none', async () => {
      const a = await newAccount();
      const b = await newAccount();
      const id = await upload(a.id, 'g.enc');
      const parts = [part(1, 10), part(2, 10)];
      for (const p of parts) await store.commitPart(a.id, id, p, NOW, 1000);
      expect(await store.deleteUpload(b.id, id)).toBeNull();
      expect((await store.deleteUpload(a.id, id))?.sort()).toEqual(parts.map((p) => p.blobId).sort());
      expect(await store.deleteUpload(a.id, id)).toBeNull();
      expect(await used(a.id)).toEqual({ objects: 0, pending: 0 });
    });

    test('uploads idle since before a moment are swept, each account on its own', async () => {
      const a = await newAccount();
      const b = await newAccount();
      const idle = await upload(a.id, 'idle.enc');
      const busy = await upload(a.id, 'busy.enc');
      const foreign = await upload(b.id, 'idle.enc');
      const idlePart = part(1, 10);
      await store.commitPart(a.id, idle, idlePart, NOW + 10, 1000);
      await store.commitPart(a.id, busy, part(1, 10), NOW + 10, 1000);
      // A part refreshes its upload.
      await store.commitPart(a.id, busy, part(2, 10), NOW + 100, 1000);
      await store.commitPart(b.id, foreign, part(1, 10), NOW + 10, 1000);

      expect(await store.deleteIdleUploads(a.id, NOW + 50)).toEqual([idlePart.blobId]);
      expect(await store.getUpload(a.id, idle)).toBeNull();
      expect(await store.getUpload(a.id, busy)).not.toBeNull();
      expect(await store.getUpload(b.id, foreign)).not.toBeNull();
      expect(await used(a.id)).toEqual({ objects: 0, pending: 20 });
    });
  });

  describe('sweeping', () => {
    test('the blobs no object and no part refers to are told apart from those in use', async () => {
      const a = await newAccount();
      const b = await newAccount();
      const object = blob(1);
      const replaced = blob(1);
      const partBlob = part(1, 1);
      const foreign = blob(1);
      const unknown = blobId();
      await store.commitObject(a.id, 'o.enc', replaced, NOW, 1000);
      await store.commitObject(a.id, 'o.enc', object, NOW, 1000);
      await store.commitPart(a.id, await upload(a.id, 'g.enc'), partBlob, NOW, 1000);
      await store.commitObject(b.id, 'o.enc', foreign, NOW, 1000);

      const asked = [object.blobId, replaced.blobId, partBlob.blobId, foreign.blobId, unknown];
      expect((await store.unreferencedBlobs(a.id, asked)).sort()).toEqual([replaced.blobId, foreign.blobId, unknown].sort());
      expect(await store.unreferencedBlobs(a.id, [])).toEqual([]);
    });
  });
}
