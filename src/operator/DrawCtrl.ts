// The main-market draw form: what the operator types, what it would publish, the confirm
// question, and the write itself. Any change after the question was asked asks again.
import type { OperatorApi } from './api';
import type { ConsoleCtrl } from './ConsoleCtrl';
import { marketName, marketsOn, previewDraw, type DrawPreview } from './checks';
import { WriteAction } from './WriteAction';

/** What a form needs of the console: the chosen date, what is stored for it, and a reload. */
export type ConsoleDay = Pick<ConsoleCtrl, 'date' | 'today' | 'dayShown' | 'afterWrite'>;

export class DrawCtrl {
  market = 'time';
  open = '';
  close = '';
  /** Set by a publish attempt: from then on every problem shows, not only those of typed fields. */
  tried = false;
  readonly action = new WriteAction();
  /** The form as it was when the question was asked; the question stands only while it holds. */
  private askedFor: string | null = null;

  constructor(
    private readonly api: OperatorApi,
    private readonly day: ConsoleDay,
  ) {}

  get markets() {
    return marketsOn(this.day.date);
  }

  get stored() {
    return this.day.dayShown?.draws.find((d) => d.market === this.market) ?? null;
  }

  get preview(): DrawPreview {
    return previewDraw(
      { market: this.market, date: this.day.date, open: this.open, close: this.close },
      this.stored,
      this.day.today,
    );
  }

  get confirming(): boolean {
    return this.askedFor !== null && this.askedFor === this.formKey();
  }

  /** A field's problem once it has a value or a publish was tried; '' otherwise. */
  shownError(field: 'open' | 'close'): string {
    return ((this[field] !== '' || this.tried) && this.preview.errors[field]) || '';
  }

  pick(market: string): void {
    this.market = market;
  }

  ask(): void {
    this.tried = true;
    this.action.clear();
    this.askedFor = this.preview.body ? this.formKey() : null;
  }

  cancel(): void {
    this.askedFor = null;
  }

  async publish(): Promise<void> {
    const body = this.preview.body;
    if (!body) return;
    const stored = this.stored;
    const done = await this.action.run(async () => {
      const seen = { open: stored?.open ?? null, close: stored?.close ?? null };
      const draw = await this.api.publishDraw({ ...body, seen });
      const parts = [
        draw.open_panna ? `open ${draw.open_panna} (ank ${draw.open_ank})` : '',
        draw.close_panna ? `close ${draw.close_panna} (ank ${draw.close_ank})` : '',
      ];
      return `Published ${marketName(draw.market)} ${draw.draw_date}: ${parts.filter(Boolean).join(', ')}`;
    });
    this.askedFor = null;
    if (done) {
      this.open = '';
      this.close = '';
      this.tried = false;
      await this.day.afterWrite();
    }
  }

  private formKey(): string {
    return JSON.stringify([this.market, this.open, this.close, this.day.date]);
  }
}
