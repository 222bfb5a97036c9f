// The building blocks of the wire records. Each record of protocol/ is a TypeBox schema with its
// TypeScript type derived from it: the service validates and serialises with the schema, the app
// checks each reply with it. Named imports only: they let the app's bundle take just the
// builders it uses.
import { Null, Object as WireObject, String as WireString, Union, type TSchema } from '@sinclair/typebox';

export type { Static, TSchema } from '@sinclair/typebox';

/** A value or null. */
export const Nullable = <T extends TSchema>(type: T) => Union([type, Null()]);

/** Every refusal: 4xx (and 503) with the reason. */
export const ErrorReply = WireObject({ error: WireString() });
