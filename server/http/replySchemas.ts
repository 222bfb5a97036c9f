// Reply shapes shared by the area plugins. Text replies travel as JSON strings ("success") and
// are sent already encoded, so their schema documents the reply without changing its bytes.
import { Type } from '@sinclair/typebox';

export const TextReply = Type.String();

/** Every failure, whatever its status: see the error handler. */
export const ErrorReply = Type.Object({ error: Type.String() });

/** The failure statuses any route may answer with. */
export const failures = { '4xx': ErrorReply, '5xx': ErrorReply } as const;
