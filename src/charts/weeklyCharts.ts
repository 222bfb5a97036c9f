// The three weekly chart screens: the panel and the jodi chart of a main market and the chart of
// an up game. One controller serves all three; each screen takes its chart identifier from the
// route, looks it up among its own identifiers and fetches one file.
import type { ChartWeek, UpChartWeek } from '../../protocol/charts';
import { chartIdFor, type ChartId, type WeeklyScreen } from './chartIds';
import { ChartFeed, type ChartFeedOptions, type ChartLoader } from './chartFile';
import { chartTexts } from './texts';

/** Header cells of every weekly chart, DATE first. */
export const WEEK_HEADER = ['DATE', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'] as const;

export interface WeeklyChartDeps extends ChartFeedOptions {
  load: ChartLoader;
  /** The platform's blocking message box. */
  systemMessage: (text: string) => void;
}

/** A week of a main market's chart or of an up game's. */
export type WeeklyChartWeek = ChartWeek | UpChartWeek;

export class WeeklyChartCtrl {
  /** The identifier's row, once the screen has accepted one. */
  private chart: ChartId | undefined = undefined;
  timeCharts: WeeklyChartWeek[] = [];
  hideSat = false;
  hideSun = false;
  /** The chart file's fetch, and whether what shows is live. */
  readonly feed: ChartFeed;

  constructor(
    readonly screen: WeeklyScreen,
    readonly chartName: string,
    private readonly deps: WeeklyChartDeps,
  ) {
    this.feed = new ChartFeed(deps.load, deps);
  }

  SwitchCase(caseStr: string): void {
    const row = chartIdFor(this.screen, caseStr);
    if (!row) {
      this.deps.systemMessage(chartTexts.foreignChart);
      return;
    }
    this.chart = row;
    this.hideSat = row.hideSat;
    this.hideSun = row.hideSun;
    this.feed.open<WeeklyChartWeek>(row.file, (list) => (this.timeCharts = list));
  }

  /** The screen is gone. */
  stop(): void {
    this.feed.close();
  }

  /** The screen is shown: a newer file replaces the chart as soon as the service has it. */
  enter(): void {
    this.feed.show();
  }

  leave(): void {
    this.feed.hide();
  }

  /** The screen's heading, in the language of the moment; empty until an identifier is accepted. */
  get pageTitle(): string {
    return this.chart?.pageTitle ?? '';
  }

  /** Header cells in order, the left-out days removed. */
  get header(): string[] {
    return WEEK_HEADER.filter((cell) => !(cell === 'SAT' && this.hideSat) && !(cell === 'SUN' && this.hideSun)).map(
      (cell) => chartTexts.week[cell],
    );
  }
}

export class panelCtrl extends WeeklyChartCtrl {
  constructor(chartName: string, deps: WeeklyChartDeps) {
    super('panel', chartName, deps);
  }
}

export class jodiCtrl extends WeeklyChartCtrl {
  constructor(chartName: string, deps: WeeklyChartDeps) {
    super('jodi', chartName, deps);
  }
}

export class upchartCtrl extends WeeklyChartCtrl {
  constructor(chartName: string, deps: WeeklyChartDeps) {
    super('upchart', chartName, deps);
  }
}

/** Each screen's controller, as its layout creates it. */
export const WEEKLY_CHART_CTRLS: Record<
  WeeklyScreen,
  new (chartName: string, deps: WeeklyChartDeps) => WeeklyChartCtrl
> = { panel: panelCtrl, jodi: jodiCtrl, upchart: upchartCtrl };

export type WeeklyChart = WeeklyChartCtrl;
