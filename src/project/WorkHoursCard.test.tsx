/*
 * Renders the work hours card for a fresh project and goes through one edit: the defaults, a
 * refused value, a corrected save, then the card and the stored row. The steps build on each
 * other, as the form stays open after the refusal.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import {
  expectMessage,
  projectWithOwner,
  renderWithTheme,
  serviceClient,
} from '../testing/projects';
import { WorkHoursCard } from './WorkHoursCard';

jest.setTimeout(30000);

describe('WorkHoursCard', () => {
  it('shows the defaults and saves a new closing hour, time zone and longest shift', async () => {
    const { projectId } = await projectWithOwner();
    renderWithTheme(<WorkHoursCard projectId={projectId} />);
    const card = within(await screen.findByTestId('work-hours'));
    expect(card.getByText('17:00 WIB')).toBeTruthy();
    expect(card.getByText('14 jam')).toBeTruthy();

    fireEvent.press(card.getByText('Ubah jam kerja'));
    // 30 lies outside the allowed 1 to 24 hours, so the save is refused.
    fireEvent.changeText(screen.getByTestId('max-work-hours'), '30');
    fireEvent.press(screen.getByText('Simpan'));
    await expectMessage('Maksimal durasi kerja harus antara 1 dan 24 jam.');
    fireEvent.changeText(screen.getByTestId('max-work-hours'), '10');
    // Typed with a dot: "16.30" is shown as 16:30 and stored as 16:30:00.
    fireEvent.changeText(screen.getByTestId('closing-time'), '16.30');
    fireEvent.press(screen.getByText('WITA'));
    fireEvent.press(screen.getByText('Simpan'));
    await expectMessage('Jam kerja proyek diperbarui.');
    expect(await card.findByText('16:30 WITA')).toBeTruthy();
    expect(card.getByText('10 jam')).toBeTruthy();
    const { data } = await serviceClient()
      .from('projects')
      .select('closing_time,max_work_hours,time_zone')
      .eq('id', projectId)
      .single();
    // The zone is stored by its IANA name, not as the label "WITA" that was pressed.
    expect(data).toEqual({
      closing_time: '16:30:00',
      max_work_hours: 10,
      time_zone: 'Asia/Makassar',
    });
  });
});
