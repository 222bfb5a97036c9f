/*
 * Fills a freshly opened store with messages, runs the cleaning migration over them by hand and
 * compares what the board then lists. The migration's up is called directly because the rows are
 * added only after the store is open. The suite repeats for each store that testStores returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { makeUser, testStores } from '../../../test-support/service/testApp';
import type { Store } from '../db';
import { insertMessage, listMessages } from '../messages';
import { cleanStoredMessagesMigration } from './003_clean_stored_messages';

describe.each(testStores())('cleaning messages stored under the old rule on %s', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());

  it('takes overlays and outside pictures out of every stored message and quote, and leaves clean ones as they were', async () => {
    const user = await makeUser(store);
    const stored = (message: string, reply_message = '') =>
      insertMessage(store.db, {
        forum: 'main',
        user_id: user.id,
        message,
        reply_user: '',
        reply_message,
        posted_at: 1,
      });
    const overlay =
      '<a href="https://evil.example/login" style="position:fixed;inset:0;z-index:99999;display:block">x</a>';
    await stored(overlay);
    await stored('clean <b>bold</b>', '<img src="https://t.example/pixel.gif">quoted');
    await stored('<span style="color:red">red</span>');

    await cleanStoredMessagesMigration.up(store.db as unknown as Kysely<unknown>);

    const listed = await listMessages(store.db, 'main', 10);
    // The list comes newest first, so the expected rows run opposite to the inserts. The link
    // loses its style and gains target and rel, the picture keeps its tag but not its src, and the
    // plain colour style survives.
    expect(listed.map((m) => [m.message, m.reply_message])).toEqual([
      ['<span style="color:red">red</span>', ''],
      ['clean <b>bold</b>', '<img>quoted'],
      ['<a href="https://evil.example/login" target="_blank" rel="noopener noreferrer nofollow ugc">x</a>', ''],
    ]);
  });
});
