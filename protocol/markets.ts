// The markets every part of the system names, with the field prefixes of the results record
// and the weekdays each market draws on (0 = Sunday ... 6 = Saturday, as Date.getDay()).

export const MAIN_MARKETS = [
  { key: 'time', name: 'Time Bazar', drawDays: [1, 2, 3, 4, 5, 6, 0] },
  { key: 'milanday', name: 'Milan Day', drawDays: [1, 2, 3, 4, 5, 6, 0] },
  { key: 'milannight', name: 'Milan Night', drawDays: [1, 2, 3, 4, 5, 6] },
  { key: 'rajdhaniday', name: 'Rajdhani Day', drawDays: [1, 2, 3, 4, 5, 6] },
  { key: 'rajdhaninight', name: 'Rajdhani Night', drawDays: [1, 2, 3, 4, 5] },
  { key: 'kalyan', name: 'Kalyan', drawDays: [1, 2, 3, 4, 5, 6] },
  { key: 'mumbaimain', name: 'Mumbai Main', drawDays: [1, 2, 3, 4, 5] },
] as const;

export type MainMarketKey = (typeof MAIN_MARKETS)[number]['key'];

/** Up games draw every day; their key is also their results-record prefix. */
export const UP_GAMES = [
  { key: 'gaziyabad', name: 'Gaziyabad' },
  { key: 'gali', name: 'Gali' },
  { key: 'faridabad', name: 'Faridabad' },
  { key: 'dishawar', name: 'Dishawar' },
] as const;

export type UpGameKey = (typeof UP_GAMES)[number]['key'];

/** Markets whose final ank an operator publishes, with the results-record field it fills. */
export const FINAL_ANK_MARKETS = ['kalyan', 'mumbaimain', 'milanday', 'milannight'] as const;
export type FinalAnkMarket = (typeof FINAL_ANK_MARKETS)[number];

export function isMainMarket(key: string): key is MainMarketKey {
  return MAIN_MARKETS.some((m) => m.key === key);
}

export function isUpGame(key: string): key is UpGameKey {
  return UP_GAMES.some((g) => g.key === key);
}

export function isFinalAnkMarket(key: string): key is FinalAnkMarket {
  return (FINAL_ANK_MARKETS as readonly string[]).includes(key);
}

export type MainMarket = (typeof MAIN_MARKETS)[number];

/** The main market of a key, or undefined for any other text. */
export function mainMarket(key: string): MainMarket | undefined {
  return MAIN_MARKETS.find((m) => m.key === key);
}

/** The name a main market or up game is shown by; an unknown key stands for itself. */
export function marketName(key: string): string {
  return mainMarket(key)?.name ?? UP_GAMES.find((g) => g.key === key)?.name ?? key;
}

export function drawsOn(market: MainMarketKey, weekday: number): boolean {
  const found = mainMarket(market);
  return !!found && (found.drawDays as readonly number[]).includes(weekday);
}
