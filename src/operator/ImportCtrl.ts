// Importing a chart file from the console: the service checks it first and says what it would
// write and change; only a confirmation writes it, all of it or nothing.
import { errorText, type OperatorApi } from './api';
import type { ImportCheck } from '../../protocol/operator';
import { MAIN_MARKETS, UP_GAMES } from '../../protocol/markets';
import { FINAL_ANK_CHARTS } from './highlights';
import { WriteAction } from './WriteAction';

/**
 * The keys are what the service receives as the chart. A final-ank chart has no key of its own, so
 * its file name without the ending serves: "name.json" gives "name".
 */
export const IMPORT_CHARTS: { key: string; name: string }[] = [
  ...MAIN_MARKETS.map((m) => ({ key: m.key as string, name: `${m.name} (weekly)` })),
  ...UP_GAMES.map((g) => ({ key: g.key as string, name: `${g.name} (up game)` })),
  ...FINAL_ANK_CHARTS.map((c) => ({ key: c.file.replace(/\.json$/, ''), name: `${c.name} final anks` })),
];

export class ImportCtrl {
  chart = IMPORT_CHARTS[0].key;
  fileName = '';
  check: ImportCheck | null = null;
  checking = false;
  checkError = '';
  action = new WriteAction();
  private content = '';

  constructor(
    private readonly api: OperatorApi,
    private readonly afterWrite: () => Promise<void>,
  ) {}

  /**
   * A check holds for one chart and one content. Dropping it here turns canImport false until
   * runCheck stores a new one.
   */
  chooseChart(chart: string): void {
    this.chart = chart;
    this.check = null;
    this.action.clear();
  }

  async chooseFile(name: string, content: string): Promise<void> {
    this.fileName = name;
    this.content = content;
    await this.runCheck();
  }

  async runCheck(): Promise<void> {
    this.check = null;
    this.checkError = '';
    this.action.clear();
    // Old results are cleared before this test, so a chart chosen before any file leaves the form
    // blank and sends nothing.
    if (!this.fileName) return;
    this.checking = true;
    try {
      this.check = await this.api.checkImport(this.chart, this.content);
    } catch (error) {
      this.checkError = errorText(error);
    } finally {
      this.checking = false;
    }
  }

  get canImport(): boolean {
    return !!this.check?.ok && !this.action.busy;
  }

  async confirm(): Promise<void> {
    // The constant stays non-null inside the callback below, so the confirmation sends the checked
    // value of the check it started from.
    const check = this.check;
    if (!check?.ok) return;
    const done = await this.action.run(async () => {
      const reply = await this.api.runImport(this.chart, this.content, check.checked);
      const c = reply.imported;
      return (
        `Imported ${this.fileName}: ${c.draws} draws, ${c.upResults} up-game results, ${c.finalAnks} final anks, ` +
        `${c.highlights} highlights; ${reply.changed} stored values changed`
      );
    });
    // A refused import keeps its check, so the operator can confirm again. After a success the
    // check is used up, while the outcome text stays on show.
    if (done) {
      this.check = null;
      await this.afterWrite();
    }
  }
}
