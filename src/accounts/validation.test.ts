/*
 * Checks the pure functions behind the account forms, without rendering a screen or calling the
 * backend. The form tables start from a valid form and change only the fields a row names, so the
 * expected result can be traced to that change.
 */
import { withoutDatabaseErrorPrefix, normalizeCode } from './OnboardingPage';
import { companyRegistrationComplete } from './RegisterCompanyPage';
import { registrationProblem } from './RegisterUserPage';
import { newPasswordProblem } from './ResetPasswordPage';

/**
 * The phone has 10 digits and the two passwords agree, so a row fails only through what it
 * overrides.
 */
const valid = {
  fullName: 'Ana',
  email: 'ana@contoh.id',
  phone: '0812-3456-78',
  password: 'rahasia123',
  confirm: 'rahasia123',
};

describe('user registration checks, first failure wins', () => {
  // Rows with two faults fix the order of the checks: a missing "@" wins over the phone "12", and
  // the 3-character "abc" is called too short before its mismatch with "xyz1" is reported. Eight
  // blanks pass as a password, although a name of blanks counts as missing.
  it.each([
    ['all fields valid', {}, null],
    ['a name of blanks', { fullName: '   ' }, 'Lengkapi semua data dulu.'],
    ['an empty confirmation', { confirm: '' }, 'Lengkapi semua data dulu.'],
    [
      'no "@" (before the phone is looked at)',
      { email: 'ana.contoh.id', phone: '12' },
      'Masukkan email yang valid.',
    ],
    ['seven digits with a dash', { phone: '081-2345' }, 'Masukkan nomor telepon yang valid.'],
    ['"+", blanks and twelve digits', { phone: ' +62 812 3456 7890 ' }, null],
    [
      '7 characters even when repeated',
      { password: 'abcdefg', confirm: 'abcdefg' },
      'Password minimal 8 karakter.',
    ],
    [
      'a short password before a mismatch',
      { password: 'abc', confirm: 'xyz1' },
      'Password minimal 8 karakter.',
    ],
    ['a mismatched confirmation', { confirm: 'rahasia124' }, 'Konfirmasi password tidak sama.'],
    ['a password of blanks (not trimmed)', { password: '        ', confirm: '        ' }, null],
  ])('%s', (_name, change, expected) => {
    expect(registrationProblem({ ...valid, ...change })).toBe(expected);
  });
});

describe('company registration checks', () => {
  // The empty phone is deliberate: it is optional here, unlike in user registration.
  const base = {
    fullName: 'Ana',
    email: 'ana@contoh.id',
    phone: '',
    companyName: 'PT Maju',
    password: '123456',
  };
  it.each([
    ['a 6-character password and no phone', {}, true],
    ['a 5-character password', { password: '12345' }, false],
    ['a company name of blanks', { companyName: '  ' }, false],
    ['an e-mail of blanks', { email: ' ' }, false],
  ])('%s', (_name, change, expected) => {
    expect(companyRegistrationComplete({ ...base, ...change })).toBe(expected);
  });
});

describe('new password checks', () => {
  // The last two rows differ only in a trailing blank: trimming would make the second pair equal
  // and hide the mismatch.
  it.each([
    ['abcdefg', 'abcdefg', 'Password minimal 8 karakter.'],
    ['abcdefgh ', 'abcdefgh', 'Konfirmasi password tidak sama.'],
    ['abcdefgh ', 'abcdefgh ', null],
  ])('%p / %p', (password, repeat, expected) => {
    expect(newPasswordProblem(password, repeat)).toBe(expected);
  });
});

describe('codes and refusal texts', () => {
  it('trims and upper-cases codes', () => {
    expect(normalizeCode('  ps-ab12cd \n')).toBe('PS-AB12CD');
  });
  it('removes only the first database-error prefix', () => {
    // Only the leading wrapper is cut, so the code and the closing bracket stay at the end. A text
    // without the wrapper comes back unchanged.
    expect(
      withoutDatabaseErrorPrefix('PostgrestException(message: Kode tidak valid, code: P0001)'),
    ).toBe('Kode tidak valid, code: P0001)');
    expect(withoutDatabaseErrorPrefix('Kode tidak valid')).toBe('Kode tidak valid');
  });
});
