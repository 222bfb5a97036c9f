// The two reference panna charts: fixed in the app, no requests, no timers.
import {
  table0,
  table1,
  table2,
  table3,
  table4,
  table5,
  table6,
  table7,
  table8,
  table9,
  type PannaTable,
} from './pannaTables';

export { ALLDIGIT_HEADING, DALVEX_HEADING } from './texts';

export class alldigitCtrl {
  readonly table1 = table1;
  readonly table2 = table2;
  readonly table3 = table3;
  readonly table4 = table4;
  readonly table5 = table5;
  readonly table6 = table6;
  readonly table7 = table7;
  readonly table8 = table8;
  readonly table9 = table9;
  readonly table0 = table0;

  /** The tables in the order they are shown, 1 to 9, then 0. */
  get tables(): PannaTable[] {
    return [
      this.table1,
      this.table2,
      this.table3,
      this.table4,
      this.table5,
      this.table6,
      this.table7,
      this.table8,
      this.table9,
      this.table0,
    ];
  }
}

/** The Dalvex chart is fixed content of its screen; the controller holds no state. */
export class DalvexCtrl {}
