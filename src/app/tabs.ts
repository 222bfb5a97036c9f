// The four tabs every screen lives in. Apart from the route table so that the frame's layouts
// can name them without importing the table, which imports those layouts.

import { t } from '../i18n';

export const DEFAULT_ROUTE = '/app/home';

export type TabView = 'tab-result' | 'tab-Charts' | 'tab-forum' | 'tab-upForum';

// A tab's title is read when drawn, in the language of the moment.
const tab = <V extends TabView, P extends string>(titleKey: string, view: V, path: P) => ({
  get title() {
    return t(titleKey);
  },
  tab: view,
  path,
});

export const TABS = [
  tab('tabs.liveResults', 'tab-result', '/app/home'),
  tab('tabs.charts', 'tab-Charts', '/app/charts'),
  tab('tabs.forum', 'tab-forum', '/app/forum'),
  tab('tabs.upForum', 'tab-upForum', '/app/upForum'),
] as const satisfies readonly { title: string; tab: TabView; path: string }[];

/** Where the back button leads when the tab has no history of its own (a deep link). */
export function tabRootPath(tab: TabView): string {
  return TABS.find((t) => t.tab === tab)?.path ?? DEFAULT_ROUTE;
}
