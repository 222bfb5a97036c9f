// The application frame: live clock, login state and the two account dialogs. Created once in
// main.ts, wrapped with reactive() and provided to every screen.
import type { ShowAlert } from './alert';
import { readToken } from '../accounts/token';
import { loginFlow, signUpFlow, type AccountRequests } from '../accounts/flows';
import { ACCOUNT_POPUPS, REFUSALS, type AccountPopup } from '../accounts/popups';
import type { SignUpEntry } from '../accounts/signup';
import type { LoginEntry } from '../accounts/login';
import type { Authentication } from '../services/backend';

export type FrameAuthentication = Pick<Authentication, 'checkToken' | 'currentUser' | 'userLogout'>;

let rendererLoad: Promise<void> | undefined;

export class AppCtrl {
  clock: number | undefined = undefined;
  readonly tickInterval = 1000;
  isUserLoggedIn = false;
  userName: string | undefined = undefined;
  /** Dialog 1 (sign-up) and dialog 2 (login) are built once and only shown and hidden. */
  signupShown = false;
  loginShown = false;

  private clockTimer: ReturnType<typeof setTimeout> | undefined;
  private contentRenderer: Pick<typeof import('./parseContent'), 'parseContent' | 'contentNodes'> | undefined =
    undefined;

  constructor(
    private readonly auth: FrameAuthentication,
    private readonly accounts: AccountRequests,
    private readonly alert: ShowAlert,
  ) {}

  /** Runs once the frame is wrapped: arms the clock and starts the login check. */
  start(): void {
    this.armClock();
    this.isUserLoggedIn = false;
    this.userName = undefined;
    this.isUserLogin();
    void this.loadContentRenderer();
  }

  stop(): void {
    clearTimeout(this.clockTimer);
    this.signupShown = false;
    this.loginShown = false;
  }

  private armClock(): void {
    this.clockTimer = setTimeout(() => {
      this.clock = Date.now();
      this.armClock();
    }, this.tickInterval);
  }

  /**
   * A server or user text as a safe HTML fragment. The sanitiser loads right after start, off the
   * start-up script; until it is there a fragment shows as nothing, never unsanitised, and the
   * screens redraw when it arrives.
   */
  parseContent(content: unknown): string {
    if (this.contentRenderer) return this.contentRenderer.parseContent(content);
    void this.loadContentRenderer();
    return '';
  }

  /** The same as nodes, for a screen that puts copies of them in place (nothing until it loads). */
  contentNodes(content: unknown): DocumentFragment {
    if (this.contentRenderer) return this.contentRenderer.contentNodes(content);
    void this.loadContentRenderer();
    return document.createDocumentFragment();
  }

  /** Loads the sanitiser behind parseContent; start() calls it, tests may await it. */
  loadContentRenderer(): Promise<void> {
    // Kept outside the reactive state: parseContent runs while a screen renders.
    rendererLoad ??= import('./parseContent').then(
      (module) => {
        // Its functions, not the module: a screen's state holds no module namespace.
        this.contentRenderer = { parseContent: module.parseContent, contentNodes: module.contentNodes };
      },
      () => {
        rendererLoad = undefined; // offline: the next fragment shown asks again
      },
    );
    return rendererLoad;
  }

  /** The login check: only ever turns the state to logged in. */
  isUserLogin(): void {
    void (async () => {
      const token = await readToken();
      const check = await this.auth.checkToken(token);
      if (check.data !== 'authorized') return;
      const user = await this.auth.currentUser(token);
      const first: unknown = Array.isArray(user.data) ? user.data[0] : undefined;
      if (!first) return;
      const name = typeof first === 'object' && 'name' in first ? first.name : undefined;
      this.userName = name === undefined || name === null ? undefined : String(name);
      this.isUserLoggedIn = true;
    })().catch(() => {
      // A failed request leaves the state as it was.
    });
  }

  /** Ends the login on the server; the stored token and userName stay. */
  logout(): void {
    void (async () => {
      const token = await readToken();
      await this.auth.userLogout(token);
      this.isUserLoggedIn = false;
    })().catch(() => {
      // A failed logout keeps the logout control available for another try.
    });
  }

  openModal(index: number): void {
    if (index === 1) {
      this.loginShown = false;
      this.signupShown = true;
    } else {
      this.signupShown = false;
      this.loginShown = true;
    }
  }

  closeModal(index: number): void {
    if (index === 1) this.signupShown = false;
    else this.loginShown = false;
  }

  /** The sign-up flow: name check, then the record; reported through a popup. */
  doSignUp(user: SignUpEntry): void {
    void signUpFlow(user, this.accounts, this);
  }

  /** The login flow: store the token, start the login check, report at once. */
  loginUser(loginInfo: LoginEntry): void {
    void loginFlow(loginInfo, this.accounts, this);
  }

  LoginFailed(): void {
    this.popup('LoginFailed');
  }

  LoginSucces(): void {
    this.popup('LoginSucces', () => this.closeModal(2));
  }

  signupSucces(): void {
    this.popup('signupSucces', () => this.openModal(1));
  }

  usernameTaken(): void {
    this.popup('usernameTaken');
  }

  /** A sign-up the service refused or could not take; the dialog stays with its fields. */
  signupRefused(reason: string): void {
    this.alert(REFUSALS.signupTitle, reason);
  }

  /** A login the service refused (too many attempts) or could not take; the dialog stays. */
  loginRefused(reason: string): void {
    this.alert(REFUSALS.loginTitle, reason);
  }

  private popup(name: AccountPopup, onOk?: () => void): void {
    const { title, body } = ACCOUNT_POPUPS[name];
    this.alert(title, body, onOk);
  }
}
