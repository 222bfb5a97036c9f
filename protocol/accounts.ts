// Account records as they cross between app and service.
import {
  Array as WireArray,
  Integer,
  Literal,
  Object as WireObject,
  Optional,
  String as WireString,
  Union,
} from '@sinclair/typebox';
import { ACCOUNT_LIMITS, PHONE_MAX_VALUE } from './limits';
import type { Static } from './wire';

export const UsernameCheckBody = WireObject({ username: WireString({ maxLength: 200 }) });
export type UsernameCheckBody = Static<typeof UsernameCheckBody>;

/** POST signup. Every sign-up makes a Member, whatever `user_level` asks for. */
export const SignupRecord = WireObject({
  name: WireString({ minLength: 1, maxLength: ACCOUNT_LIMITS.name.max }),
  // Sent by older clients; there is nowhere to keep them and nothing shows them.
  gender: Optional(WireString({ maxLength: 40 })),
  thumb: Optional(WireString({ maxLength: 500 })),
  email: Optional(WireString({ maxLength: 200 })),
  user_level: Optional(WireString({ maxLength: 40 })),
  phone: Integer({ minimum: 0, maximum: PHONE_MAX_VALUE }),
  username: WireString({ minLength: 1, maxLength: ACCOUNT_LIMITS.username.max }),
  password: WireString({ minLength: ACCOUNT_LIMITS.password.min, maxLength: ACCOUNT_LIMITS.password.max }),
});
export type SignupRecord = Static<typeof SignupRecord>;

export const LoginBody = WireObject({
  username: WireString({ maxLength: 200 }),
  password: WireString({ maxLength: ACCOUNT_LIMITS.password.max }),
});
export type LoginBody = Static<typeof LoginBody>;

export const UserLevel = Union([Literal('Admin'), Literal('Member')]);
export type UserLevel = Static<typeof UserLevel>;

// Field for field in the order the service has always sent them.
export const UserRecord = WireObject({
  id: Integer(),
  name: WireString(),
  username: WireString(),
  user_level: UserLevel,
  thumb: WireString(),
});
export type UserRecord = Static<typeof UserRecord>;

/** What `currentuser` returns: the token's user, or nobody. */
export const CurrentUserReply = WireArray(UserRecord);
export type CurrentUserReply = Static<typeof CurrentUserReply>;
