// expo-file-system takes `file://` URIs, and Android turns them back into paths by decoding them
// (java.io.File(URI)): a raw "#" would start a fragment, a raw "%" a bogus escape and a raw
// space is refused, so every segment is percent-encoded on the way in.

/** "file:///" followed by the path's segments, each percent-encoded (UTF-8 for non-ASCII). */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Expected an absolute path, got "${path}"`);
  const segments = path.split('/').filter((segment) => segment !== '');
  return `file:///${segments.map(encodeURIComponent).join('/')}`;
}

/** The absolute path a `file://` URI names, or null for any other kind of URI. */
export function pathFromFileUri(uri: string): string | null {
  const match = /^file:\/\/(?:localhost)?(\/[^?#]*)$/i.exec(uri);
  if (match === null) return null;
  let path: string;
  try {
    path = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  return withoutTrailingSlash(path);
}

export function withoutTrailingSlash(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' && path.startsWith('/') ? '/' : trimmed;
}

export function joinPath(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir}/${name}`;
}

export function splitPath(path: string): { dir: string; name: string } {
  const clean = withoutTrailingSlash(path);
  const cut = clean.lastIndexOf('/');
  return { dir: cut <= 0 ? '/' : clean.slice(0, cut), name: clean.slice(cut + 1) };
}
