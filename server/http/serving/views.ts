// What every area plugin gets from the application: the store, the settings, the cached
// documents and "today" in the markets' calendar.
import type { Store } from '../../store/db';
import type { Settings } from '../../settings';
import type { User } from '../../store/accounts';
import type { Area, RevisionWatch } from '../../store/revisions';
import { onLocalWrite, readRevision } from '../../store/revisions';
import { CachedJson } from './cachedJson';

export interface ViewHooks {
  onRebuild?: () => void;
  /** The store failed a revision check; the documents already built keep being served. */
  onStoreError?: (error: Error) => void;
  /** The connection that hears other processes' writes dropped; it connects again by itself. */
  onWatchError?: (error: Error) => void;
}

export class Views {
  private readonly byArea = new Map<Area, { view: CachedJson<unknown>; scoped: boolean }[]>();
  private readonly watch: RevisionWatch | undefined;
  private readonly lastRevision = new Map<string, number>();
  private storeFailing = false;
  private probe: Promise<void> | undefined;
  private readonly stopHearingWrites: () => void;
  private readonly changeListeners = new Set<() => void>();

  constructor(
    private readonly store: Store,
    private readonly refreshMs: number,
    private readonly hooks: ViewHooks = {},
  ) {
    // This process's own writes: the store tells once they are committed, so that the writer's
    // next reply already shows them.
    // A committed write also shows that the store answers again, so the revision it bumped is
    // read, not the one last known from before an outage.
    this.stopHearingWrites = onLocalWrite(store.db, (area) => {
      this.storeFailing = false;
      this.invalidate(area);
    });
    // Where the database announces writes, other processes' writes are shown at once; the
    // revision check every refreshMs still catches whatever an announcement missed.
    this.watch = store.watchRevisions?.({
      changed: (area) => this.invalidate(area),
      reconnected: () => {
        for (const area of this.byArea.keys()) this.invalidate(area);
      },
      error: hooks.onWatchError,
    });
  }

  close(): Promise<void> {
    this.stopHearingWrites();
    return this.watch?.close() ?? Promise.resolve();
  }

  /**
   * A cached document that is rebuilt whenever the area is written, or with `parts` only when
   * a write touched one of those parts of it (see bumpRevision).
   */
  create<T>(area: Area, build: (revision: number) => Promise<T>, parts?: string[]): CachedJson<T> {
    const view = new CachedJson<T>({
      build: (revision) => {
        this.hooks.onRebuild?.();
        return build(revision);
      },
      revision: () => this.revision(area, parts),
      refreshMs: this.refreshMs,
      built: () => this.changed(),
    });
    const list = this.byArea.get(area) ?? [];
    list.push({ view, scoped: parts !== undefined });
    this.byArea.set(area, list);
    return view;
  }

  // While the database is away, polls are answered with what was last built: the last known
  // revision stands in, so nothing is rebuilt until the store answers again. Meanwhile one
  // probe at a time asks the store, so that polls neither wait for it nor queue up on it.
  private async revision(area: Area, parts?: string[]): Promise<number> {
    const key = parts ? `${area}:${parts.join(',')}` : area;
    const known = this.lastRevision.get(key);
    if (this.storeFailing && known !== undefined) {
      this.probe ??= this.read(key, area, parts)
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => (this.probe = undefined));
      return known;
    }
    try {
      return await this.read(key, area, parts);
    } catch (error) {
      if (known === undefined) throw error;
      // One warning per outage, not one per poll.
      if (!this.storeFailing) this.hooks.onStoreError?.(error instanceof Error ? error : new Error(String(error)));
      this.storeFailing = true;
      return known;
    }
  }

  private async read(key: string, area: Area, parts?: string[]): Promise<number> {
    const revision = await readRevision(this.store.db, area, parts);
    this.lastRevision.set(key, revision);
    this.storeFailing = false;
    return revision;
  }

  /** Makes the area's documents current at their next request. */
  invalidate(area: Area): void {
    for (const { view, scoped } of this.byArea.get(area) ?? []) {
      if (scoped) view.recheck();
      else view.invalidate();
    }
    this.changed();
  }

  /**
   * Hears that some document may have changed: a write was heard of (here, from another
   * process or the store's announce) or a document was rebuilt. Nothing is built for it.
   */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.changeListeners) listener();
  }
}

export type AuthLevel = 'user' | 'admin';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    settings: Settings;
    views: Views;
    today(): string;
    /** Current time in ms, replaceable in tests. */
    now(): number;
  }
  interface FastifyRequest {
    /** The bearer's user on routes with config.auth; null elsewhere. */
    user: User | null;
  }
  interface FastifyContextConfig {
    auth?: AuthLevel;
  }
}
