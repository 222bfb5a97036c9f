// The draw times of every market and up game: loaded once the section is shown, edited in
// place, and saved one row at a time.
import { errorText, type OperatorApi } from './api';
import type { DrawTime } from '../../protocol/operator';
import { LOG_SUBJECTS, subjectName } from './logLines';
import { WriteAction } from './WriteAction';

// 24-hour times, as the markets announce them: a 12-hour picker cut short on a phone hides AM/PM.
export const isTime = (text: string): boolean => /^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(text);

const order = (key: string) => LOG_SUBJECTS.findIndex((s) => s.key === key);

export class DrawTimesCtrl {
  /** As stored, in the order the markets are listed everywhere else. */
  times: DrawTime[] = [];
  /** What is typed, by key; an up game's close stays ''. */
  edits: Record<string, { open: string; close: string }> = {};
  loadError = '';
  readonly action = new WriteAction();

  constructor(
    private readonly api: OperatorApi,
    private readonly afterWrite: () => Promise<void>,
  ) {}

  async load(): Promise<void> {
    try {
      this.times = (await this.api.drawTimes()).sort((a, b) => order(a.key) - order(b.key));
      for (const t of this.times) this.edits[t.key] = { open: t.open, close: t.close ?? '' };
      this.loadError = '';
    } catch (error) {
      this.loadError = errorText(error);
    }
  }

  changed(time: DrawTime): boolean {
    const edit = this.edits[time.key];
    return !!edit && (edit.open !== time.open || edit.close !== (time.close ?? ''));
  }

  /** Whether the row can be saved: changed, and every time it has written as HH:MM. */
  canSave(time: DrawTime): boolean {
    const edit = this.edits[time.key];
    return !this.action.busy && this.changed(time) && isTime(edit.open) && (time.close === null || isTime(edit.close));
  }

  async save(time: DrawTime): Promise<void> {
    const edit = this.edits[time.key];
    const close = time.close === null ? null : edit.close;
    const done = await this.action.run(async () => {
      await this.api.setDrawTime({ key: time.key, open: edit.open, close });
      return `${subjectName(time.key)} now draws at ${[edit.open, close ?? ''].filter(Boolean).join(' / ')}`;
    });
    if (done) await Promise.all([this.load(), this.afterWrite()]);
  }
}
