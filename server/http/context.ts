// What every area plugin gets from the application: the store, the settings, the cached
// documents and "today" in the markets' calendar.
import type { Store } from '../store/db';
import type { Settings } from '../settings';
import type { User } from '../store/accounts';
import type { Area } from '../store/revisions';
import { readRevision } from '../store/revisions';
import { CachedJson } from './cachedJson';

export interface ViewHooks {
  onRebuild?: () => void;
  /** The store failed a revision check; the documents already built keep being served. */
  onStoreError?: (error: Error) => void;
}

export class Views {
  private readonly byArea = new Map<Area, CachedJson[]>();
  private readonly lastRevision = new Map<Area, number>();
  private storeFailing = false;
  private probe: Promise<void> | undefined;

  constructor(
    private readonly store: Store,
    private readonly refreshMs: number,
    private readonly hooks: ViewHooks = {},
  ) {}

  /** A cached document that is rebuilt whenever the area is written. */
  create(area: Area, build: () => Promise<unknown>): CachedJson {
    const view = new CachedJson({
      build: () => {
        this.hooks.onRebuild?.();
        return build();
      },
      revision: () => this.revision(area),
      refreshMs: this.refreshMs,
    });
    const list = this.byArea.get(area) ?? [];
    list.push(view);
    this.byArea.set(area, list);
    return view;
  }

  // While the database is away, polls are answered with what was last built: the last known
  // revision stands in, so nothing is rebuilt until the store answers again. Meanwhile one
  // probe at a time asks the store, so that polls neither wait for it nor queue up on it.
  private async revision(area: Area): Promise<number> {
    const known = this.lastRevision.get(area);
    if (this.storeFailing && known !== undefined) {
      this.probe ??= this.read(area)
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => (this.probe = undefined));
      return known;
    }
    try {
      return await this.read(area);
    } catch (error) {
      if (known === undefined) throw error;
      // One warning per outage, not one per poll.
      if (!this.storeFailing) this.hooks.onStoreError?.(error instanceof Error ? error : new Error(String(error)));
      this.storeFailing = true;
      return known;
    }
  }

  private async read(area: Area): Promise<number> {
    const revision = await readRevision(this.store.db, area);
    this.lastRevision.set(area, revision);
    this.storeFailing = false;
    return revision;
  }

  /** Called after this process wrote the area, so that its next reply already shows the write. */
  invalidate(area: Area): void {
    for (const view of this.byArea.get(area) ?? []) view.invalidate();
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
