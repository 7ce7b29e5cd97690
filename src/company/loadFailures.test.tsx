/*
 * Runs one failure scenario against four list screens: sign in, make every table query throw,
 * render, then expect the prefixed message and no spinner. The table of cases supplies each
 * screen's params and prefix. All cases share one company, while the mock and the session are
 * undone after each.
 */
import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { supabase } from '../backend/client';
import { newCompany, signInApp, signOutApp, type Company } from '../testing/backend';
import { expectMessage, renderScreen, settle } from '../testing/render';
import { CompanyAdminsPage } from './CompanyAdminsPage';
import { ProjectsPage } from './ProjectsPage';
import { WorkerDetailPage } from './WorkerDetailPage';
import { WorkersPage } from './WorkersPage';

jest.setTimeout(30_000);

let company: Company;
beforeAll(async () => {
  company = await newCompany();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await signOutApp();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const cases: [string, ComponentType<any>, (c: Company) => Record<string, unknown>, string][] = [
  ['WorkersPage', WorkersPage, (c) => ({ companyId: c.id }), 'Gagal: '],
  ['WorkerDetailPage', WorkerDetailPage, (c) => ({ userId: c.owner.id, fullName: 'X' }), 'Gagal: '],
  ['ProjectsPage', ProjectsPage, (c) => ({ companyId: c.id }), 'Gagal: '],
  [
    'CompanyAdminsPage',
    CompanyAdminsPage,
    (c) => ({ companyId: c.id, companyName: c.name }),
    'Gagal mengambil Admin Perusahaan: ',
  ],
];

it.each(cases)(
  '%s: a list that cannot be read stops the spinner and says why with its prefix',
  async (name, Screen, params, prefix) => {
    await signInApp(company.owner);
    // Installed after sign-in, so the failure meets only what follows. The throw happens inside
    // the async list functions and therefore reaches the screen as a rejected promise.
    jest.spyOn(supabase, 'from').mockImplementation(() => {
      throw new TypeError('Network request failed');
    });
    await renderScreen(name, Screen, params(company));
    await expectMessage(`${prefix}Network request failed`);
    await settle();
    // The queryAll form returns an empty array when nothing matches, where getAll would throw.
    expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
  },
);
