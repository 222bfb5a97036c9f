import { describe, expect, it } from 'vitest';
import { SignupForm, signUpBodies } from './signup';
import { LoginForm } from './login';

const filled = (fields: Partial<SignupForm> = {}) =>
  Object.assign(new SignupForm(), {
    fullName: 'Asha Rao',
    phone: '9876543210',
    username: 'asha',
    password: 'open sesame',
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
    ['no username', { username: '' }],
    ['a username of blanks', { username: ' \t ' }],
    ['no password', { password: '' }],
  ])('is invalid with %s and yields no entry', (_case, fields) => {
    const form = filled(fields as Partial<SignupForm>);
    expect(form.valid).toBe(false);
    expect(form.entry()).toBeUndefined();
    expect(form.problems).toEqual({});
  });

  it.each([
    ['a phone that is not a number', { phone: '98x' }, 'phone'],
    ['a decimal phone', { phone: '98765.5' }, 'phone'],
    ['a negative phone', { phone: '-98765' }, 'phone'],
    ['a phone in exponent notation', { phone: '1e3' }, 'phone'],
    ['a phone of four digits', { phone: '1234' }, 'phone'],
    ['a phone of sixteen digits', { phone: '1234567890123456' }, 'phone'],
    ['a username over 60 characters', { username: 'u'.repeat(61) }, 'username'],
    ['a full name over 100 characters', { fullName: 'n'.repeat(101) }, 'fullName'],
    ['a password of seven characters', { password: 'seven77' }, 'password'],
    ['a password over 200 characters', { password: 'p'.repeat(201) }, 'password'],
    ['a phone that is four digits after its leading zeros', { phone: '01234' }, 'phone'],
    ['a phone of zeros', { phone: '00000' }, 'phone'],
    ['a username of a zero-width space', { username: '\u200b' }, 'username'],
    ['a username with a right-to-left override', { username: 'ravi\u202eahsa' }, 'username'],
    ['a full name of braille blanks', { fullName: '\u2800\u2800' }, 'fullName'],
    ['a full name with a soft hyphen', { fullName: 'Asha\u00adRao' }, 'fullName'],
  ])('refuses %s, which the service would refuse, and says why at that field', (_case, fields, field) => {
    const form = filled(fields as Partial<SignupForm>);
    expect(form.valid).toBe(false);
    expect(form.entry()).toBeUndefined();
    expect(Object.keys(form.problems)).toEqual([field]);
  });

  it.each([
    ['60-character username', { username: 'u'.repeat(60) }],
    ['100-character full name of emoji', { fullName: '😀'.repeat(100) }],
    ['8-character password', { password: '12345678' }],
    ['15-digit phone', { phone: '123456789012345' }],
    ['5-digit phone after leading zeros', { phone: '0012345' }],
    ['full name with emoji', { fullName: 'Asha ❤️ 👨‍👩‍👧' }],
  ])('accepts a %s, at the limit', (_case, fields) => {
    expect(filled(fields as Partial<SignupForm>).valid).toBe(true);
  });

  it('trims the names, keeps the password as typed and reads the phone as a number', () => {
    const form = filled({ fullName: '  Asha Rao ', username: ' asha  ', password: ' pass word ', phone: '0098765' });
    expect(form.entry()).toEqual({ Name: 'Asha Rao', phone: 98765, username: 'asha', password: ' pass word ' });
    // The field itself keeps what was typed.
    expect(form.phone).toBe('0098765');
  });

  it('accepts a password of blanks, which is typed on purpose', () => {
    expect(filled({ password: '        ' }).valid).toBe(true);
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
