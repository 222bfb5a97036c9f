/*
 * Runs the service on a real loopback port and holds what its event stream sends against what the
 * polled routes answer for the same documents. A test starts a service through serve, opens
 * streams with the watches and tags a phone would send, publishes straight into the store, and
 * waits for the matching event. The poll is the reference: an event has to carry the tag and body
 * the poll gives at that moment. The first group runs on each store that testStores names; the
 * second covers refusals, limits, gzip, a stalled reader and shutdown. Services and streams are
 * kept in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import net, { type AddressInfo } from 'node:net';
import { makeTestApp, makeUser, testStores, type TestApp } from '../../../test-support/service/testApp';
import {
  openStream,
  streamQuery,
  type OpenedStream,
  type StreamEvent,
} from '../../../test-support/service/eventStream';
import { publishDraw } from '../../store/draws';
import { insertMessage } from '../../store/messages';
import type { StreamDocument, StreamHello } from '../../../protocol/stream';
import type { Settings } from '../../settings';
import type { Store } from '../../store/db';

/**
 * serve adds an entry as soon as its service listens, so a test that fails halfway still has its
 * service and streams closed. splice(0) empties the list while handing it over, so the next test
 * starts with none.
 */
const running: { t: TestApp; streams: OpenedStream[] }[] = [];
afterEach(async () => {
  for (const { t, streams } of running.splice(0)) {
    for (const stream of streams) stream.close();
    await t.close();
  }
});

/**
 * Listens on port 0, so the system picks a free port and tests don't collide. The spread comes
 * after the default heartbeat of a minute: beats stay out of the way unless a test passes a
 * shorter interval.
 */
