/*
 * Checks the two pure decisions made before a dashboard opens: which full name to use, and which
 * screen and params a membership leads to. Both are plain function calls, so no navigation or
 * backend is set up.
 */
import { destinationFor, resolveFullName } from './openDashboard';

describe('resolveFullName', () => {
  // Trimming only decides whether a name is blank. The chosen name is returned as stored, so the
  // first row keeps its outer spaces, while three spaces count as no name.
  it.each([
    ['the profile name as stored', { full_name: ' Budi ' }, { full_name: 'Meta' }, ' Budi '],
    [
      'the metadata name when the profile name is blank',
      { full_name: '   ' },
      { full_name: 'Sari' },
      'Sari',
    ],
    ['the metadata name without a profile row', null, { full_name: 'Sari' }, 'Sari'],
    ['"Pengguna" when both are blank', { full_name: '' }, { full_name: '  ' }, 'Pengguna'],
    ['"Pengguna" when both are missing', null, undefined, 'Pengguna'],
  ])('takes %s', (_name, profile, meta, expected) => {
    expect(resolveFullName(profile, meta)).toBe(expected);
  });
});

describe('destinationFor', () => {
  const company = { name: 'PT Maju', join_code: 'PS-ABC123' };
  it.each(['owner', 'admin', 'supervisor'])('role %s opens the owner dashboard', (role) => {
    expect(destinationFor({ role, company_id: 'c1', companies: company }, 'Ana')).toEqual({
      name: 'OwnerPage',
      params: {
        fullName: 'Ana',
        companyName: 'PT Maju',
        companyId: 'c1',
        joinCode: 'PS-ABC123',
        role,
      },
    });
  });

  // The role must match exactly, including case: 'Owner' is not 'owner', and null is read as empty
  // text. Whatever is not one of the three manager roles lands here, without a join code.
  it.each(['worker', 'manager', 'Owner', '', null])(
    'role %p opens the worker dashboard',
    (role) => {
      expect(destinationFor({ role, company_id: 'c1', companies: company }, 'Ana')).toEqual({
        name: 'WorkerPage',
        params: { fullName: 'Ana', companyName: 'PT Maju', companyId: 'c1' },
      });
    },
  );

  it('uses the fallbacks when the embedded company record is missing', () => {
    expect(
      destinationFor({ role: 'owner', company_id: 'c1', companies: null }, 'Ana').params,
    ).toMatchObject({
      companyName: 'Perusahaan',
      joinCode: '-',
    });
  });

  it('opens onboarding without a membership', () => {
    expect(destinationFor(null, 'Ana')).toEqual({
      name: 'OnboardingPage',
      params: { fullName: 'Ana' },
    });
  });
});
