// What every area plugin gets from the application: the store, the settings, the cached
// documents and "today" in the markets' calendar.
import type { Store } from '../store/db';
import type { Settings } from '../settings';
import type { User } from '../store/accounts';
import type { Area, RevisionWatch } from '../store/revisions';
import { readRevision } from '../store/revisions';
import { CachedJson } from './cachedJson';

export class Views {
  private readonly byArea = new Map<Area, { view: CachedJson; scoped: boolean }[]>();
  private readonly watch: RevisionWatch | undefined;

  constructor(
    private readonly store: Store,
    private readonly refreshMs: number,
    onWatchError?: (error: Error) => void,
  ) {
    // Where the database announces writes, other processes' writes are shown at once; the
    // revision check every refreshMs still catches whatever an announcement missed.
    this.watch = store.watchRevisions?.({
      changed: (area) => this.invalidate(area),
      reconnected: () => {
        for (const area of this.byArea.keys()) this.invalidate(area);
      },
      error: onWatchError,
    });
  }

  close(): Promise<void> {
    return this.watch?.close() ?? Promise.resolve();
  }

  /**
   * A cached document that is rebuilt whenever the area is written, or with `parts` only when
   * a write touched one of those parts of it (see bumpRevision).
   */
  create(area: Area, build: () => Promise<unknown>, parts?: string[]): CachedJson {
    const view = new CachedJson({
      build,
      revision: () => readRevision(this.store.db, area, parts),
      refreshMs: this.refreshMs,
    });
    const list = this.byArea.get(area) ?? [];
    list.push({ view, scoped: parts !== undefined });
    this.byArea.set(area, list);
    return view;
  }

  /** Called after this process wrote the area, so that its next reply already shows the write. */
  invalidate(area: Area): void {
    for (const { view, scoped } of this.byArea.get(area) ?? []) {
      if (scoped) view.recheck();
      else view.invalidate();
    }
  }
}

export type AuthLevel = 'user' | 'admin';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    settings: Settings;
    views: Views;
    today(): string;
  }
  interface FastifyRequest {
    /** The bearer's user on routes with config.auth; null elsewhere. */
    user: User | null;
  }
  interface FastifyContextConfig {
    auth?: AuthLevel;
  }
}
