// The two reference panna charts: fixed in the app, no requests, no timers. The Dalvex chart is
// fixed content of its layout and has no state, so it has no controller.
import { table0, table1, table2, table3, table4, table5, table6, table7, table8, table9 } from './pannaTables';
import type { PannaTable } from './pannaTables';

export { chartTexts } from './texts';

export class alldigitCtrl {
  /** The tables in the order they are shown, 1 to 9, then 0. */
  readonly tables: readonly PannaTable[] = [
    table1,
    table2,
    table3,
    table4,
    table5,
    table6,
    table7,
    table8,
    table9,
    table0,
  ];
}
