/*
 * Runs the projects page and its add-project sheet against a backend reached through the testing
 * helpers, then compares what the screen shows with the rows stored. Each test seeds its own
 * company, signs in as that company's owner through show, acts on the screen by visible text or
 * testID, and reads the table back with the service client. Calls to backend functions go through
 * FunctionsClient, so the tests spy on its prototype either to prove that no call was made or to
 * hand back a prepared answer.
 */
import { FunctionsClient } from '@supabase/functions-js';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  addProject,
  completeProject,
  newCompany,
  serviceClient,
  signInApp,
  signOutApp,
  type Company,
} from '../testing/backend';
import { expectMessage, messages, renderScreen, settle } from '../testing/render';
import { ProjectsPage } from './ProjectsPage';

jest.setTimeout(30_000);

const FULL_LINK = 'https://www.google.com/maps/place/Monas/@-6.1753924,106.8271528,17z';

// The spies sit on a shared prototype, so without restoring them a replaced or counted invoke
// would carry over into the next test. Signing out lets the next test start without this owner's
// session.
afterEach(async () => {
  jest.restoreAllMocks();
  await signOutApp();
});

/**
 * Signs in before rendering because the page begins reading projects as soon as it mounts, and
 * that read should run as the owner. The returned view gives access to opened, the record of
 * screens navigated to.
 */
async function show(company: Company) {
  await signInApp(company.owner);
  const view = await renderScreen('ProjectsPage', ProjectsPage, { companyId: company.id });
  await settle();
  return view;
}

/** Project names in the order of the cards, with their opacity (1 = not dimmed). */
function cards(): [string, number][] {
  // The prefix matches the wrappers of both groups, so the result follows their order on screen.
  // getAllByTestId throws when nothing matches, so this helper cannot be used to assert an empty
  // list.
  return screen.getAllByTestId(/^projectcard-/).map((card) => {
    // A running card's wrapper has no style, so its opacity is undefined and counts as 1; a
    // completed one yields 0.72.
    const opacity =
      (StyleSheet.flatten(card.props.style) as { opacity?: number } | undefined)?.opacity ?? 1;
    // Takes the first text made only of word characters and spaces. Project names in these tests
    // must therefore stay free of punctuation, or another text on the card would be picked up.
    const name = within(card).getAllByText(/^[\w ]+$/)[0].props.children as string;
    return [name, opacity];
  });
}

/**
 * The query sets no order, so with more than one project a test should find its row by name
 * instead of by position.
 */
async function projectsOf(company: Company) {
  const { data } = await serviceClient()
    .from('projects')
    .select('name,location,location_url,latitude,longitude,geofence_radius_m,status,created_by')
    .eq('company_id', company.id);
  return (data ?? []) as Record<string, unknown>[];
}

describe('ProjectsPage list', () => {
  it('shows running projects newest first, then the completed ones dimmed under "Selesai"', async () => {
    const company = await newCompany();
    // Creation order is A, B, C, D. With A and C completed, the running group reads D, B and the
    // completed group C, A, which shows that the newest-first order holds inside each group.
    const a = await addProject(company, 'A lama');
    await addProject(company, 'B');
    const c = await addProject(company, 'C');
    await addProject(company, 'D baru');
    await completeProject(company, a);
    await completeProject(company, c);
    await show(company);
    expect(cards()).toEqual([
      ['D baru', 1],
      ['B', 1],
      ['C', 0.72],
      ['A lama', 0.72],
    ]);
    expect(screen.getByText('Selesai')).toBeTruthy();
    expect(screen.queryByText('Belum ada proyek')).toBeNull();
  });

  it('a company whose projects are all completed shows only the dimmed "Selesai" group', async () => {
    const company = await newCompany();
    // Each project is added and completed before the next one starts, so "Dua" is the later one by
    // creation as well as by completion.
    for (const name of ['Satu', 'Dua'])
      await completeProject(company, await addProject(company, name));
    await show(company);
    expect(cards()).toEqual([
      ['Dua', 0.72],
      ['Satu', 0.72],
    ]);
    // The empty state depends on the whole list, not on the running group, so completed projects
    // alone must keep it away.
    expect(screen.queryByText('Belum ada proyek')).toBeNull();
    expect(
      screen.getByText('Pekerja tidak bisa Clock In di sini. Riwayat tetap tersimpan.'),
    ).toBeTruthy();
  });

  it('a company without projects shows the empty state and no "Selesai"', async () => {
    const company = await newCompany();
    await show(company);
    expect(screen.getByText('Belum ada proyek')).toBeTruthy();
    expect(screen.getByText('Tekan tombol + untuk membuat proyek pertama.')).toBeTruthy();
    expect(screen.queryByText('Selesai')).toBeNull();
  });

  it('opens a completed project too, with the company id and its header values, and reloads on return', async () => {
    const company = await newCompany();
    const id = await addProject(company, 'Lama', { location: 'Bekasi' });
    await completeProject(company, id);
    const { opened } = await show(company);
    fireEvent.press(screen.getByText('Lama'));
    await screen.findByText('Layar ProjectDetailPage (Kembali)');
    // toMatchObject checks only the listed keys, so the project code that the page also passes
    // does not have to be stated here.
    expect(opened[0].params).toMatchObject({
      companyId: company.id,
      projectId: id,
      name: 'Lama',
      location: 'Bekasi',
      status: 'completed',
    });
    // Added while the detail screen is open, so its name can appear only if going back makes the
    // list read the projects again.
    await addProject(company, 'Dibuat sementara itu');
    fireEvent.press(screen.getByText('Layar ProjectDetailPage (Kembali)'));
    await screen.findByText('Dibuat sementara itu');
  });
});

