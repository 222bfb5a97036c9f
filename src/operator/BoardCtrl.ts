// Today's board: one row per market and up game in draw order, one tap to publish the value
// that is due next or to take back the last one. Every write is first tried by the service
// (nothing stored) so the confirmation can say what phones will show, and carries the values
// the board showed, so a change by another operator in between is refused, not overwritten.
import { errorText, ServiceError, type OperatorApi } from './api';
import { Check } from '@sinclair/typebox/value';
import { ChangedReply, type BoardRow, type OperatorDay } from '../../protocol/operator';
import { ankOf } from '../../protocol/panna';
import { finalAnkProblem, pannaProblem, upResultProblem } from './checks';
import { texts } from './texts';
import { WriteAction } from './WriteAction';

export type BoardField = 'open' | 'close' | 'finalank' | 'result';

export interface PendingWrite {
  kind: 'publish' | 'undo';
  key: string;
  path: 'draws' | 'upgames' | 'finalanks';
  body: Record<string, unknown>;
  question: string;
  /** What the Live Results card will read afterwards; null when it does not show the value. */
  phones: string | null;
}

export interface BoardHost {
  readonly date: string;
  readonly dayShown: OperatorDay | null;
  afterWrite(): Promise<void>;
}

const FIELD_NAMES: Record<BoardField, string> = {
  open: 'open',
  close: 'close',
  finalank: 'final ank',
  result: 'result',
};

export const fieldName = (field: BoardField) => FIELD_NAMES[field];

export function valueProblem(field: BoardField, value: string): string | null {
  if (field === 'open' || field === 'close') return pannaProblem(value);
  return field === 'result' ? upResultProblem(value) : finalAnkProblem(value);
}

export function storedValue(row: BoardRow, field: BoardField): string | null {
  return field === 'open' ? row.open : field === 'close' ? row.close : field === 'finalank' ? row.finalAnk : row.result;
}

/** The request that writes one value of a row (null withdraws it), with what the board showed. */
export function writeOf(row: BoardRow, field: BoardField, value: string | null, date: string) {
  if (field === 'open' || field === 'close') {
    return {
      path: 'draws' as const,
      body: { market: row.key, date, [field]: value, seen: { open: row.open, close: row.close } },
    };
  }
  if (field === 'finalank')
    return { path: 'finalanks' as const, body: { market: row.key, date, ank: value, seen: row.finalAnk } };
  return { path: 'upgames' as const, body: { game: row.key, date, result: value, seen: row.result } };
}

function publishQuestion(row: BoardRow, field: BoardField, value: string, date: string): string {
  if (field === 'open') return `Publish ${row.name} open ${value} (ank ${ankOf(value)}) for ${date}?`;
  if (field === 'close') {
    const jodi = row.open ? `, jodi ${ankOf(row.open)}${ankOf(value)}` : '';
    return `Publish ${row.name} close ${value} (ank ${ankOf(value)})${jodi} for ${date}?`;
  }
  if (field === 'finalank') return `Publish the final ank ${value} of ${row.name} for ${date}?`;
  return `Publish ${row.name} ${value} for ${date}?`;
}

export class BoardCtrl {
  /** The row whose next value is being typed. */
  entryKey: string | null = null;
  /** The row as it was when the operator began: its values are what the write says it saw. */
  private entryRow: BoardRow | null = null;
  entryField: BoardField | null = null;
  value = '';
  tried = false;
  pending: PendingWrite | null = null;
  /** A preview is on its way. */
  asking = false;
  action = new WriteAction();
  /** The row the last outcome is about, so it is shown there and not far off at the top. */
  outcomeKey: string | null = null;

  constructor(
    private readonly api: OperatorApi,
    private readonly host: BoardHost,
  ) {}

  get rows(): BoardRow[] {
    return this.host.dayShown?.board ?? [];
  }

  get problem(): string | null {
    if (!this.entryField) return null;
    if (this.value.trim() === '') return this.tried ? texts.giveValue : null;
    return valueProblem(this.entryField, this.value.trim());
  }

  begin(row: BoardRow): void {
    if (!row.next) return;
    this.entryKey = row.key;
    this.entryRow = { ...row };
    this.entryField = row.next;
    this.value = '';
    this.tried = false;
    this.pending = null;
    this.action.clear();
  }

  cancel(): void {
    this.entryKey = null;
    this.entryRow = null;
    this.entryField = null;
    this.pending = null;
  }

  async ask(): Promise<void> {
    // A reload of the board while typing must not move what the write says it saw.
    const row = this.entryRow;
    const field = this.entryField;
    this.tried = true;
    if (!row || !field || this.problem) return;
    const value = this.value.trim();
    const date = this.host.date;
    await this.prepare('publish', row, writeOf(row, field, value, date), publishQuestion(row, field, value, date));
  }

  async askUndo(row: BoardRow): Promise<void> {
    if (!row.undo) return;
    this.entryKey = row.key;
    this.entryField = null;
    this.action.clear();
    const current = storedValue(row, row.undo);
    const question = `Withdraw ${row.name} ${fieldName(row.undo)} ${current} of ${this.host.date}?`;
    await this.prepare('undo', row, writeOf(row, row.undo, null, this.host.date), question);
  }

  private async prepare(
    kind: PendingWrite['kind'],
    row: BoardRow,
    write: ReturnType<typeof writeOf>,
    question: string,
  ): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    this.pending = null;
    this.outcomeKey = row.key;
    try {
      const preview = await this.api.preview(write.path, write.body);
      this.pending = { kind, key: row.key, ...write, question, phones: preview.phones?.latest ?? null };
    } catch (error) {
      await this.refused(error);
    } finally {
      this.asking = false;
    }
  }

  async confirm(): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    let refusal: unknown = null;
    const done = await this.action.run(async () => {
      try {
        await this.api.publish(pending.path, pending.body);
      } catch (error) {
        refusal = error;
        throw error;
      }
      return pending.kind === 'undo' ? texts.withdrawn(pending.question) : texts.published(pending.question);
    });
    this.pending = null;
    if (done) {
      this.cancel();
      await this.host.afterWrite();
    } else if (refusal) {
      await this.refused(refusal);
    }
  }

  /** A refusal is shown in the service's words; after a conflict the board shows the new state. */
  private async refused(error: unknown): Promise<void> {
    this.action.outcome = { ok: false, text: errorText(error) };
    const changed = error instanceof ServiceError && error.status === 409 && Check(ChangedReply, error.data);
    if (changed) {
      this.cancel();
      await this.host.afterWrite();
      this.action.outcome = { ok: false, text: errorText(error) };
    }
  }
}
