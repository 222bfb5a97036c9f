// Reply schemas every area shares; the records themselves are in protocol/. A route that
// declares its replies per status gets them serialised by their schema, and its handler's return
// type checked against them.
import { Type } from '@sinclair/typebox';
import { ErrorReply } from '../../../protocol/wire';

export { ErrorReply };

/** A text reply: a JSON string ("success"), sent already encoded, so its bytes stay as they are. */
export const TextReply = Type.String();

/** The failure statuses any route may answer with (see the error handler). */
export const failures = { '4xx': ErrorReply, '5xx': ErrorReply } as const;

/** The refusals a checked write can answer. */
export const refusals = { 400: ErrorReply, 404: ErrorReply, 409: ErrorReply } as const;
