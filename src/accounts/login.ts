// The login form's state. Its submit is enabled once both fields hold something.
import type { LoginBody } from '../../protocol/accounts';

export type LoginEntry = LoginBody;

export class LoginForm {
  username = '';
  password = '';

  get valid(): boolean {
    return this.username.trim() !== '' && this.password !== '';
  }

  /** The login entry (`loginInfo`), or undefined while a field is empty. */
  entry(): LoginEntry | undefined {
    if (!this.valid) return undefined;
    return { username: this.username.trim(), password: this.password };
  }
}
