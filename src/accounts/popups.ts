// The four account popups: each an alert with a title, a body and one OK button. What OK
// leads to is the frame's business (AppCtrl).
export const ACCOUNT_POPUPS = {
  LoginFailed: { title: 'Login Failed!', body: 'Username or Password is Wrong' },
  LoginSucces: { title: 'Login Succesfully!', body: 'Your have logged in!' },
  signupSucces: { title: 'Sign Up Succesfully!', body: 'Your have to log in!' },
  usernameTaken: { title: 'username Alrady taken!', body: 'Your have to try again!' },
} as const;

export type AccountPopup = keyof typeof ACCOUNT_POPUPS;

/** Titles of the popups that carry the service's reason for a refusal, and the fallback reasons. */
export const REFUSALS = {
  signupTitle: 'Sign Up Failed!',
  loginTitle: 'Login Failed!',
  offline: 'No connection to the server. Please try again when you are online.',
  tooMany: 'Too many attempts, please try again later.',
  other: 'The server could not do this just now. Please try again.',
} as const;
