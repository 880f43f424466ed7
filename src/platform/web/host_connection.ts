import { ROOTS_META, SECRET_META } from './host_protocol';
import type { HostConnection } from './host_rpc';

export interface PageHost extends HostConnection {
  /** The folders the user lets the app reach. */
  readonly roots: readonly string[];
}

/**
 * The host's details, written into the page it served. The secret's tag is removed once read, so
 * the page's other scripts and a saved copy of the page do not carry it.
 */
export function readPageHost(doc: Document, origin: string): PageHost {
  const secretTag = doc.querySelector(`meta[name="${SECRET_META}"]`);
  const secret = secretTag?.getAttribute('content') ?? '';
  if (secret === '') {
    throw new Error('This page was not served by the Quorvanta desktop host (no host secret): open the address `npm start` prints');
  }
  secretTag?.remove();
  let roots: unknown;
  try {
    roots = JSON.parse(doc.querySelector(`meta[name="${ROOTS_META}"]`)?.getAttribute('content') ?? '[]');
  } catch {
    roots = null;
  }
  if (!Array.isArray(roots) || !roots.every((root) => typeof root === 'string')) {
    throw new Error('The desktop host wrote no valid list of folders into the page');
  }
  return { origin, secret, roots };
}
