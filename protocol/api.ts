// Paths below the server root, shared by the app, the service and the tests.
import { Boolean as WireBoolean, Object as WireObject, Optional, String as WireString } from '@sinclair/typebox';
import { Nullable, type Static } from './wire';
export type { IsoDate } from './dates';

export const API_BASE_PATH = 'home/services/';
export const CHART_BASE_PATH = 'home/JSON/';
export const DEFAULT_AVATAR_PATH = 'images/nopicture.jpg';

// A value publishes, null withdraws. `seen` is what the operator read before writing: when the
// store holds something else, the write is refused. `preview` checks and answers what phones
// would show, storing nothing.
const orNull = (maxLength: number) => Nullable(WireString({ maxLength }));

export const PublishDrawBody = WireObject({
  market: WireString({ maxLength: 40 }),
  date: WireString({ maxLength: 10 }),
  open: Optional(orNull(3)),
  close: Optional(orNull(3)),
  seen: Optional(WireObject({ open: orNull(3), close: orNull(3) })),
  preview: Optional(WireBoolean()),
});
export type PublishDrawBody = Static<typeof PublishDrawBody>;

export const PublishUpGameBody = WireObject({
  game: WireString({ maxLength: 40 }),
  date: WireString({ maxLength: 10 }),
  result: orNull(2),
  seen: Optional(orNull(2)),
  preview: Optional(WireBoolean()),
});
export type PublishUpGameBody = Static<typeof PublishUpGameBody>;

export const PublishFinalAnkBody = WireObject({
  market: WireString({ maxLength: 40 }),
  date: WireString({ maxLength: 10 }),
  ank: orNull(1),
  seen: Optional(orNull(1)),
  preview: Optional(WireBoolean()),
});
export type PublishFinalAnkBody = Static<typeof PublishFinalAnkBody>;
