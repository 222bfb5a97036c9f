import { describe, expect, it } from 'vitest';
import type { BoardRow, OperatorDay } from '../../protocol/operator';
import { BoardCtrl } from './BoardCtrl';
import { ImportCtrl } from './ImportCtrl';
import { apiFor, fakeService, memoryStorage, type FakeReply } from '../../test-support/app/fakeOperatorService';
import { TOKEN_KEY } from './session';
import { texts } from './texts';

const row = (over: Partial<BoardRow>): BoardRow => ({
  key: 'kalyan',
  kind: 'market',
  name: 'Kalyan',
  openTime: '16:00',
  closeTime: '18:00',
  open: null,
  close: null,
  jodi: null,
  shown: null,
  result: null,
  finalAnk: null,
  hasFinalAnk: true,
  next: 'open',
  nextTime: '16:00',
  late: false,
  undo: null,
  ...over,
});

function boardWith(rows: BoardRow[], routes: Record<string, FakeReply | (() => FakeReply)>) {
  const service = fakeService(routes);
  const storage = memoryStorage();
  storage.setItem(TOKEN_KEY, 'tok');
  let reloads = 0;
  const host = {
    date: '2026-12-23',
    dayShown: { board: rows } as OperatorDay,
    afterWrite: async () => void reloads++,
  };
  const board = new BoardCtrl(apiFor(service, storage, TOKEN_KEY), host);
  return { board, service, reloads: () => reloads };
}

const phones = (latest: string) => ({ body: { preview: true, phones: { latest, previous: '' } } });

describe('BoardCtrl', () => {
  it('publishes the next value after a confirmation that shows what phones will read', async () => {
    const kalyan = row({ open: '137', shown: '137-1*-***', next: 'close', undo: 'open' });
    let writes = 0;
    const { board, service, reloads } = boardWith([kalyan], {
      'POST operator/draws': () => {
        const body = service.calls[service.calls.length - 1].body as { preview?: boolean };
        if (body.preview) return phones('137 - 11 - 380');
        writes++;
        return { body: {} };
      },
    });
    board.begin(kalyan);
    board.value = '38';
    await board.ask();
    expect(board.problem).toBe(texts.pannaLength);
    board.value = '380';
    await board.ask();
    expect(board.pending).toMatchObject({
      question: 'Publish Kalyan close 380 (ank 1), jodi 11 for 2026-12-23?',
      phones: '137 - 11 - 380',
    });
    expect(writes).toBe(0);
    await board.confirm();
    expect(writes).toBe(1);
    expect(service.calls.map((c) => c.body)).toEqual([
      { market: 'kalyan', date: '2026-12-23', close: '380', seen: { open: '137', close: null }, preview: true },
      { market: 'kalyan', date: '2026-12-23', close: '380', seen: { open: '137', close: null } },
    ]);
    expect(board.action.outcome).toEqual({
      ok: true,
      text: 'Done: published Kalyan close 380 (ank 1), jodi 11 for 2026-12-23',
    });
    expect([board.entryKey, board.pending, reloads()]).toEqual([null, null, 1]);
  });

  it.each([
    [row({ open: '137', close: '380', next: 'finalank', undo: 'close' }), 'draws', { close: null }, 'close 380'],
    [
      row({ key: 'gali', name: 'Gali', kind: 'upgame', result: '07', next: null, undo: 'result' }),
      'upgames',
      { result: null },
      'result 07',
    ],
    [
      row({ open: '137', close: '380', finalAnk: '4', next: null, undo: 'finalank' }),
      'finalanks',
      { ank: null },
      'final ank 4',
    ],
  ])('takes back the last value of %#, carrying what the board showed', async (shown, path, value, words) => {
    const { board, service } = boardWith([shown], {
      [`POST operator/${path}`]: phones('137 - 1 - '),
    });
    await board.askUndo(shown);
    expect(board.pending?.question).toBe(`Withdraw ${shown.name} ${words} of 2026-12-23?`);
    expect(board.pending?.kind).toBe('undo');
    await board.confirm();
    expect(service.calls[1].body).toMatchObject(value);
    expect(service.calls[1].body).toHaveProperty('seen');
    expect(service.calls[1].body).not.toHaveProperty('preview');
  });

  it('shows who changed a value meanwhile and reloads the board instead of writing over it', async () => {
    const kalyan = row({});
    const conflict = {
      status: 409,
      body: {
        error: 'ben changed this at 14:05 IST: it is now 138-2*-***. Nothing was written.',
        changed: { now: '138-2*-***', by: 'ben', at: 1 },
      },
    };
    let first = true;
    const { board, reloads } = boardWith([kalyan], {
      'POST operator/draws': () => (first ? ((first = false), phones('137 - 1 - ')) : conflict),
    });
    board.begin(kalyan);
    board.value = '137';
    await board.ask();
    await board.confirm();
    expect(board.action.outcome).toEqual({ ok: false, text: conflict.body.error });
    expect([board.entryKey, board.pending, reloads()]).toEqual([null, null, 1]);
  });

  it('keeps what the operator saw when the board reloads while they type', async () => {
    const rows = [row({ open: '137', next: 'close', undo: 'open' })];
    const { board, service } = boardWith(rows, { 'POST operator/draws': phones('') });
    board.begin(rows[0]);
    // Another operator's close arrives with the half-minute reload.
    rows[0] = row({ open: '137', close: '380', next: 'finalank', undo: 'close' });
    board.value = '390';
    await board.ask();
    expect(service.calls[0].body).toMatchObject({ close: '390', seen: { open: '137', close: null } });
  });
});

describe('ImportCtrl', () => {
  it('imports only a file whose check passed, sending back what was checked', async () => {
    let check: FakeReply = {
      body: { ok: false, errors: ['week 1: bad'], errorCount: 1, counts: {}, changes: [], checked: 'a' },
    };
    const service = fakeService({
      'POST operator/import/check': () => check,
      'POST operator/import': {
        body: { imported: { draws: 3, upResults: 0, finalAnks: 0, highlights: 0 }, changed: 1 },
      },
    });
    const storage = memoryStorage();
    let reloads = 0;
    const imports = new ImportCtrl(apiFor(service, storage, TOKEN_KEY), async () => void reloads++);
    imports.chooseChart('kalyan');
    await imports.chooseFile('bad.json', '[1]');
    expect(imports.canImport).toBe(false);
    await imports.confirm();
    expect(service.calls.map((c) => c.route)).toEqual(['POST operator/import/check']);

    check = {
      body: {
        ok: true,
        errors: [],
        errorCount: 0,
        counts: { draws: 3, upResults: 0, finalAnks: 0, highlights: 0 },
        changes: [],
        checked: 'b',
      },
    };
    await imports.chooseFile('good.json', '[]');
    expect(imports.canImport).toBe(true);
    await imports.confirm();
    expect(service.calls[2]).toMatchObject({
      route: 'POST operator/import',
      body: { chart: 'kalyan', content: '[]', checked: 'b' },
    });
    expect(imports.action.outcome?.text).toBe(
      'Imported good.json: 3 draws, 0 up-game results, 0 final anks, 0 highlights; 1 stored values changed',
    );
    expect([imports.check, reloads]).toEqual([null, 1]);
  });
});
