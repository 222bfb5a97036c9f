// The sign-up form's state and the two bodies built from it. The form lives as long as the
// dialog, so what was typed stays while the dialog is hidden.
import { t } from '../i18n';
import type { SignupRecord } from '../../protocol/accounts';
import { ACCOUNT_LIMITS, PHONE_MIN_VALUE, PHONE_PATTERN, textLength } from '../../protocol/limits';
import { nameProblem, normalizeName } from '../../protocol/names';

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

/**
 * The phone number that goes out, from what the field holds; undefined unless it is digits only
 * and, without its leading zeros (a number has none), still long enough.
 */
export function phoneNumber(value: string): number | undefined {
  const text = value.trim();
  return PHONE_PATTERN.test(text) && Number(text) >= PHONE_MIN_VALUE ? Number(text) : undefined;
}

/** What the service would refuse in a filled name field, as the service says it. */
function nameFieldProblem(value: string, field: 'username' | 'name', max: number): string | undefined {
  const name = normalizeName(value);
  if (name === '') return undefined;
  const problem = nameProblem(name, field);
  if (problem) return problem.slice(field.length + 1).replace(/^./, (c) => c.toUpperCase());
  return textLength(name) > max ? t('accounts.atMost', { max }) : undefined;
}

/** Why a filled field cannot be sent, or undefined when it can (or is still empty). */
export type FieldProblems = Partial<Record<'fullName' | 'phone' | 'username' | 'password', string>>;

const { name, username, password, phone } = ACCOUNT_LIMITS;

export class SignupForm {
  fullName = '';
  /** Kept exactly as typed; the number is derived only when the form is sent. */
  phone = '';
  username = '';
  password = '';

  /** What the service would refuse in each filled field, in words for the form to show. */
  get problems(): FieldProblems {
    const problems: FieldProblems = {};
    const fullName = nameFieldProblem(this.fullName, 'name', name.max);
    if (fullName) problems.fullName = fullName;
    if (this.phone.trim() !== '' && phoneNumber(this.phone) === undefined) {
      problems.phone = t('accounts.phoneDigits', { min: phone.minDigits, max: phone.maxDigits });
    }
    const user = nameFieldProblem(this.username, 'username', username.max);
    if (user) problems.username = user;
    const passwordLength = textLength(this.password);
    if (this.password !== '' && (passwordLength < password.min || passwordLength > password.max)) {
      problems.password = t('accounts.passwordLength', { min: password.min, max: password.max });
    }
    return problems;
  }

  /** Every field filled (blanks alone do not count) and within the service's limits. */
  get valid(): boolean {
    return (
      this.fullName.trim() !== '' &&
      this.phone.trim() !== '' &&
      this.username.trim() !== '' &&
      this.password !== '' &&
      Object.keys(this.problems).length === 0
    );
  }

  /** The entry, or undefined while the form is incomplete. */
  entry(): SignUpEntry | undefined {
    const phone = phoneNumber(this.phone);
    if (!this.valid || phone === undefined) return undefined;
    return { Name: this.fullName.trim(), phone, username: this.username.trim(), password: this.password };
  }
}
