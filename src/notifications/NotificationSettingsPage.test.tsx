/**
 * "Notifikasi" against the real local backend: the kinds each role is offered, a switch stored
 * on the server for all the user's phones, and a refused change put back.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { supabase } from '../backend/client';
import { newAccount, signInApp, signOutApp, type Account } from '../testing/backend';
import { expectMessage, renderScreen, settle } from '../testing/render';
import { NotificationSettingsPage } from './NotificationSettingsPage';

/**
 * One account serves the whole file, so what a test stores stays for the tests after it. The role
 * cases expect every switch on and therefore run before the test that turns fence_exit off; the
 * last test uses auto_close, which no earlier test changes.
 */
let user: Account;

beforeAll(async () => {
  user = await newAccount('Bu Pengelola');
});
beforeEach(() => signInApp(user));
afterEach(() => signOutApp());

const show = (role: string) =>
  renderScreen('NotificationSettingsPage', NotificationSettingsPage, { role });

/**
 * Finds a switch by the accessibilityLabel the page sets from the kind's title, and throws when
 * there is none.
 */
const switchOf = (label: string) => screen.getByLabelText(label);

it.each([
  ['owner', ['Pekerja keluar area', 'Permintaan bergabung', 'Permintaan koreksi waktu']],
  ['supervisor', ['Pekerja keluar area', 'Permintaan koreksi waktu']],
  ['worker', ['Keputusan permintaan bergabung', 'Sesi ditutup otomatis']],
])('offers a %s the kinds that concern them', async (role, labels) => {
  await show(role);
  await settle();
  for (const label of labels) expect(switchOf(label).props.value).toBe(true);
  // The loop above would pass with extra switches on screen; the count rules out kinds meant for
  // another role.
  expect(screen.getAllByRole('switch')).toHaveLength(labels.length);
});

it('stores a switch on the server and shows it again on the next visit', async () => {
  const first = await show('owner');
  await settle();
  fireEvent(switchOf('Pekerja keluar area'), 'valueChange', false);
  await expectMessage('Notifikasi dimatikan.');
  const { data } = await user.client
    .from('notification_settings')
    .select('fence_exit,join_request')
    .eq('user_id', user.id)
    .single();
  // The page sent only fence_exit, so join_request being true here comes from the database side.
  expect(data).toEqual({ fence_exit: false, join_request: true });
  // Unmounting drops the page's local state, so the value checked below has to come from a fresh
  // load.
  first.unmount();

  await show('owner');
  await settle();
  await waitFor(() => expect(switchOf('Pekerja keluar area').props.value).toBe(false));
});

it('puts a switch back when the server refuses the change', async () => {
  await show('worker');
  await settle();
  // Only the next call of from is replaced. It is set up after settle because loading the switches
  // also calls from and would use up the mock.
  const upsert = jest.spyOn(supabase, 'from').mockImplementationOnce(
    () =>
      ({
        upsert: async () => ({ error: { message: 'jaringan putus' } }),
      }) as never,
  );
  fireEvent(switchOf('Sesi ditutup otomatis'), 'valueChange', false);
  await expectMessage('Gagal menyimpan: jaringan putus');
  expect(switchOf('Sesi ditutup otomatis').props.value).toBe(true);
  upsert.mockRestore();
});
