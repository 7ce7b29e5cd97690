/*
 * Seeds a company through the testing helpers, renders the tab and reads the resulting cards back
 * from the screen. One render covers who is listed, the order of the cards and the texts shown
 * when the owner has no name or phone.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { addAdmin, addSupervisor } from '../testing/backend';
import { addWorker, projectWithOwner, renderWithTheme, serviceClient } from '../testing/projects';
import { ProjectManagersTab } from './ProjectManagersTab';

jest.setTimeout(30000);

describe('ProjectManagersTab', () => {
  it('lists the owner first (even without name and phone), then admins by name; no supervisors or workers', async () => {
    const { company } = await projectWithOwner();
    // "zainal" goes in before "Bambang", so the expected order cannot come from the order of
    // insertion.
    await addAdmin(company, 'zainal');
    await addAdmin(company, 'Bambang');
    await addSupervisor(company, 'Siti Supervisor');
    await addWorker(company, 'Wawan Pekerja');
    // Memberships need a profile row, so "no profile" means a row without name and phone.
    await serviceClient()
      .from('profiles')
      .update({ full_name: null, phone: null })
      .eq('id', company.owner.id);

    renderWithTheme(<ProjectManagersTab companyId={company.id} projectName="Gudang" />);
    // Three cards are the owner plus two admins; the supervisor and the worker would make it five.
    await waitFor(() => expect(screen.getAllByTestId('project-manager')).toHaveLength(3));
    expect(screen.getByText('Pengelola Gudang')).toBeTruthy();
    const cards = screen.getAllByTestId('project-manager');
    expect(within(cards[0]!).getByText('Pengelola')).toBeTruthy();
    expect(within(cards[0]!).getByText('-')).toBeTruthy();
    expect(within(cards[0]!).getByText('Owner')).toBeTruthy();
    expect(within(cards[1]!).getByText('Bambang')).toBeTruthy();
    expect(within(cards[2]!).getByText('zainal')).toBeTruthy();
    expect(within(cards[2]!).getByText('Admin Perusahaan')).toBeTruthy();
    expect(screen.getAllByText('Akses semua proyek')).toHaveLength(3);
    expect(screen.queryByText('Siti Supervisor')).toBeNull();
    expect(screen.queryByText('Wawan Pekerja')).toBeNull();
  });
});
