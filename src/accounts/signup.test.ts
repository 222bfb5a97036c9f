import { describe, expect, it } from 'vitest';
import { SignupForm, signUpBodies } from './signup';
import { LoginForm } from './login';

const filled = (fields: Partial<SignupForm> = {}) =>
  Object.assign(new SignupForm(), {
    fullName: 'Asha Rao',
    phone: '9876543210',
    username: 'asha',
    password: 'pw',
    ...fields,
  });

describe('SignupForm', () => {
  it('is valid only with all four fields filled and a numeric phone', () => {
    expect(new SignupForm().valid).toBe(false);
    expect(filled().valid).toBe(true);
  });

  it.each([
    ['no full name', { fullName: '' }],
    ['a full name of blanks', { fullName: '   ' }],
    ['no phone', { phone: '' }],
    ['a phone the field could not read as a number', { phone: null }],
    ['a phone that is not a number', { phone: '98x' }],
    ['no username', { username: '' }],
    ['a username of blanks', { username: ' \t ' }],
    ['no password', { password: '' }],
  ])('is invalid with %s and yields no entry', (_case, fields) => {
    const form = filled(fields as Partial<SignupForm>);
    expect(form.valid).toBe(false);
    expect(form.entry()).toBeUndefined();
  });

  it('trims the names, keeps the password as typed and reads the phone as a number', () => {
    const form = filled({ fullName: '  Asha Rao ', username: ' asha  ', password: ' pass word ', phone: '0098765' });
    expect(form.entry()).toEqual({ Name: 'Asha Rao', phone: 98765, username: 'asha', password: ' pass word ' });
    expect(filled({ phone: 98765 }).entry()?.phone).toBe(98765);
  });

  it('accepts a password of blanks, which is typed on purpose', () => {
    expect(filled({ password: '   ' }).valid).toBe(true);
  });
});

describe('signUpBodies', () => {
  it('sends the name check and a Member record without gender, picture or e-mail, the phone as a number', () => {
    const { nameCheck, record } = signUpBodies({ Name: 'Asha Rao', phone: 98765, username: 'asha', password: 'pw' });
    expect(nameCheck).toEqual({ username: 'asha' });
    expect(JSON.stringify(record)).toBe(
      '{"name":"Asha Rao","user_level":"Member","phone":98765,"username":"asha","password":"pw"}',
    );
  });
});

describe('LoginForm', () => {
  it('needs both fields and trims only the username', () => {
    const form = new LoginForm();
    expect(form.entry()).toBeUndefined();
    form.username = ' asha ';
    expect(form.valid).toBe(false);
    form.password = ' pw ';
    expect(form.entry()).toEqual({ username: 'asha', password: ' pw ' });
  });
});
