/**
 * A tapped notification's project screen: the params read for it from the real backend open
 * the live map focused on the exit, or the workers tab.
 */
import { screen } from '@testing-library/react-native';

import { supabase } from '../backend/client';
import { ProjectDetailPage } from '../project/ProjectDetailPage';
import { signOutApp } from '../testing/backend';
import { projectWithOwner, streamsReady } from '../testing/projects';
import { renderScreen } from '../testing/render';
import { projectScreenFor } from './data';

jest.setTimeout(30000);
afterEach(async () => {
  await supabase.removeAllChannels();
  await signOutApp();
});

it('opens the live map on the exit, or the workers tab, of the tapped project', async () => {
  const { company, projectId } = await projectWithOwner({ name: 'Gudang Selatan' });
  const focus = { latitude: -6.199, longitude: 106.8, workerName: 'Budi' };
  const onMap = await projectScreenFor({ companyId: company.id, projectId, tab: 'map', focus });
  expect(onMap).toMatchObject({ name: 'Gudang Selatan', initialTab: 'liveMap', focus });
  const shown = await renderScreen('ProjectDetailPage', ProjectDetailPage, onMap!);
  await streamsReady();
  expect(await screen.findByTestId('chip-alert')).toHaveTextContent('Lokasi keluar area: Budi');
  expect(screen.getByTestId('maplibre-Camera').props.initialViewState).toEqual({
    center: [106.8, -6.199],
    zoom: 17,
  });
  shown.unmount();

  const onWorkers = await projectScreenFor({ companyId: company.id, projectId, tab: 'workers' });
  await renderScreen('ProjectDetailPage', ProjectDetailPage, onWorkers!);
  await streamsReady();
  expect(screen.getByRole('tab', { name: /Pekerja/, selected: true })).toBeTruthy();
  expect(screen.queryByTestId('chip-alert')).toBeNull();

  // A project the user cannot see (or one deleted since) opens nothing.
  expect(
    await projectScreenFor({ companyId: company.id, projectId: crypto.randomUUID(), tab: 'map' }),
  ).toBeNull();
});
