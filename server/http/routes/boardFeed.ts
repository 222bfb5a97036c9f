// The update feed of one board: what changed since a revision a phone holds, answered from
// memory like the board itself. A revision is the store's count of the board's writes and the
// listed board's tag, so every process sharing the store names the same board alike. Each
// process remembers the last few boards it listed; a reply from one of them to the current one
// is worked out once and sent to every phone that holds it, and anything older or unknown gets
// the whole board.
import type { ListedMessage } from '../../../protocol/messages';
import { cachedValue, type CachedJson, type CachedValue, type ServedFromMemory } from '../serving/cachedJson';

/** Boards remembered: a phone that missed more changes than this gets the whole board. */
export const KEPT_REVISIONS = 32;
/** How often a revision from ahead of this process may send it to the store to catch up. */
const CATCH_UP_MS = 100;

export function boardRevision(value: CachedValue): string {
  return `${value.revision ?? 0}.${value.etag.slice(1, -1)}`;
}

interface Since {
  count: number;
  tag: string;
}

function parseSince(since: string): Since | undefined {
  const dot = since.indexOf('.');
  if (dot <= 0) return undefined;
  const count = Number(since.slice(0, dot));
  return Number.isSafeInteger(count) ? { count, tag: since.slice(dot + 1) } : undefined;
}

type Board = ListedMessage[];

export class BoardFeed {
  private shown: CachedValue<Board> | undefined;
  /** By listed board's tag, oldest first: each record's JSON by id. */
  private readonly boards = new Map<string, Map<number, string>>();
  /** Replies to the current board, by the tag of the board asked from. */
  private replies = new Map<string, CachedValue>();
  private wholeBoard: CachedValue | undefined;
  private caughtUpAt = -Infinity;

  constructor(
    private readonly board: CachedJson<Board>,
    private readonly kept = KEPT_REVISIONS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The feed for one `since`, served like any cached document. */
  since(since: string): ServedFromMemory {
    return { fresh: () => this.fresh(since), get: () => this.get(since) };
  }

  /** The reply when the board is current without asking the store, else undefined. */
  fresh(since: string): CachedValue | undefined {
    const value = this.board.fresh();
    if (value === undefined) return undefined;
    const asked = parseSince(since);
    // A phone that has seen a newer board elsewhere is answered by the slow path.
    if (asked && asked.count > (value.revision ?? 0)) return undefined;
    return this.replyFor(value, asked);
  }

  async get(since: string): Promise<CachedValue> {
    let value = await this.board.get();
    const asked = parseSince(since);
    if (asked && asked.count > (value.revision ?? 0)) {
      // Another process has listed a newer board: look at the store before answering, but not
      // for every such poll, so that made-up revisions cannot send each poll to the store.
      if (this.now() - this.caughtUpAt < CATCH_UP_MS) return this.unchangedFor(since);
      this.caughtUpAt = this.now();
      this.board.recheck();
      value = await this.board.get();
      // Still behind: the phone's board is from another history (a store put back, say).
      if (asked.count > (value.revision ?? 0)) return this.replyFor(value, undefined);
    }
    return this.replyFor(value, asked);
  }

  private replyFor(value: CachedValue<Board>, asked: Since | undefined): CachedValue {
    if (value !== this.shown) this.turnTo(value);
    const before = asked && this.boards.get(asked.tag);
    if (!asked || !before) return (this.wholeBoard ??= this.whole(value));
    let reply = this.replies.get(asked.tag);
    if (!reply) {
      reply = this.changes(value, before);
      this.replies.set(asked.tag, reply);
    }
    return reply;
  }

  private turnTo(value: CachedValue<Board>): void {
    const previous = this.shown && this.boards.get(this.shown.etag.slice(1, -1));
    const records = new Map<number, string>();
    for (const record of value.data ?? []) {
      const json = JSON.stringify(record);
      const same = previous?.get(record.id);
      // An unchanged record keeps one copy of its text however many boards remember it.
      records.set(record.id, same === json ? same : json);
    }
    const tag = value.etag.slice(1, -1);
    this.boards.delete(tag);
    this.boards.set(tag, records);
    for (const oldest of this.boards.keys()) {
      if (this.boards.size <= this.kept) break;
      this.boards.delete(oldest);
    }
    this.shown = value;
    this.replies = new Map();
    this.wholeBoard = undefined;
  }

  private whole(value: CachedValue): CachedValue {
    // The listed board's own text: nothing is serialised again.
    const revision = boardRevision(value);
    return cachedValue(`{"revision":"${revision}","full":true,"records":${value.body},"removed":[]}`, { revision });
  }

  private changes(value: CachedValue, before: Map<number, string>): CachedValue {
    const now = this.boards.get(value.etag.slice(1, -1)) as Map<number, string>;
    const records: string[] = [];
    for (const [id, json] of now) if (before.get(id) !== json) records.push(json);
    const removed: number[] = [];
    for (const id of before.keys()) if (!now.has(id)) removed.push(id);
    const revision = boardRevision(value);
    return cachedValue(
      `{"revision":"${revision}","records":[${records.join(',')}],"removed":${JSON.stringify(removed)}}`,
      { revision },
    );
  }

  /** Nothing this process knows of is newer than the phone's board: it keeps what it has. */
  private unchangedFor(since: string): CachedValue {
    return cachedValue(JSON.stringify({ revision: since, records: [], removed: [] }), { revision: since });
  }
}

/**
 * The `since` query a phone asks from once it holds this feed reply, undefined if the reply
 * holds nothing new, null for the listed board (no `since`).
 */
export function followFeed(query: string, value: CachedValue): string | undefined | null {
  const since = new URLSearchParams(query).get('since');
  if (since === null) return null;
  const revision = (value.data as { revision?: unknown } | undefined)?.revision;
  if (typeof revision !== 'string' || revision === since) return undefined;
  return `since=${revision}`;
}
