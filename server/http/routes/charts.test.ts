import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, makeUser, type TestApp } from '../../../test-support/service/testApp';
import { publishDraw, publishFinalAnk, publishUpResult } from '../../store/draws';
import { setHighlight } from '../../store/highlights';
import { Value } from '@sinclair/typebox/value';
import { CHART_FILES, FINAL_ANK_FILES, UP_CHART_FILES, WEEKLY_CHART_FILES } from '../../../protocol/charts';
import { FinalAnkFileRows, UpChartFile, WeeklyChartFile } from '../../../protocol/chartFiles';

let t: TestApp;
const TODAY = '2026-12-23'; // a Wednesday
let clock = Date.parse(TODAY + 'T12:00:00+05:30');

beforeEach(async () => {
  clock = Date.parse(TODAY + 'T12:00:00+05:30');
  t = await makeTestApp({ now: () => clock });
});
afterEach(() => t.close());

const get = (file: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: '/home/JSON/' + file, headers });

describe('GET home/JSON/<file>', () => {
  it('serves all thirteen files by their published names, as empty arrays before any draw', async () => {
    expect(CHART_FILES).toEqual([
      'time-chart.json',
      'milanday-chart.json',
      'milannight-chart.json',
      'rajdhaniday-chart.json',
      'rajdhaninight-chart.json',
      'kalyan-chart.json',
      'mumbaimain-chart.json',
      'ghaziabad-chart.json',
      'gali-chart.json',
      'faridabad-chart.json',
      'dishawar-chart.json',
      'final-ank-kalyan-mumbai-main.json',
      'final-ank-milan-day-night.json',
    ]);
    for (const file of CHART_FILES) {
      const reply = await get(file);
      expect(reply.statusCode, file).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.json()).toEqual([]);
    }
  });

  it.each(['gaziyabad-chart.json', 'kalyan.json', 'chart', '..%2F..%2Fpackage.json'])(
    'answers %s with 404 JSON',
    async (file) => {
      const reply = await get(file);
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toHaveProperty('error');
    },
  );

  it('rebuilds a file when a draw is published and answers 304 while it stays the same', async () => {
    await publishDraw(t.store.db, { market: 'kalyan', date: '2026-12-21', open: '137', close: '380' });
    const first = await get('kalyan-chart.json');
    expect(first.json()[0].data[0]).toMatchObject({ leftA: '1', centerA: '11', rightC: '0' });
    const etag = String(first.headers.etag);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect((await get('kalyan-chart.json', { 'if-none-match': etag })).statusCode).toBe(304);

    // Published through the operator route, which tells this process's views at once.
    const admin = await makeUser(t.store, 'Admin');
    await t.app.inject({
      method: 'POST',
      url: '/home/services/operator/draws',
      headers: admin.auth,
      payload: { market: 'kalyan', date: '2026-12-22', open: '127' },
    });
    const changed = await get('kalyan-chart.json', { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()[0].data.map((c: { centerA: string }) => c.centerA)).toEqual(['11', '0*']);
  });

  it('gives a client that takes no gzip the same file, under the same tag, as one that does', async () => {
    await publishDraw(t.store.db, { market: 'kalyan', date: '2026-12-21', open: '137', close: '380' });
    const zipped = await get('kalyan-chart.json', { 'accept-encoding': 'gzip' });
    const plain = await get('kalyan-chart.json');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
    expect(Number(plain.headers['content-length'])).toBe(plain.rawPayload.length);
    expect(plain.headers.etag).toBe(zipped.headers.etag);
    expect(plain.headers.etag).toBe(
      `"${createHash('sha1').update(plain.rawPayload).digest('base64url').slice(0, 22)}"`,
    );
  });

  it('moves the current week on when the day turns, with no new draw', async () => {
    await publishUpResult(t.store.db, 'gaziyabad', '2026-12-21', '07');
    const cells = async () => (await get('ghaziabad-chart.json')).json()[0].data.map((c: { a: string }) => c.a);
    expect(await cells()).toEqual(['07', '@', '', '', '', '', '']);
    clock += 24 * 3600 * 1000;
    expect(await cells()).toEqual(['07', '@', '@', '', '', '', '']);
  });

  it('carries the highlight fields an operator set', async () => {
    await publishFinalAnk(t.store.db, 'kalyan', '2026-12-21', '4');
    await setHighlight(
      t.store.db,
      { chart: 'final-ank-kalyan-mumbai-main.json', date: '2026-12-21', field: 'kopnclr' },
      'gold',
    );
    const rows = (await get('final-ank-kalyan-mumbai-main.json')).json();
    expect(rows).toEqual([
      {
        date: '21/12/26',
        day: 'MON',
        kf: '4',
        kopn: '',
        ko: '',
        kc: '',
        kcls: '',
        mf: '',
        mopn: '',
        mo: '',
        mc: '',
        mcls: '',
        kopnclr: 'gold',
      },
    ]);
    expect((await get('final-ank-milan-day-night.json')).json()).toEqual([]);
  });

  it('builds every file in its published format, with draws, up-game results, final anks and highlights in', async () => {
    await publishDraw(t.store.db, { market: 'kalyan', date: '2026-12-21', open: '137', close: '380' });
    await publishDraw(t.store.db, { market: 'milanday', date: TODAY, open: '128' });
    await publishUpResult(t.store.db, 'gali', '2026-12-21', '07');
    await publishFinalAnk(t.store.db, 'kalyan', '2026-12-21', '4');
    await publishFinalAnk(t.store.db, 'milanday', TODAY, '1');
    await setHighlight(t.store.db, { chart: 'final-ank-milan-day-night.json', date: TODAY, field: 'dayclr' }, 'gold');
    const formats = [
      ...Object.values(WEEKLY_CHART_FILES).map((file) => [file, WeeklyChartFile] as const),
      ...Object.values(UP_CHART_FILES).map((file) => [file, UpChartFile] as const),
      ...Object.values(FINAL_ANK_FILES).map((file) => [file, FinalAnkFileRows] as const),
    ];
    expect(formats.map(([file]) => file).sort()).toEqual([...CHART_FILES].sort());
    for (const [file, format] of formats) {
      const rows: unknown = (await get(file)).json();
      expect([file, Value.Errors(format, rows).First()?.message]).toEqual([file, undefined]);
    }
    expect((await get('gali-chart.json')).json()).not.toEqual([]);
  });
});