describe('AddProjectSheet', () => {
  // Finds the plus button by its accessibility label, since it shows only an icon, and waits for
  // the sheet's title before any field is touched.
  async function openSheet(company: Company) {
    await show(company);
    fireEvent.press(screen.getByRole('button', { name: 'Tambah proyek' }));
    await screen.findByText('Tambah Proyek');
  }

  // A field left out keeps what the form already holds, while an empty string is typed in and
  // clears it. That is why the checks compare with undefined: radius '' must replace the prefilled
  // 100.
  function fill(fields: { name?: string; location?: string; link?: string; radius?: string }) {
    if (fields.name !== undefined)
      fireEvent.changeText(screen.getByTestId('project-name'), fields.name);
    if (fields.location !== undefined)
      fireEvent.changeText(screen.getByTestId('project-location'), fields.location);
    if (fields.link !== undefined)
      fireEvent.changeText(screen.getByTestId('project-link'), fields.link);
    if (fields.radius !== undefined)
      fireEvent.changeText(screen.getByTestId('project-radius'), fields.radius);
  }

  it('creates a project from a full maps link: the fence is stored and the new project comes first', async () => {
    const company = await newCompany();
    await addProject(company, 'Sudah Ada');
    await openSheet(company);
    expect(screen.getByTestId('project-radius').props.value).toBe('100');
    // Name, location and link carry surrounding blanks on purpose; the stored row below must hold
    // them trimmed.
    fill({
      name: '  Monas Renovasi ',
      location: ' Jakarta Pusat ',
      link: `  ${FULL_LINK} `,
      radius: '150',
    });
    fireEvent.press(screen.getByText('Buat Proyek'));
    // The sheet closes first and the list reloads afterwards, so the two effects are awaited
    // separately.
    await waitFor(() => expect(screen.queryByText('Tambah Proyek')).toBeNull());
    await waitFor(() => expect(cards().map(([n]) => n)).toEqual(['Monas Renovasi', 'Sudah Ada']));

    const created = (await projectsOf(company)).find((p) => p.name === 'Monas Renovasi')!;
    expect(created).toMatchObject({
      location: 'Jakarta Pusat',
      location_url: FULL_LINK,
      geofence_radius_m: 150,
      status: 'active',
      created_by: company.owner.id,
    });
    // Six decimals means a difference below 0.0000005, which leaves room for floating point
    // rounding but not for a shifted fence.
    expect(created.latitude).toBeCloseTo(-6.1753924, 6);
    expect(created.longitude).toBeCloseTo(106.8271528, 6);
  });

  it.each([
    ['0', 'a radius of "0"'],
    ['', 'an empty radius'],
  ])(
    'without a link the radius %p is ignored and the project has no fence (%s)',
    async (radius) => {
      const company = await newCompany();
      await openSheet(company);
      // Installed without a replacement, so calls would still go through and are merely counted.
      // Spying on the prototype covers whichever client instance the app uses.
      const invoke = jest.spyOn(FunctionsClient.prototype, 'invoke');
      fill({ name: 'Tanpa Pagar', radius });
      fireEvent.press(screen.getByText('Buat Proyek'));
      await screen.findByText('Tanpa Pagar');
      // The array must match in length too, so this also proves that exactly one project was
      // written.
      expect(await projectsOf(company)).toEqual([
        expect.objectContaining({
          location: '',
          location_url: null,
          latitude: null,
          geofence_radius_m: null,
        }),
      ]);
      expect(invoke).not.toHaveBeenCalled();
    },
  );

  // Tries both edges of the allowed range from each side: 20 and 5000 pass, 19 and 5001 do not. An
  // empty radius is refused here, although it is ignored when there is no link.
  it.each([
    ['19', false],
    ['20', true],
    ['5000', true],
    ['5001', false],
    ['', false],
  ])('with a link, radius %p is accepted: %p', async (radius, accepted) => {
    const company = await newCompany();
    await openSheet(company);
    const invoke = jest.spyOn(FunctionsClient.prototype, 'invoke');
    fill({ name: `Radius ${radius || 'kosong'}`, link: FULL_LINK, radius });
    fireEvent.press(screen.getByText('Buat Proyek'));
    if (accepted) {
      await waitFor(() => expect(screen.queryByText('Tambah Proyek')).toBeNull());
      expect((await projectsOf(company))[0].geofence_radius_m).toBe(Number(radius));
    } else {
      // A refusal must leave the sheet open with the typed link intact, call no function and write
      // no row.
      await expectMessage('Radius harus antara 20 sampai 5000 meter.');
      expect(screen.getByText('Tambah Proyek')).toBeTruthy();
      expect(screen.getByTestId('project-link').props.value).toBe(FULL_LINK);
      expect(invoke).not.toHaveBeenCalled();
      expect(await projectsOf(company)).toEqual([]);
    }
  });

  it('a name of only blanks is refused and nothing is written', async () => {
    const company = await newCompany();
    await openSheet(company);
    // The link is valid and the radius stays at its prefilled 100, so the blank name is the only
    // reason for the refusal.
    fill({ name: '   ', link: FULL_LINK });
    fireEvent.press(screen.getByText('Buat Proyek'));
    await expectMessage('Nama proyek wajib diisi.');
    expect(await projectsOf(company)).toEqual([]);
  });

  // Both answers have error set to null, so the failure has to be recognised from data itself: one
  // lacks the longitude, the other carries an error text.
  it.each([
    [
      'an answer without a coordinate',
      { data: { latitude: -6.2 }, error: null },
      'Koordinat tidak ditemukan dari link Google Maps.',
    ],
    [
      "the function's own error",
      { data: { error: 'Link tidak dikenali.' }, error: null },
      'Link tidak dikenali.',
    ],
  ])('%s stops the save and creates nothing', async (_case, answer, text) => {
    const company = await newCompany();
    await openSheet(company);
    // Holds the promise's resolve function, so the answer stays pending until the test releases it
    // and the busy state can be observed in between.
    let release: (v: unknown) => void = () => {};
    jest
      .spyOn(FunctionsClient.prototype, 'invoke')
      .mockReturnValueOnce(new Promise((resolve) => (release = resolve)) as never);
    fill({ name: 'Gagal Pagar', link: 'https://maps.app.goo.gl/abc' });
    fireEvent.press(screen.getByText('Buat Proyek'));
    await screen.findByText('Membaca link Google Maps...');
    expect(screen.queryByText('Buat Proyek')).toBeNull();
    release(answer);
    await expectMessage(text);
    // The user must see the plain text, without the "Exception: " prefix.
    expect(messages()).not.toContain(`Exception: ${text}`);
    // After the failure the form is usable again: the button is back, the progress text is gone
    // and the typed name is kept for another try.
    expect(screen.getByText('Buat Proyek')).toBeTruthy();
    expect(screen.queryByText('Membaca link Google Maps...')).toBeNull();
    expect(screen.getByTestId('project-name').props.value).toBe('Gagal Pagar');
    expect(await projectsOf(company)).toEqual([]);
  });
});
