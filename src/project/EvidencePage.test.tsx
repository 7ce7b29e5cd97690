/*
 * Checks the evidence screen against stored sessions, and its label and column helpers on their
 * own. Each screen test first seeds a company, a worker, a session and its photo records, then
 * renders the page with the matching route params and waits for the loaded result. Files and
 * records are seeded separately, which lets a test create a record whose photo is absent from the
 * store.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  addWorker,
  messages,
  openSession,
  projectWithOwner,
  serviceClient,
} from '../testing/projects';
import { renderScreen } from '../testing/render';
import { evidenceLabel } from './data';
import { EvidencePage, gridColumns, type EvidenceParams } from './EvidencePage';

// Seeding takes several backend calls one after another before the page even renders, which can
// outlast Jest's default of five seconds.
jest.setTimeout(30000);

// A 1×1 JPEG is enough for the store; the screen only signs and shows links.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * Every type gets a database record, but only those in `upload` get a file. By default the two
 * lists are the same.
 */
async function sessionWithPhotos(types: string[], { upload = types } = {}) {
  const { company, projectId } = await projectWithOwner();
  const worker = await addWorker(company, 'Eka', '0819');
  const attendanceId = await openSession(company, projectId, worker);
  const base = Date.parse('2025-02-01T01:00:00Z');
  // The loop awaits each step, so the photos are stored in the order given and a failed seed stops
  // the test at its own check.
  for (const [i, type] of types.entries()) {
    const path = `${company.id}/${worker.id}/${attendanceId}/${type}_${base + i}.jpg`;
    if (upload.includes(type)) {
      const { error } = await serviceClient()
        .storage.from('attendance-evidence')
        .upload(path, JPEG, { contentType: 'image/jpeg', upsert: false });
      expect(error).toBeNull();
    }
    // Capture times are one second apart in list order, so the fourth type is three seconds newer
    // than the first. The order test depends on these distinct times.
    const { error } = await serviceClient()
      .from('attendance_evidence')
      .insert({
        attendance_id: attendanceId,
        company_id: company.id,
        user_id: worker.id,
        evidence_type: type,
        storage_path: path,
        captured_at: new Date(base + i * 1000).toISOString(),
      });
    expect(error).toBeNull();
  }
  const params: EvidenceParams = {
    attendanceId,
    fullName: 'Eka',
    phone: '0819',
    projectName: 'Gudang',
    dateLabel: '01/02/2025',
  };
  return params;
}

/**
 * Labels come back in the order the tiles are rendered, so comparing the list also checks the
 * sorting.
 */
const tileLabels = () =>
  screen.getAllByTestId('photo-tile').map((t) => t.props.accessibilityLabel as string);

describe('EvidencePage', () => {
  it('shows the four photos of a finished session, the clock-out ones first, and opens one', async () => {
    const params = await sessionWithPhotos([
      'clock_in_front',
      'clock_in_back',
      'clock_out_front',
      'clock_out_back',
    ]);
    const { opened } = await renderScreen('EvidencePage', EvidencePage, params, {
      PhotoViewerPage: () => null,
    });
    await waitFor(() => expect(screen.getAllByTestId('photo-tile')).toHaveLength(4));
    // This is the seeding order reversed: the latest capture comes first.
    expect(tileLabels()).toEqual([
      'Clock Out • Kamera Belakang',
      'Clock Out • Kamera Depan',
      'Clock In • Kamera Belakang',
      'Clock In • Kamera Depan',
    ]);
    expect(screen.getByText('Proyek: Gudang')).toBeTruthy();
    expect(screen.getByText('Tanggal: 01/02/2025')).toBeTruthy();

    fireEvent.press(screen.getAllByTestId('photo-tile')[0]!);
    await waitFor(() => expect(opened.map((o) => o.name)).toContain('PhotoViewerPage'));
    const viewer = opened.find((o) => o.name === 'PhotoViewerPage')!;
    expect(viewer.params.label).toBe('Clock Out • Kamera Belakang');
    // The viewer must receive a signed link with a token, not the bare storage path.
    expect(String(viewer.params.url)).toMatch(
      /\/storage\/v1\/object\/sign\/attendance-evidence\/.*token=/,
    );
  });

  it('shows the empty card for a session without photos', async () => {
    const params = await sessionWithPhotos([]);
    await renderScreen('EvidencePage', EvidencePage, params);
    expect(await screen.findByText('Belum ada foto')).toBeTruthy();
    expect(screen.getByText('Bukti kamera untuk absensi ini belum tersedia.')).toBeTruthy();
  });

  it('shows no photo at all when one link cannot be made', async () => {
    // Both records exist but the back photo has no file, so signing its link fails.
    const params = await sessionWithPhotos(['clock_in_front', 'clock_in_back'], {
      upload: ['clock_in_front'],
    });
    await renderScreen('EvidencePage', EvidencePage, params);
    // Exactly one message is expected, with some reason after the prefix. The photo that could be
    // signed must not appear either.
    await waitFor(() => expect(messages()).toEqual([expect.stringMatching(/^Gagal: .+/)]));
    expect(screen.queryAllByTestId('photo-tile')).toHaveLength(0);
    expect(screen.queryByText('Belum ada foto')).toBeTruthy();
  });
});

describe('evidence labels and grid', () => {
  it.each([
    ['clock_in_front', 'Clock In • Kamera Depan'],
    ['clock_out_back', 'Clock Out • Kamera Belakang'],
    ['selfie_extra', 'selfie_extra'],
  ])('%p is labelled %p', (type, label) => expect(evidenceLabel(type)).toBe(label));

  // 719 and 720 pin down both sides of the switch to four columns.
  it.each([
    [719, 2],
    [720, 4],
    [360, 2],
  ])('a width of %p gives %p columns', (width, columns) =>
    expect(gridColumns(width)).toBe(columns),
  );
});
