// The up-game results and final anks of the chosen date: one input per game or market, each
// checked as it is typed and published on its own.
import type { OperatorApi } from './api';
import type { ConsoleDay } from './DrawCtrl';
import { FINAL_ANK_MARKETS, UP_GAMES, drawsOn, marketName, type FinalAnkMarket } from '../../protocol/markets';
import { isIsoDate, weekdayOf } from '../../protocol/dates';
import { dateProblem, finalAnkProblem, noDrawProblem, upResultProblem } from '../../protocol/entryRules';
import { WriteAction } from './WriteAction';

export class UpGamesCtrl {
  readonly upGames = UP_GAMES;
  readonly finalAnkMarkets = FINAL_ANK_MARKETS;
  /** What is typed, by up game and by final-ank market. */
  upInputs: Record<string, string> = {};
  ankInputs: Record<string, string> = {};
  /**
   * Up results and final anks have separate actions: one kind can be published while the other is
   * in flight, but two up games share one action and must take turns.
   */
  readonly upAction = new WriteAction();
  readonly ankAction = new WriteAction();

  constructor(
    private readonly api: OperatorApi,
    private readonly day: ConsoleDay,
  ) {}

  /**
   * Null both when the day is not loaded and when the game has no result in it. publishUp sends
   * this value along as seen.
   */
  storedUp(game: string): string | null {
    return this.day.dayShown?.upGames.find((g) => g.game === game)?.result ?? null;
  }

  storedAnk(market: string): string | null {
    return this.day.dayShown?.finalAnks.find((f) => f.market === market)?.ank ?? null;
  }

  /** Whether a market draws on the chosen date (every market until it is a date). */
  draws(market: FinalAnkMarket): boolean {
    // The date is tested first, so weekdayOf is never handed half-typed text; an empty date
    // answers true.
    return !isIsoDate(this.day.date) || drawsOn(market, weekdayOf(this.day.date));
  }

  /**
   * An empty input counts as not yet filled in and shows no problem. publishUp does run the result
   * check on an empty value.
   */
  upProblem(game: string): string | null {
    return this.upInputs[game] ? upResultProblem(this.upInputs[game]) : null;
  }

  ankProblem(market: string): string | null {
    return this.ankInputs[market] ? finalAnkProblem(this.ankInputs[market]) : null;
  }

  async publishUp(game: string): Promise<void> {
    const result = (this.upInputs[game] ?? '').trim();
    // Read once, so the request and the outcome text name the same date even if the operator picks
    // another while the write is in flight.
    const date = this.day.date;
    const problem = dateProblem(date, this.day.today) ?? upResultProblem(result);
    if (problem) {
      // The problem goes straight into the outcome, where a refusal by the service would also
      // appear, and nothing is sent.
      this.upAction.outcome = { ok: false, text: problem };
      return;
    }
    const done = await this.upAction.run(async () => {
      await this.api.publishUpGame({ game, date, result, seen: this.storedUp(game) });
      return `Published ${marketName(game)} ${date}: ${result}`;
    });
    if (done) {
      // Emptied only after a success; a refused value stays in the input to be corrected.
      this.upInputs[game] = '';
      await this.day.afterWrite();
    }
  }

  async publishAnk(market: string): Promise<void> {
    const ank = (this.ankInputs[market] ?? '').trim();
    const date = this.day.date;
    // The first problem found wins: a bad date is reported before a market that does not draw that
    // day, and both before a badly written ank. Up games have no such weekday test.
    const problem = dateProblem(date, this.day.today) ?? noDrawProblem(market, date) ?? finalAnkProblem(ank);
    if (problem) {
      this.ankAction.outcome = { ok: false, text: problem };
      return;
    }
    const done = await this.ankAction.run(async () => {
      await this.api.publishFinalAnk({ market, date, ank, seen: this.storedAnk(market) });
      return `Published the final ank of ${marketName(market)} ${date}: ${ank}`;
    });
    if (done) {
      this.ankInputs[market] = '';
      await this.day.afterWrite();
    }
  }
}
