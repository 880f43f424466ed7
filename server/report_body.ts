import { setImmediate as nextTurn } from 'node:timers/promises';

import { HttpError } from './errors';
import { JobWorker } from './job_worker';

// An end-of-run report of a few hundred thousand files is tens of MiB of JSON: parsing it held
// every other request for seconds. It is parsed on a worker thread, and the list of files comes
// back as columns (flags, numbers, one string of all the texts), which cross between threads in
// milliseconds where as many small objects would take as long again as the parse. The entries are
// then rebuilt here a slice at a time, between other requests' turns.

const FIELDS = ['path', 'nome', 'tamanho', 'modificado_em', 'tipo', 'chunks'] as const;
const SLICE = 2000;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const FIELDS = ${JSON.stringify(FIELDS)};
// Per item: whether it is an object, then per field absent 0, null 1, text 2, number 3, other 4.
function columns(items) {
  const width = FIELDS.length + 1;
  const kinds = new Uint8Array(items.length * width);
  const numbers = new Float64Array(items.length * FIELDS.length);
  const texts = [];
  items.forEach((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return;
    kinds[i * width] = 1;
    FIELDS.forEach((field, f) => {
      const value = item[field];
      const at = i * width + f + 1;
      if (value === undefined) return;
      if (value === null) kinds[at] = 1;
      else if (typeof value === 'string') { kinds[at] = 2; texts.push(value); }
      else if (typeof value === 'number') { kinds[at] = 3; numbers[i * FIELDS.length + f] = value; }
      else kinds[at] = 4;
    });
  });
  return { count: items.length, kinds, numbers, texts: texts.join(''), lengths: Uint32Array.from(texts, (t) => t.length) };
}
parentPort.on('message', ({ id, body }) => {
  let value;
  try {
    value = JSON.parse(Buffer.from(body).toString('utf8'));
  } catch {
    parentPort.postMessage({ id, invalid: true });
    return;
  }
  const manifest = typeof value === 'object' && value !== null && !Array.isArray(value) ? value.manifest : undefined;
  if (typeof manifest !== 'object' || manifest === null || !Array.isArray(manifest.arquivos)) {
    parentPort.postMessage({ id, body: value, entries: null });
    return;
  }
  const entries = columns(manifest.arquivos);
  value.manifest = { ...manifest, arquivos: [] };
  parentPort.postMessage({ id, body: value, entries }, [entries.kinds.buffer, entries.numbers.buffer, entries.lengths.buffer]);
});
`;

interface EntryColumns {
  readonly count: number;
  readonly kinds: Uint8Array;
  readonly numbers: Float64Array;
  readonly texts: string;
  readonly lengths: Uint32Array;
}

/** A report's JSON as parsed on the worker: the body with its list of files left empty, and that list. */
export interface ReportBody {
  readonly body: unknown;
  /** The list of files, when the body had one under "manifest"."arquivos". */
  readonly entries: EntryColumns | null;
}

// Sign-ins do not wait behind it: it has a worker of its own. Past two reports waiting, a third is
// refused at once (503) rather than held in memory.
const parser = new JobWorker(WORKER_SOURCE, 2);

export async function parseReportBody(body: Buffer): Promise<ReportBody> {
  if (body.length === 0) throw new HttpError(400, 'Corpo JSON vazio');
  // Handed over, not copied, unless the body is a slice of a larger buffer.
  const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
  const bytes = (whole ? body.buffer : body.buffer.slice(body.byteOffset, body.byteOffset + body.length)) as ArrayBuffer;
  const result = await parser.run({ body: bytes }, [bytes]);
  if (result.invalid === true) throw new HttpError(400, 'JSON invalido');
  return { body: result.body, entries: (result.entries as EntryColumns | null) ?? null };
}

/** A stand-in of the wrong JSON type for a value the worker saw as neither text nor number. */
const OTHER = Object.freeze({});

/**
 * Each file of the list as the JSON had it (an object with those of the six keys it held, or
 * null for an item that was not an object), a slice at a time with other work let in between.
 */
export async function forEachEntry(columns: EntryColumns, visit: (item: Record<string, unknown> | null, index: number) => void): Promise<void> {
  const width = FIELDS.length + 1;
  let text = 0;
  let offset = 0;
  for (let i = 0; i < columns.count; i++) {
    if (i > 0 && i % SLICE === 0) await nextTurn();
    if (columns.kinds[i * width] !== 1) {
      visit(null, i);
      continue;
    }
    const item: Record<string, unknown> = {};
    FIELDS.forEach((field, f) => {
      const kind = columns.kinds[i * width + f + 1];
      if (kind === 1) item[field] = null;
      else if (kind === 2) {
        const length = columns.lengths[text++]!;
        item[field] = columns.texts.slice(offset, offset + length);
        offset += length;
      } else if (kind === 3) item[field] = columns.numbers[i * FIELDS.length + f];
      else if (kind === 4) item[field] = OTHER;
    });
    visit(item, i);
  }
}
