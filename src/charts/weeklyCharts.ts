// The three weekly chart screens: the panel and the jodi chart of a main market and the chart of
// an up game. Each takes its chart identifier from the route and fetches one file.
import type { ChartWeek } from '../../protocol/charts';
import { chartIdFor, type WeeklyScreen } from './chartIds';
import { fetchChartList, type ChartLoader } from './chartFile';

export const FOREIGN_CHART_MESSAGE = 'Selected Case Number is other than 0 and 1';

/** Header cells of every weekly chart, DATE first. */
export const WEEK_HEADER = ['DATE', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'] as const;

export interface WeeklyChartDeps {
  load: ChartLoader;
  /** The platform's blocking message box. */
  systemMessage: (text: string) => void;
}

abstract class WeeklyChartCtrl {
  pageTitle = '';
  timeCharts: ChartWeek<unknown>[] = [];
  protected abstract readonly screen: WeeklyScreen;

  constructor(
    readonly chartName: string,
    protected readonly deps: WeeklyChartDeps,
  ) {}

  SwitchCase(caseStr: string): void {
    const row = chartIdFor(this.screen, caseStr);
    if (!row) {
      this.deps.systemMessage(FOREIGN_CHART_MESSAGE);
      return;
    }
    this.pageTitle = row.pageTitle;
    this.setFlags(row.hideSat, row.hideSun);
    fetchChartList<ChartWeek<unknown>>(this.deps.load, row.file, (list) => (this.timeCharts = list));
  }

  /** Header cells in order, the left-out days removed. */
  get header(): string[] {
    return [...WEEK_HEADER];
  }

  protected setFlags(_hideSat: boolean, _hideSun: boolean): void {}
}

abstract class MarketChartCtrl extends WeeklyChartCtrl {
  hideSat = false;
  hideSun = false;

  override get header(): string[] {
    return WEEK_HEADER.filter((cell) => !(cell === 'SAT' && this.hideSat) && !(cell === 'SUN' && this.hideSun));
  }

  protected override setFlags(hideSat: boolean, hideSun: boolean): void {
    this.hideSat = hideSat;
    this.hideSun = hideSun;
  }
}

export class panelCtrl extends MarketChartCtrl {
  protected readonly screen = 'panel';
}

export class jodiCtrl extends MarketChartCtrl {
  protected readonly screen = 'jodi';
}

/** Up games draw every day: all seven day columns, always. */
export class upchartCtrl extends WeeklyChartCtrl {
  protected readonly screen = 'upchart';
}

export type WeeklyChart = panelCtrl | jodiCtrl | upchartCtrl;
