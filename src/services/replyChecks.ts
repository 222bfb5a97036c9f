// The checks of the replies the app's screens are given, each with its record's schema from
// protocol/. Loaded with the first reply that needs one, so that the start-up script does not
// carry TypeBox's checker.
import { Check } from '@sinclair/typebox/value';
import { ResultsReply } from '../../protocol/results';
import { BoardReply, ListedMessage } from '../../protocol/messages';
import type { Static, TSchema } from '../../protocol/wire';
import type { ReplyCheck } from './jsonClient';

const checkOf =
  <S extends TSchema>(schema: S): ReplyCheck<Static<S>> =>
  (data): data is Static<S> =>
    Check(schema, data);

export const isResults = checkOf(ResultsReply);
export const isBoardReply = checkOf(BoardReply);
export const isListedMessage = checkOf(ListedMessage);
