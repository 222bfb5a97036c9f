import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, makeUser, type TestApp } from '../../../test-support/service/testApp';
import { RESULTS_FIELDS } from '../../../protocol/results';
import { openStore } from '../../store/db';
import { sharedBuild } from './results';
import { buildResultsRecords } from '../../results/buildResults';

// The real build, watched: the two records must come from one call of it.
vi.mock('../../results/buildResults', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../results/buildResults')>();
  return { ...actual, buildResultsRecords: vi.fn(actual.buildResultsRecords) };
});

let t: TestApp;
let admin: Awaited<ReturnType<typeof makeUser>>;
const TODAY = '2026-12-23'; // a Wednesday
const now = () => Date.parse(TODAY + 'T12:00:00+05:30');

beforeEach(async () => {
  t = await makeTestApp({ now });
  admin = await makeUser(t.store, 'Admin');
});
afterEach(() => t.close());

const publish = (url: string, payload: object) =>
  t.app.inject({ method: 'POST', url: '/home/services/operator/' + url, headers: admin.auth, payload });
const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: '/home/services/' + url, headers });

describe('GET results and oldresults', () => {
  it('answers all 62 fields as empty texts before anything is published', async () => {
    for (const url of ['results', 'oldresults']) {
      const body = (await get(url)).json();
      expect(Object.keys(body).sort()).toEqual([...RESULTS_FIELDS].sort());
      expect(RESULTS_FIELDS).toHaveLength(62);
      expect(Object.values(body).every((v) => v === '')).toBe(true);
    }
  });

  it('shows the newest draw in results and the one before it in oldresults', async () => {
    await publish('draws', { market: 'kalyan', date: '2026-12-22', open: '137', close: '269' });
    await publish('draws', { market: 'kalyan', date: TODAY, open: '380' });
    await publish('finalanks', { market: 'kalyan', date: '2026-12-22', ank: '4' });
    await publish('finalanks', { market: 'kalyan', date: TODAY, ank: '7' });
    await publish('upgames', { game: 'gali', date: '2026-12-22', result: '07' });
    await publish('upgames', { game: 'gali', date: TODAY, result: '45' });

    const latest = (await get('results')).json();
    expect(latest).toMatchObject({
      kalyan_left_a: '3',
      kalyan_left_b: '8',
      kalyan_left_c: '0',
      kalyan_center_a: '1',
      kalyan_center_b: '',
      kalyan_right_a: '',
      kalyan_right_b: '',
      kalyan_right_c: '',
      finalank_a: '7',
      gali_a: '45',
    });
    const previous = (await get('oldresults')).json();
    expect(previous).toMatchObject({
      kalyan_left_a: '1',
      kalyan_left_b: '3',
      kalyan_left_c: '7',
      kalyan_center_a: '1',
      kalyan_center_b: '7',
      kalyan_right_a: '2',
      kalyan_right_b: '6',
      kalyan_right_c: '9',
      finalank_a: '4',
      gali_a: '07',
    });

    await publish('draws', { market: 'kalyan', date: TODAY, close: '189' });
    expect((await get('results')).json()).toMatchObject({
      kalyan_center_b: '8',
      kalyan_right_c: '9',
      kalyan_left_a: '3',
    });
  });

  it('sends an ETag with no-cache and 304 while nothing changes', async () => {
    const first = await get('results');
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);

    const again = await get('results', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect((await get('results', { 'if-none-match': `W/${etag}, "other"` })).statusCode).toBe(304);

    await publish('upgames', { game: 'dishawar', date: TODAY, result: '12' });
    const changed = await get('results', { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.json().dishawar_a).toBe('12');
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('sends the record gzipped to a client that accepts it', async () => {
    const plain = await get('results');
    const zipped = await get('results', { 'accept-encoding': 'gzip, br' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.etag).toBe(plain.headers.etag);
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
  });
});

describe('unknown requests and bad input', () => {
  it('answers an unknown path with 404 JSON', async () => {
    const reply = await get('nothing-here');
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toHaveProperty('error');
  });

  it('answers a body that is not JSON with 400 JSON', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/home/services/operator/draws',
      headers: { ...admin.auth, 'content-type': 'application/json' },
      payload: '{"market": ',
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toHaveProperty('error');
  });
});

describe('several service processes on one database', () => {
  it('shows a publish made through one process in the replies of another', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-shared-'));
    const url = 'sqlite:' + path.join(dir, 'shared.sqlite');
    const a = await makeTestApp({ store: await openStore(url), now, settings: { refreshMs: 50 } });
    const b = await makeTestApp({ store: await openStore(url), now, settings: { refreshMs: 50 } });
    try {
      const operator = await makeUser(a.store, 'Admin');
      expect((await b.app.inject({ url: '/home/services/results' })).json().gali_a).toBe('');
      await a.app.inject({
        method: 'POST',
        url: '/home/services/operator/upgames',
        headers: operator.auth,
        payload: { game: 'gali', date: TODAY, result: '33' },
      });
      // Within refreshMs b looks at the counters, behind the poll that finds the look due.
      await vi.waitFor(async () =>
        expect((await b.app.inject({ url: '/home/services/results' })).json().gali_a).toBe('33'),
      );
    } finally {
      await a.close();
      await b.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('one build for both records', () => {
  it('builds once per revision, again for a new one, and again after a failed build', async () => {
    let builds = 0;
    let fail = false;
    const records = sharedBuild(async () => {
      builds++;
      if (fail) throw new Error('store away');
      return builds;
    });
    const steps: [revision: number, failing: boolean, result: number | 'fails', buildsAfter: number][] = [
      [1, false, 1, 1],
      [1, false, 1, 1],
      [2, true, 'fails', 2],
      [2, false, 3, 3],
      [2, false, 3, 3],
    ];
    for (const [revision, failing, result, buildsAfter] of steps) {
      fail = failing;
      const got = await records(revision).catch(() => 'fails' as const);
      expect([revision, got, builds]).toEqual([revision, result, buildsAfter]);
    }
  });

  it('reads the draws once for both records after a publish', async () => {
    await Promise.all([get('results'), get('oldresults')]);
    await publish('draws', { market: 'kalyan', date: TODAY, open: '380' });
    vi.mocked(buildResultsRecords).mockClear();
    const [latest, previous] = await Promise.all([get('results'), get('oldresults')]);
    expect(latest.json()).toMatchObject({ kalyan_left_a: '3', kalyan_left_b: '8', kalyan_left_c: '0' });
    expect(previous.statusCode).toBe(200);
    expect(vi.mocked(buildResultsRecords)).toHaveBeenCalledTimes(1);
  });
});
