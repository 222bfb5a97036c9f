// The checks of the replies the app's screens are given, each with its record's schema from
// protocol/. Loaded with the first reply that needs one, so that the start-up script does not
// carry TypeBox's checker.
import { Check } from '@sinclair/typebox/value';
import { Null, Object as WireObject, Record as WireRecord, String as WireString, Union } from '@sinclair/typebox';
import { ResultsReply } from '../../protocol/results';
import { BoardReply, ListedMessage } from '../../protocol/messages';
import type { Static, TSchema } from '../../protocol/wire';
import type { ReplyCheck } from './jsonClient';
import type { DrawTimesDocument } from '../../protocol/push';

const checkOf =
  <S extends TSchema>(schema: S): ReplyCheck<Static<S>> =>
  (data): data is Static<S> =>
    Check(schema, data);

export const isResults = checkOf(ResultsReply);
export const isBoardReply = checkOf(BoardReply);
export const isListedMessage = checkOf(ListedMessage);

// The draw-time document's shape, as protocol/push.ts describes it.
const DrawTimesReply = WireObject({
  timeZone: WireString(),
  markets: WireRecord(WireString(), WireObject({ open: WireString(), close: Union([WireString(), Null()]) })),
});
export const isDrawTimes: ReplyCheck<DrawTimesDocument> = checkOf(DrawTimesReply);
