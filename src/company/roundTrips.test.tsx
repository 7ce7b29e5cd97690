/**
 * Loading a company screen costs the same few backend requests for a small company as for a
 * large one: member lists embed the profiles instead of reading one profile per row. Counted
 * from the request log of a private local-supabase, so other suites' traffic does not count.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { startLocalSupabase, type LocalSupabase } from '../../local-supabase/testing';

jest.setTimeout(180_000);

type Fixtures = typeof import('../testing/backend');
type Render = typeof import('../testing/render');

let ls: LocalSupabase;
let fx: Fixtures;
let ui: Render;

beforeAll(async () => {
  ls = await startLocalSupabase();
  // The app's client reads its address when first loaded: load it only now.
  process.env.EXPO_PUBLIC_SUPABASE_URL = ls.url;
  process.env.EXPO_PUBLIC_SUPABASE_KEY = ls.publishableKey;
  process.env.TEST_SUPABASE_SERVICE_KEY = ls.serviceKey;
  fx = require('../testing/backend');
  ui = require('../testing/render');
});

afterAll(async () => {
  await fx?.signOutApp().catch(() => undefined);
  await ls?.stop();
});

type World = { company: Awaited<ReturnType<Fixtures['newCompany']>>; busyWorker: string };

/** A company with `n` workers, projects, pending join requests, admins and invites. */
async function companyOfSize(n: number): Promise<World> {
  const company = await fx.newCompany(`Owner ${n}`);
  const workers = [];
  for (let i = 0; i < n; i++) workers.push(await fx.addWorker(company, `Pekerja ${i}`));
  const projects = [];
  for (let i = 0; i < n; i++) projects.push(await fx.addProject(company, `Proyek ${i}`));
  for (const p of projects) await fx.addToProject(company, workers[0], p);
  for (const w of workers.slice(1)) await fx.requestJoin(w, projects[0]);
  for (let i = 0; i < n; i++) await fx.addAdmin(company, `Admin ${i}`);
  for (let i = 0; i < n; i++) {
    await company.owner.client.rpc('create_company_admin_invite', { p_company_id: company.id });
  }
  return { company, busyWorker: workers[0].id };
}

type Screen = {
  name: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  load: () => Promise<import('react').ComponentType<any>>;
  params: (w: World) => Record<string, unknown>;
  /** Asserts that the loaded rows are on screen (lists render their first rows only). */
  shown: (n: number) => void;
};

const SCREENS: Screen[] = [
  {
    name: 'OwnerPage',
    load: async () => require('./OwnerPage').OwnerPage,
    params: ({ company }) => ({
      fullName: 'Owner',
      companyName: company.name,
      companyId: company.id,
      joinCode: company.joinCode,
      role: 'owner',
    }),
    shown: (n) => expect(screen.getAllByTestId(/^request-/)).toHaveLength(n - 1),
  },
  {
    name: 'WorkersPage',
    load: async () => require('./WorkersPage').WorkersPage,
    params: ({ company }) => ({ companyId: company.id }),
    shown: (n) => expect(screen.getAllByTestId(/^worker-/)).toHaveLength(Math.min(n, 10)),
  },
  {
    name: 'WorkerDetailPage',
    load: async () => require('./WorkerDetailPage').WorkerDetailPage,
    params: ({ busyWorker }) => ({ userId: busyWorker, fullName: 'Pekerja 0' }),
    shown: (n) => expect(screen.getAllByTestId(/^membership-/)).toHaveLength(Math.min(n, 10)),
  },
  {
    name: 'CompanyAdminsPage',
    load: async () => require('./CompanyAdminsPage').CompanyAdminsPage,
    params: ({ company }) => ({ companyId: company.id, companyName: company.name }),
    shown: (n) => {
      expect(screen.getAllByTestId(/^manager-/)).toHaveLength(n + 1);
      expect(screen.getAllByTestId(/^invite-/)).toHaveLength(n);
    },
  },
  {
    name: 'ProjectsPage',
    load: async () => require('./ProjectsPage').ProjectsPage,
    params: ({ company }) => ({ companyId: company.id }),
    shown: (n) => expect(screen.getAllByTestId(/^projectcard-/)).toHaveLength(n),
  },
];

/** Backend requests (not the development endpoints) made while `name` loads for `world`. */
async function requestsToLoad(s: Screen, world: World, n: number): Promise<string[]> {
  await fx.signInApp(world.company.owner);
  await ls.clearRequestLog();
  const view = await ui.renderScreen(s.name, await s.load(), s.params(world));
  await waitFor(() => s.shown(n));
  await waitFor(() => expect(screen.queryAllByText('...')).toHaveLength(0));
  const log = (await ls.requestLog()).filter((e) => !e.path.startsWith('/dev/'));
  view.unmount();
  await fx.signOutApp();
  return log.map((e) => `${e.method} ${e.path}`).sort();
}

it('every company screen loads with the same few requests for 2 rows as for 12', async () => {
  const small = await companyOfSize(2);
  const large = await companyOfSize(12);
  for (const s of SCREENS) {
    const few = await requestsToLoad(s, small, 2);
    const many = await requestsToLoad(s, large, 12);
    expect({ screen: s.name, requests: many }).toEqual({ screen: s.name, requests: few });
    expect(few.length).toBeLessThanOrEqual(3);
  }
});
