// The four tabs every screen lives in. Apart from the route table so that the frame's layouts
// can name them without importing the table, which imports those layouts.

export const DEFAULT_ROUTE = '/app/home';

export type TabView = 'tab-result' | 'tab-Charts' | 'tab-forum' | 'tab-upForum';

export const TABS = [
  { title: 'Live Results', tab: 'tab-result', path: '/app/home' },
  { title: 'Charts', tab: 'tab-Charts', path: '/app/charts' },
  { title: 'Forum', tab: 'tab-forum', path: '/app/forum' },
  { title: 'Up Forum', tab: 'tab-upForum', path: '/app/upForum' },
] as const satisfies readonly { title: string; tab: TabView; path: string }[];

/** Where the back button leads when the tab has no history of its own (a deep link). */
export function tabRootPath(tab: TabView): string {
  return TABS.find((t) => t.tab === tab)?.path ?? DEFAULT_ROUTE;
}
