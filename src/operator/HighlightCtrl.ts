// The final-ank highlight form: which chart and cell, whether the chosen date has a row on that
// chart, and setting or removing the gold.
import type { OperatorApi } from './api';
import type { ConsoleDay } from './DrawCtrl';
import { FINAL_ANK_CHARTS, cellLabel, chartName, highlightCells, type HighlightCell } from './highlights';
import { isIsoDate, weekdayOf } from '../../protocol/dates';
import { dateProblem } from '../../protocol/entryRules';
import type { OperatorHighlight } from '../../protocol/operator';
import { texts } from './texts';
import { WriteAction } from './WriteAction';

export class HighlightCtrl {
  readonly charts = FINAL_ANK_CHARTS;
  field = 'kfclr';
  readonly action = new WriteAction();
  private chosenChart: string = FINAL_ANK_CHARTS[0].file;

  constructor(
    private readonly api: OperatorApi,
    private readonly day: ConsoleDay,
  ) {}

  get chart(): string {
    return this.chosenChart;
  }

  // The two charts share their field names, so the chosen cell stays valid; only its label
  // changes. The last outcome was about the other chart.
  set chart(file: string) {
    if (file !== this.chosenChart) this.action.clear();
    this.chosenChart = file;
  }

  get cells(): HighlightCell[] {
    return highlightCells(this.chart);
  }

  get problem(): string | null {
    const date = this.day.date;
    const dateError = dateProblem(date, this.day.today);
    if (dateError) return dateError;
    const chart = FINAL_ANK_CHARTS.find((c) => c.file === this.chart);
    if (chart && !chart.sundayRows && isIsoDate(date) && weekdayOf(date) === 0) return texts.noSundayRow;
    return null;
  }

  get highlights(): OperatorHighlight[] {
    return this.day.dayShown?.highlights ?? [];
  }

  describe(highlight: OperatorHighlight): string {
    return `${chartName(highlight.chart)}: ${cellLabel(highlight.chart, highlight.field)} (${highlight.style})`;
  }

  /** Sets or (style null) removes a highlight; by default the chosen cell on the chosen date. */
  async write(style: 'gold' | null, chart = this.chart, field = this.field, date = this.day.date): Promise<void> {
    const done = await this.action.run(async () => {
      await this.api.setHighlight({ chart, date, field, style });
      const where = `${cellLabel(chart, field)} of ${chartName(chart)} on ${date}`;
      return style ? `${where} is now gold` : `Highlight removed from ${where}`;
    });
    if (done) await this.day.afterWrite();
  }
}
