// Who is using the page. The token lives in sessionStorage, so a shared phone forgets it when
// the tab closes; the service decides who is an operator, the page only follows its answer.
import { errorText, type OperatorApi } from './api';
import type { OperatorMe } from '../../protocol/operator';
import { texts } from './texts';

export const TOKEN_KEY = 'matka-operator-token';

export type TokenStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
export type SessionState = 'checking' | 'loggedOut' | 'loggedIn';

export class OperatorSession {
  state: SessionState = 'checking';
  me: OperatorMe | null = null;
  /** Why the login form is shown again, or what went wrong logging in. */
  message = '';
  busy = false;

  constructor(
    private readonly api: OperatorApi,
    private readonly storage: TokenStore,
  ) {}

  token(): string | null {
    return this.storage.getItem(TOKEN_KEY);
  }

  /** Call on the reactive session: later refusals of any request come back here. */
  async start(): Promise<void> {
    this.api.onRefused = (status) => this.refused(status);
    if (!this.token()) {
      this.state = 'loggedOut';
      return;
    }
    await this.check();
  }

  async login(username: string, password: string): Promise<void> {
    if (this.busy) return;
    if (username.trim() === '' || password === '') {
      this.message = texts.needLogin;
      return;
    }
    this.busy = true;
    this.message = '';
    try {
      const reply = await this.api.login(username.trim(), password);
      if (typeof reply !== 'string' || reply === '' || reply === 'ERROR') {
        this.message = texts.wrongLogin;
        return;
      }
      this.storage.setItem(TOKEN_KEY, reply);
      await this.check();
    } catch (error) {
      this.message = errorText(error);
    } finally {
      this.busy = false;
    }
  }

  async logout(): Promise<void> {
    const token = this.token();
    this.forget('');
    if (token) await this.api.logout(token).catch(() => undefined);
  }

  private async check(): Promise<void> {
    this.state = 'checking';
    try {
      this.me = await this.api.me();
      this.state = 'loggedIn';
      this.message = '';
    } catch (error) {
      // A 401 or 403 has already been handled by refused().
      if (this.state === 'checking') {
        this.state = 'loggedOut';
        this.message = errorText(error);
      }
    }
  }

  private refused(status: 401 | 403): void {
    const token = this.token();
    this.forget(status === 403 ? texts.notOperator : texts.loginEnded);
    // A Member's token was made by this page's own login: nothing else will use it.
    if (status === 403 && token) void this.api.logout(token).catch(() => undefined);
  }

  private forget(message: string): void {
    this.storage.removeItem(TOKEN_KEY);
    this.me = null;
    this.state = 'loggedOut';
    this.message = message;
  }
}
