/*
 * Renders the live map tab for a project with two clocked-in workers, one whose last report is 11
 * minutes old and one freshly reported, and compares their pins. The workers are created before
 * rendering, and the shared Supabase client's channels are removed after the test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { supabase } from '../backend/client';
import { clockedInWorker, projectWithOwner, renderWithTheme } from '../testing/projects';
import { ProjectLiveMapTab } from './ProjectLiveMapTab';

jest.setTimeout(30000);

afterEach(async () => {
  await supabase.removeAllChannels();
});

/**
 * Uses the machine's own time zone and pads to two digits, so five past nine reads 09:05.
 */
const local = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
const pinColor = (id: string) => {
  // Styles may be nested arrays; flattening and merging them lets later entries win, as React
  // Native does.
  const style = [screen.getByTestId(`pin-worker-${id}-icon`).props.style].flat(Infinity);
  return Object.assign({}, ...style).color as string;
};

describe('live map: phones that stopped reporting', () => {
  it('greys the last position of a worker silent for more than 10 minutes and says since when', async () => {
    const { company, projectId } = await projectWithOwner();
    // One minute past the limit, and a slow render only makes the report older.
    const since = new Date(Date.now() - 11 * 60_000);
    const silent = await clockedInWorker(company, projectId, 'Sepi', 20, {
      reported_at: since.toISOString(),
    });
    // Far enough south to keep a marker of its own.
    const fresh = await clockedInWorker(company, projectId, 'Ramai', -80);
    renderWithTheme(
      <ProjectLiveMapTab
        companyId={company.id}
        projectId={projectId}
        projectName="Gudang"
        focusLatitude={null}
        focusLongitude={null}
        focusWorkerName={null}
      />,
    );
    const pin = await screen.findByTestId(`pin-worker-${silent.worker.id}`);
    await waitFor(() =>
      expect(pin).toHaveTextContent(new RegExp(`^Sepi • Tidak melapor sejak ${local(since)}`)),
    );
    expect(pinColor(silent.worker.id)).toBe('#9AA3B5');
    expect(screen.getByTestId(`pin-worker-${fresh.worker.id}`)).not.toHaveTextContent(
      /Tidak melapor/,
    );
    // The sheet keeps the worker's own name.
    fireEvent.press(pin);
    expect(await screen.findByTestId('worker-sheet')).toHaveTextContent(/^Sepi/);
  });
});
