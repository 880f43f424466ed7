import { Observable } from '../../lib/observable';
import { pastaMae } from '../../lib/paths';
import { ultimoSegmento } from '../../lib/ultimo_segmento';
import { facility } from '../registry';
import type { ListedEntry, PickedFile } from '../types';

export type BrowserMode = 'folder' | 'files';

export type BrowserAnswer = { readonly folder: string } | { readonly files: PickedFile[] } | null;

/**
 * One open in-app browser: where it stands, what that folder holds and, for files, what is
 * ticked. `current` null is the list of roots, shown only when there are several.
 */
export class BrowserState extends Observable {
  current: string | null;
  entries: ListedEntry[] = [];
  loading = false;
  /** Why the current folder could not be listed. */
  error: Error | null = null;
  /** Ticked files by path, in the order they were ticked. */
  readonly ticked = new Map<string, PickedFile>();

  private answered = false;
  private reading = 0;

  constructor(
    readonly mode: BrowserMode,
    readonly roots: readonly string[],
    private readonly answer: (answer: BrowserAnswer) => void,
  ) {
    super();
    this.current = roots.length === 1 ? roots[0]! : null;
  }

  start(): Promise<void> {
    return this.open(this.current);
  }

  /** What the list shows: folders only when choosing a folder; folders first, then files. */
  get visible(): ListedEntry[] {
    if (this.current === null) return this.roots.map((path) => ({ path, kind: 'directory' as const }));
    const folders = this.entries.filter((e) => e.kind === 'directory');
    if (this.mode === 'folder') return folders;
    return [...folders, ...this.entries.filter((e) => e.kind === 'file')];
  }

  get canGoUp(): boolean {
    return this.current !== null && (!this.roots.includes(this.current) || this.roots.length > 1);
  }

  async open(folder: string | null): Promise<void> {
    if (this.answered) return;
    const reading = ++this.reading;
    this.current = folder;
    this.entries = [];
    this.error = null;
    this.loading = folder !== null;
    this.notifyListeners();
    if (folder === null) return;
    let entries: ListedEntry[] = [];
    let error: Error | null = null;
    try {
      entries = await facility('fileSystem').listDirectory(folder);
    } catch (e) {
      error = e instanceof Error ? e : new Error(String(e));
    }
    // A quicker tap elsewhere has already moved on.
    if (reading !== this.reading || this.answered) return;
    this.entries = entries;
    this.error = error;
    this.loading = false;
    this.notifyListeners();
  }

  goUp(): Promise<void> {
    if (!this.canGoUp || this.current === null) return Promise.resolve();
    return this.open(this.roots.includes(this.current) ? null : pastaMae(this.current));
  }

  /** A folder is entered; a file is ticked or unticked (file mode only). */
  tap(entry: ListedEntry): void {
    if (entry.kind === 'directory') {
      void this.open(entry.path);
      return;
    }
    if (this.mode !== 'files' || entry.kind !== 'file') return;
    if (this.ticked.has(entry.path)) this.ticked.delete(entry.path);
    else this.ticked.set(entry.path, { name: ultimoSegmento(entry.path), path: entry.path });
    this.notifyListeners();
  }

  get canChooseFolder(): boolean {
    return this.mode === 'folder' && this.current !== null && !this.loading && this.error === null;
  }

  chooseFolder(): void {
    if (!this.canChooseFolder || this.current === null) return;
    this.finish({ folder: this.current });
  }

  confirmFiles(): void {
    if (this.mode !== 'files' || this.ticked.size === 0) return;
    this.finish({ files: [...this.ticked.values()] });
  }

  cancel(): void {
    this.finish(null);
  }

  private finish(answer: BrowserAnswer): void {
    if (this.answered) return;
    this.answered = true;
    this.answer(answer);
  }
}
