// Account records as they cross between app and service.

export interface SignupRecord {
  name: string;
  gender?: string;
  thumb?: string;
  user_level: 'Member';
  phone: number;
  email?: string;
  username: string;
  password: string;
}

export interface LoginBody {
  username: string;
  password: string;
}

export type UserLevel = 'Admin' | 'Member';

/** What `currentuser` returns as the first element of its array. */
export interface UserRecord {
  id: number;
  name: string;
  username: string;
  user_level: UserLevel;
  thumb: string;
}