async function serve(store?: Store, settings: Partial<Settings> = {}) {
  const t = await makeTestApp({ store, settings: { streamHeartbeatMs: 60_000, ...settings } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  const entry = { t, streams: [] as OpenedStream[] };
  running.push(entry);
  // Goes over a real connection, because the reply stays open. localAddress sets the address the
  // client connects from, which is how one machine can stand for several phones at the per-address
  // limit.
  const open = async (watches: [string, string][], localAddress?: string) => {
    const stream = await openStream(url, streamQuery(watches), { localAddress });
    entry.streams.push(stream);
    return stream;
  };
  // Takes the path as the stream names it, without a leading slash, and adds the slash here. One
  // string can therefore serve as both the watch and the poll.
  const poll = async (path: string) => {
    const reply = await t.app.inject({ method: 'GET', url: '/' + path });
    return { etag: String(reply.headers.etag), body: reply.json() as unknown };
  };
  return { t, url, open, poll };
}

/**
 * Without a tag, any version of the document matches. The event name is tested first, so the data
 * of a hello or a beat is never parsed as a document.
 */
const isDoc = (path: string, etag?: string) => (event: StreamEvent) =>
  event.event === 'doc' && doc(event).path === path && (etag === undefined || doc(event).etag === etag);
const doc = (event: StreamEvent) => JSON.parse(event.data) as StreamDocument;

describe.each(testStores())('GET home/services/stream on %s', (_name, makeStore) => {
  it('says hello, sends what the phone lacks, and pushes a publish to every stream as the poll answers it', async () => {
    const { t, open, poll } = await serve(await makeStore());
    // The tag is fetched before the stream opens, so the phone holds one of its two documents and
    // lacks the other. The hello should then be followed by results alone.
    const old = await poll('home/services/oldresults');
    const first = await open([
      ['home/services/results', ''],
      ['home/services/oldresults', old.etag],
    ]);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    const hello = await first.next();
    expect(hello.event).toBe('hello');
    expect((JSON.parse(hello.data) as StreamHello).heartbeatMs).toBe(60_000);
    const results = await poll('home/services/results');
    const initial = doc(await first.next(isDoc('home/services/results')));
    expect(initial).toEqual({ path: 'home/services/results', etag: results.etag, body: results.body });
    // This phone already holds the current results, so after its hello nothing is due until the
    // publish below.
    const second = await open([['home/services/results', results.etag]]);
    await second.next((event) => event.event === 'hello');

    // Written through the store and not through the operator route, so the service has to notice
    // the change by itself. The far date makes this the newest draw on whatever day the test runs.
    await publishDraw(t.store.db, { market: 'kalyan', date: '2099-01-05', open: '137' });
    const after = await poll('home/services/results');
    expect(after.etag).not.toBe(results.etag);
    for (const stream of [first, second]) {
      const pushed = doc(await stream.next(isDoc('home/services/results', after.etag)));
      expect(pushed.body).toEqual(after.body);
    }
    // The previous record moved too, and the first stream watches it.
    const oldAfter = await poll('home/services/oldresults');
    // The wait depends on the tag having moved: with an unchanged tag no event is due, and waiting
    // for one would fail the test.
    if (oldAfter.etag !== old.etag) await first.next(isDoc('home/services/oldresults', oldAfter.etag));
    // Nothing the phone already held was sent: one results event per version, no oldresults at first.
    const sent = first.events.filter(isDoc('home/services/results'));
    // The whole list is compared, in order, so a version sent twice fails here as surely as a
    // missing one.
    expect(sent.map((event) => doc(event).etag)).toEqual([results.etag, after.etag]);
    expect(first.events.filter(isDoc('home/services/oldresults', old.etag))).toEqual([]);
  });

  // The first event after the hello decides each case. Beats come every 200 ms, so a beat arriving
  // first shows that no document was due, without a fixed sleep.
  it('catches a phone up on an old tag and sends nothing on the current one, until a heartbeat', async () => {
    const { t, open, poll } = await serve(await makeStore(), { streamHeartbeatMs: 200 });
    const before = await poll('home/services/results');
    await publishDraw(t.store.db, { market: 'kalyan', date: '2099-01-05', open: '137' });
    const current = await poll('home/services/results');
    // The tag reaches the service in three spellings. One without quotes, such as abc, is wrapped
    // to "abc" before it is compared; one with a W/ prefix already contains quotes and is passed
    // on as it stands. Both have to count as the current version.
    const cases: [string, string, string][] = [
      ['an old tag', before.etag, 'doc'],
      ['the current tag', current.etag, 'beat'],
      ['the current tag, as a weak tag', 'W/' + current.etag, 'beat'],
      ['the current tag without its quotes', current.etag.slice(1, -1), 'beat'],
    ];
    for (const [what, etag, expected] of cases) {
      const stream = await open([['home/services/results', etag]]);
      const first = await stream.next((event) => event.event !== 'hello');
      expect(first.event, what).toBe(expected);
      if (expected === 'doc') expect(doc(first).etag).toBe(current.etag);
    }
  });

  it('sends a board feed from the phone’s revision, names the next one, and follows it itself', async () => {
    const { t, open, poll } = await serve(await makeStore());
    // An empty since gets the board's present revision, the starting point for the watched path.
    const board = await poll('home/services/messages?since=');
    const since = (board.body as { revision: string }).revision;
    const watched = `home/services/messages?since=${since}`;
    const stream = await open([[watched, '']]);
    await stream.next((event) => event.event === 'hello');

    const poster = await makeUser(t.store);
    const post = (text: string) =>
      insertMessage(t.store.db, {
        forum: 'main',
        user_id: poster.id,
        message: text,
        reply_user: '',
        reply_message: '',
        posted_at: Date.now(),
      });
    await post('<p>first guess</p>');
    // The event keeps the path the phone asked for, old revision included, so it can be matched to
    // the watch. Polling that same path afterwards must give the same records.
    const one = doc(await stream.next(isDoc(watched)));
    const polled = await poll(watched);
    expect(one.body).toEqual(polled.body);
    const update = one.body as { revision: string; records: { message: string }[] };
    expect(update.records.map((record) => record.message)).toEqual(['<p>first guess</p>']);
    // The next path is the same feed with since moved to the revision just delivered. It is what a
    // phone would name when it reconnects.
    expect(one.next).toBe(`home/services/messages?since=${update.revision}`);

    await post('<p>second guess</p>');
    // The client never asked for this path: it opened the stream with the first revision alone.
    // The event arrives under the new path because the stream moves its own watch on after each
    // update.
    const two = doc(await stream.next(isDoc(one.next!)));
    // The first post is not repeated, since the update starts from the revision that already
    // included it.
    expect((two.body as { records: { message: string }[] }).records.map((record) => record.message)).toEqual([
      '<p>second guess</p>',
    ]);
    expect(two.next).not.toBe(one.next);
    // A phone that reconnects with the newest revision gets nothing until the board moves.
    const caughtUp = await open([[two.next!, '']], undefined);
    await caughtUp.next((event) => event.event === 'hello');
    await post('<p>third</p>');
    const three = doc(await caughtUp.next(isDoc(two.next!)));
    // One doc in all means that opening at the newest revision sent nothing, even with an empty
    // tag. For the results record an empty tag does bring the current version at once.
    expect(caughtUp.events.filter((event) => event.event === 'doc')).toHaveLength(1);
    expect((three.body as { records: unknown[] }).records).toHaveLength(1);
  });
});

describe('GET home/services/stream refusals', () => {
  it('answers HEAD with the stream’s headers and holds nothing open', async () => {
    const { t } = await serve();
    // The documents and the limits are checked before HEAD is answered, so the query has to be a
    // valid one. The count of zero below shows that no place was taken.
    const reply = await t.app.inject({ method: 'HEAD', url: '/home/services/stream?w=home/services/results' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(t.app.metrics.streamsConnected()).toBe(0);
  });

  // The reasons come from different steps: a tag with no path before it fails while the query is
  // read, an empty or overlong list fails on its count, and the other paths fail when they are
  // resolved. The limit counts w= entries and not distinct documents, so 33 copies of one path are
  // one too many for 32.
  it.each([
    ['no document named', '', /Name the documents to watch/],
    ['an unknown path', streamQuery([['home/services/nothing', '']]), /not a document the stream can send/],
    ['a leading slash', streamQuery([['/home/services/results', '']]), /not a document the stream can send/],
    ['a malformed feed revision', streamQuery([['home/services/messages?since=x y', '']]), /not a document/],
    ['a tag before any path', 'e=%22abc%22&w=home/services/results', /follows the w=/],
    [
      'too many documents',
      streamQuery(Array.from({ length: 33 }, () => ['home/services/results', ''] as [string, string])),
      /at most 32 documents, not 33/,
    ],
  ])('refuses %s with 400 and a reason', async (_what, query, error) => {
    const { t } = await serve();
    const reply = await t.app.inject({ method: 'GET', url: '/home/services/stream?' + query });
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ error: string }>().error).toMatch(error);
  });

  it('caps streams per address with 429 and per process with 503, each with Retry-After', async () => {
    const { t, open } = await serve(undefined, { streamPerAddress: 1, streamMax: 2, metricsToken: 'scrape' });
    const watch: [string, string][] = [['home/services/results', '']];
    const first = await open(watch, '127.0.0.1');
    await first.next((event) => event.event === 'hello');
    const sameAddress = await open(watch, '127.0.0.1');
    expect(sameAddress.status).toBe(429);
    expect(sameAddress.headers['retry-after']).toMatch(/^\d+$/);
    expect(JSON.parse(await sameAddress.body())).toEqual({ error: expect.stringMatching(/from this address/) });
    const other = await open(watch, '127.0.0.2');
    await other.next((event) => event.event === 'hello');
    const full = await open(watch, '127.0.0.3');
    expect(full.status).toBe(503);
    expect(full.headers['retry-after']).toMatch(/^\d+$/);
    expect(JSON.parse(await full.body())).toEqual({ error: expect.stringMatching(/as many live streams/) });
    const metrics = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer scrape' } });
    expect(metrics.body).toContain('matka_streams_connected 2');
    // Both the handler in front of Fastify and the route ask the hub about a request that is
    // refused. Exactly 1 shows that one refused request is still counted once.
    expect(metrics.body).toContain('matka_stream_refusals_total{reason="perAddress"} 1');
    expect(metrics.body).toContain('matka_stream_refusals_total{reason="full"} 1');
    expect(metrics.body).toMatch(/matka_stream_events_total \d+/);
    // A closed stream gives its place back.
    first.close();
    // The service learns of the closed connection a little later, so the attempt is repeated until
    // it succeeds. Each attempt closes its own stream, or a successful one would keep the
    // address's single place.
    const again = async () => {
      const stream = await open(watch, '127.0.0.1');
      stream.close();
      return stream.status;
    };
    await expect.poll(again).toBe(200);
  });

  it('gzips the stream for a phone that takes it: events arrive as made, and the end is a whole gzip stream', async () => {
    const { t, url } = await serve(undefined, { streamHeartbeatMs: 100 });
    const query = streamQuery([['home/services/results', '']]);
    // Opened directly because open passes no headers. This stream is not in the cleanup list;
    // closing the service ends it.
    const stream = await openStream(url, query, {
      headers: { 'accept-encoding': 'gzip, deflate, br', origin: 'capacitor://localhost' },
    });
    expect(stream.headers['content-encoding']).toBe('gzip');
    // A device build's page may read the stream, as it may read the polls.
    expect(stream.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const first = doc(await stream.next((event) => event.event === 'doc'));
    const polled = await t.app.inject({ method: 'GET', url: '/home/services/results' });
    expect(first.body).toEqual(polled.json());
    // Heartbeats and a change after them: each one decodes as it comes.
    const beats = stream.events.length;
    await stream.next((event) => event.event === 'beat', beats);
    await publishDraw(t.store.db, { market: 'kalyan', date: '2099-01-05', open: '137' });
    await stream.next((event) => event.event === 'doc' && doc(event).etag !== first.etag);
    // The service ends the stream here, not the client: the gzip trailer is written when the
    // stream finishes, and a client that hung up first would never receive it.
    await t.app.close();
    await stream.ended;
    // The trailer's check sum and length cover everything sent, or the decoder would say so.
    expect(stream.decodeError()).toBeUndefined();
  });

  it(
    'drops a phone whose socket stops taking bytes, and keeps serving the phones that read',
    { timeout: 60_000 },
    async () => {
      // The low limit on queued bytes means the phone is dropped soon after the socket's own
      // buffers are full.
      const { t, url, open, poll } = await serve(undefined, { streamMaxQueuedBytes: 1024 });
      // Four documents that a Kalyan draw touches make each publish heavier, so the buffers fill
      // in fewer rounds.
      const watched: [string, string][] = [
        ['home/services/results', ''],
        ['home/services/oldresults', ''],
        ['home/JSON/kalyan-chart.json', ''],
        ['home/JSON/final-ank-kalyan-mumbai-main.json', ''],
      ];
      const reader = await open(watched);
      await reader.next((event) => event.event === 'hello');
      // A phone that sends its request and then reads nothing, so the service's writes pile up.
      const stuck = net.connect(Number(new URL(url).port), '127.0.0.1');
      // A paused socket leaves arriving bytes unread, so the kernel's buffers fill first and the
      // service's queue after them.
      stuck.pause();
      const closed = new Promise<void>((resolve) => stuck.once('close', () => resolve()));
      // A connection cut by the other side may raise an error, and without a listener Node would
      // throw it. The close event follows either way, and that is what the test waits for.
      stuck.on('error', () => {});
      // The request names no Accept-Encoding, so its events go out uncompressed; gzip would shrink
      // them and take many more rounds to fill the buffers.
      stuck.write(`GET /home/services/stream?${streamQuery(watched)} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // Both streams must be counted before the loop starts, because its condition would otherwise
      // be false at once and nothing would be published.
      await expect.poll(() => t.app.metrics.streamsConnected()).toBe(2);
      // Each publish changes the results and the Kalyan chart files, some 17 KB of events: the
      // socket's buffers (several MB on loopback) fill within a few hundred.
      for (let round = 0; round < 4000 && t.app.metrics.streamsConnected() === 2; round++) {
        // The same draw is rewritten with five values in turn, so each publish differs from the
        // one before: round 4 writes 456 and round 5 goes back to 137.
        const open = ['137', '380', '149', '235', '456'][round % 5];
        const seen = reader.events.length;
        await publishDraw(t.store.db, { market: 'kalyan', date: t.app.today(), open });
        // Waiting for the reader after each publish keeps changes from merging into one event and
        // keeps the reader from falling behind itself.
        await reader.next(isDoc('home/services/results'), seen);
      }
      // One stream left is the reader's. If the stalled phone were never dropped, the loop would
      // stop after 4000 rounds and this would find 2.
      expect(t.app.metrics.streamsConnected()).toBe(1);
      // Reading again, it finds the stream cut off by the service.
      stuck.resume();
      await closed;
      // The phone that reads has everything, up to the last publish.
      const results = await poll('home/services/results');
      await reader.next(isDoc('home/services/results', results.etag));
    },
  );

  it('ends every stream when the service closes, without holding the close up', async () => {
    const { t, open } = await serve();
    const streams = await Promise.all([
      open([['home/services/results', '']]),
      open([['home/services/oldresults', '']]),
    ]);
    // A hello shows that the stream is subscribed, so the count of two below does not race the
    // connections.
    await Promise.all(streams.map((stream) => stream.next((event) => event.event === 'hello')));
    expect(t.app.metrics.streamsConnected()).toBe(2);
    // The streams are ended before the server waits for its connections. Without that order this
    // await would hang until the test timed out, since neither client hangs up.
    await t.app.close();
    await Promise.all(streams.map((stream) => stream.ended));
    expect(t.app.metrics.streamsConnected()).toBe(0);
  });
});
