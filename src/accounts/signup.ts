// The sign-up form's state and the two bodies built from it. The form lives as long as the
// dialog, so what was typed stays while the dialog is hidden.
import type { SignupRecord } from '../../protocol/accounts';

/** What the form hands to `doSignUp`. */
export interface SignUpEntry {
  Name: string;
  phone: number;
  username: string;
  password: string;
}

/** The name check and the record, fixed at the moment of the tap. */
export function signUpBodies(user: SignUpEntry): { nameCheck: { username: string }; record: SignupRecord } {
  return {
    nameCheck: { username: user.username },
    // The form has no gender, picture or e-mail, so the record leaves them out.
    record: {
      name: user.Name,
      user_level: 'Member',
      phone: user.phone,
      username: user.username,
      password: user.password,
    },
  };
}

/** A numeric field's content as a number, or undefined when it holds none. */
export function phoneNumber(value: string | number | null | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

export class SignupForm {
  fullName = '';
  phone: string | number | null = '';
  username = '';
  password = '';

  /** Every field filled (blanks alone do not count) and the phone a number. */
  get valid(): boolean {
    return (
      this.fullName.trim() !== '' &&
      phoneNumber(this.phone) !== undefined &&
      this.username.trim() !== '' &&
      this.password !== ''
    );
  }

  /** The entry, or undefined while the form is incomplete. */
  entry(): SignUpEntry | undefined {
    const phone = phoneNumber(this.phone);
    if (!this.valid || phone === undefined) return undefined;
    return { Name: this.fullName.trim(), phone, username: this.username.trim(), password: this.password };
  }
}
