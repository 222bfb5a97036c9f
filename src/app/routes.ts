// The route table. Every screen lives in one of the four tabs; chart screens are pushed on the
// Charts tab. Unknown and empty paths land on /app/home.
import type { RouteRecordRaw } from 'vue-router';
import SideMenu from '../templates/side-menu.vue';
import Home from '../templates/home.vue';
import { DEFAULT_ROUTE, type TabView } from './tabs';
import { chartScreen } from '../charts/notKept';

declare module 'vue-router' {
  interface RouteMeta {
    tab: TabView;
    /** The tab's first screen: no back button. */
    tabRoot?: boolean;
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: DEFAULT_ROUTE },
  {
    path: '/app',
    name: 'app',
    component: SideMenu,
    children: [
      { path: '', redirect: DEFAULT_ROUTE },
      { path: 'home', name: 'app.home', component: Home, meta: { tab: 'tab-result', tabRoot: true } },
      {
        path: 'charts',
        name: 'app.charts',
        component: chartScreen(() => import('../templates/charts.vue')),
        meta: { tab: 'tab-Charts', tabRoot: true },
      },
      {
        path: 'charts/panel/:ChartsId',
        name: 'app.panelChart',
        component: chartScreen(() => import('../templates/penalCharts.vue')),
        meta: { tab: 'tab-Charts' },
      },
      {
        path: 'charts/jodi/:ChartsId',
        name: 'app.jodiChart',
        component: chartScreen(() => import('../templates/jodiCharts.vue')),
        meta: { tab: 'tab-Charts' },
      },
      {
        path: 'charts/upchart/:ChartsId',
        name: 'app.upchartChart',
        component: chartScreen(() => import('../templates/upgamechart.vue')),
        meta: { tab: 'tab-Charts' },
      },
      {
        path: 'charts/final-ank-kalyan-mumbai-main',
        name: 'app.final-ank-kalyan-mumbai-main',
        component: chartScreen(() => import('../templates/final-ank-kalyan-mumbai-main.vue')),
        meta: { tab: 'tab-Charts' },
      },
      {
        path: 'charts/final-ank-milan-day-night',
        name: 'app.final-ank-milan-day-night',
        component: chartScreen(() => import('../templates/final-ank-milan-day-night.vue')),
        meta: { tab: 'tab-Charts' },
      },
      {
        path: 'charts/Dalvex-Matka-Panna-Chart',
        name: 'app.dalvexmatkapannaChart',
        component: chartScreen(() => import('../templates/Dalvex-Matka-Panna-Chart.vue')),
        meta: { tab: 'tab-Charts' },
      },
      {
        path: 'charts/alldigit-panna-chart',
        name: 'app.alldigitpannaChart',
        component: chartScreen(() => import('../templates/alldigit-panna-chart.vue')),
        meta: { tab: 'tab-Charts' },
      },
      {
        path: 'forum',
        name: 'app.forum',
        component: () => import('../templates/forum.vue'),
        meta: { tab: 'tab-forum', tabRoot: true },
      },
      {
        path: 'upForum',
        name: 'app.upForum',
        component: () => import('../templates/upgameforum.vue'),
        meta: { tab: 'tab-upForum', tabRoot: true },
      },
    ],
  },
  { path: '/:unknown(.*)*', redirect: DEFAULT_ROUTE },
];
