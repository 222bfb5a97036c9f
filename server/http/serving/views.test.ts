// A publish rebuilds the documents built from what it touched, and leaves the others as built.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Views } from './views';

import type { Store } from '../../store/db';
import { publishDraw, publishFinalAnk, publishUpResult } from '../../store/draws';
import { setHighlight } from '../../store/highlights';
import { HIGHLIGHT_FIELDS } from '../../../protocol/charts';
import { insertMessage } from '../../store/messages';
import { bumpRevision, writeTransaction, type Area } from '../../store/revisions';
import { makeUser, testStores } from '../../../test-support/service/testApp';

/**
 * A fresh store and its views for each test. The revision is checked so rarely that only being
 * told of a write can make a document current within a test.
 */
function freshViews(makeStore: () => Promise<Store>) {
  let store: Store;
  let views: Views;
  beforeEach(async () => {
    store = await makeStore();
    views = new Views(store, 60_000);
  });
  afterEach(async () => {
    await views.close();
    await store.close();
  });
  return {
    get store() {
      return store;
    },
    get views() {
      return views;
    },
  };
}

describe.each(testStores())('documents built from parts of the draws (%s)', (_name, makeStore) => {
  const fresh = freshViews(makeStore);

  function view(parts?: string[]) {
    const build = vi.fn(async () => ({}));
    return { build, doc: fresh.views.create('draws', build, parts) };
  }

  const FINAL = 'final-ank-kalyan-mumbai-main.json';
  const writes = [
    {
      name: 'a Kalyan draw',
      write: (s: Store) => publishDraw(s.db, { market: 'kalyan', date: '2026-12-21', open: '137' }),
      rebuilt: ['results', 'kalyan', 'final'],
    },
    {
      name: 'a Gali result',
      write: (s: Store) => publishUpResult(s.db, 'gali', '2026-12-21', '07'),
      rebuilt: ['results', 'gali'],
    },
    {
      name: 'a Mumbai Main final ank',
      write: (s: Store) => publishFinalAnk(s.db, 'mumbaimain', '2026-12-21', '4'),
      rebuilt: ['results', 'final'],
    },
    {
      name: 'a highlight',
      write: (s: Store) => setHighlight(s.db, { chart: FINAL, date: '2026-12-21', field: HIGHLIGHT_FIELDS[0] }, 'gold'),
      rebuilt: ['results', 'final'],
    },
  ];

  it.each(writes)('rebuilds only what $name touches', async ({ write, rebuilt }) => {
    const docs = {
      results: view(),
      kalyan: view(['market:kalyan']),
      milan: view(['market:milanday']),
      gali: view(['up:gali']),
      final: view(['market:kalyan', 'market:mumbaimain', 'final:kalyan', 'final:mumbaimain', `highlight:${FINAL}`]),
    };
    for (const { doc } of Object.values(docs)) await doc.get();
    await write(fresh.store);
    fresh.views.invalidate('draws');
    for (const { doc } of Object.values(docs)) await doc.get();
    const rebuiltNow = Object.entries(docs)
      .filter(([, { build }]) => build.mock.calls.length > 1)
      .map(([name]) => name);
    expect(rebuiltNow.sort()).toEqual([...rebuilt].sort());
  });
});

describe.each(testStores())("this process's own writes (%s)", (_name, makeStore) => {
  const fresh = freshViews(makeStore);
  const writes: { name: string; write: (s: Store) => Promise<unknown>; rebuilt: Area[] }[] = [
    {
      name: 'a draw',
      write: (s) => publishDraw(s.db, { market: 'kalyan', date: '2026-12-21', open: '137' }),
      rebuilt: ['draws'],
    },
    {
      name: 'a forum post',
      write: async (s) => {
        const user = await makeUser(s, 'Member');
        await insertMessage(s.db, {
          forum: 'main',
          user_id: user.id,
          message: 'hi',
          reply_user: '',
          reply_message: '',
          posted_at: 1,
        });
      },
      rebuilt: ['messages'],
    },
    {
      name: 'a write that rolls back',
      write: (s) =>
        writeTransaction(s.db, async (tx) => {
          await bumpRevision(tx, 'draws');
          throw new Error('changed my mind');
        }).catch(() => undefined),
      rebuilt: [],
    },
  ];

  it.each(writes)('shows $name at the next request without being told by hand', async ({ write, rebuilt }) => {
    const builds = { draws: vi.fn(async () => ({})), messages: vi.fn(async () => ({})) };
    const docs = {
      draws: fresh.views.create('draws', builds.draws),
      messages: fresh.views.create('messages', builds.messages),
    };
    for (const doc of Object.values(docs)) await doc.get();
    await write(fresh.store);
    for (const doc of Object.values(docs)) await doc.get();
    const rebuiltNow = Object.entries(builds)
      .filter(([, build]) => build.mock.calls.length > 1)
      .map(([area]) => area);
    expect(rebuiltNow).toEqual(rebuilt);
  });
});
