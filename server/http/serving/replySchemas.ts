// Reply schemas every area shares. A route that declares its replies per status gets them
// serialised by their schema, and its handler's return type checked against them.
import { Type, type TSchema } from '@sinclair/typebox';

export const nullable = <T extends TSchema>(type: T) => Type.Union([type, Type.Null()]);

/** Every refusal: 4xx (and 503) with the reason. */
export const ErrorReply = Type.Object({ error: Type.String() });

/** A text reply: a JSON string ("success"), sent already encoded, so its bytes stay as they are. */
export const TextReply = Type.String();

/** The failure statuses any route may answer with (see the error handler). */
export const failures = { '4xx': ErrorReply, '5xx': ErrorReply } as const;

/** The refusals a checked write can answer. */
export const refusals = { 400: ErrorReply, 404: ErrorReply, 409: ErrorReply } as const;

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * Fails to compile unless a reply schema describes exactly its protocol record: a field added to
 * the record but not to the schema would otherwise be dropped from every reply without a word.
 */
export function replyMatches<Schema, Record>(proof: Same<Schema, Record>): void {
  void proof;
}
