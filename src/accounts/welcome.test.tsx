/*
 * Renders the welcome screen in a navigation stack and checks where its buttons lead and how the
 * website link behaves. `Linking.openURL` is replaced before each test by one shared mock, so a
 * test steers the device's answer by resolving or rejecting it, then reads the route names and the
 * shown messages.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { clearMessages } from '../app/messages';
import { config } from '../backend/config';
import { renderStack, settle, shownMessages, stackNames } from '../testing/accounts';

jest.mock('expo-secure-store', () => require('../testing/fakeSecureStore'));
jest.mock('expo-crypto', () => require('../testing/fakeCrypto'));
const mockOpenURL = jest.fn(async (_url: string): Promise<true | undefined> => true);

beforeEach(() => {
  clearMessages();
  // The reset drops the calls and the rejection an earlier test left, so the default answer has to
  // be set again after it.
  mockOpenURL.mockReset().mockResolvedValue(true);
  jest.spyOn(Linking, 'openURL').mockImplementation(mockOpenURL);
});

describe('WelcomePage', () => {
  it.each([
    ['Masuk', 'LoginPage'],
    ['Daftar Akun', 'RegisterUserPage'],
    ['Buat Perusahaan Baru', 'RegisterCompanyPage'],
  ])('"%s" opens %s on top of the welcome screen', async (label, target) => {
    renderStack('WelcomePage');
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(stackNames()).toEqual(['WelcomePage', target]));
  });

  it('says so when no application opens the website, and stays', async () => {
    mockOpenURL.mockRejectedValue(new Error('no handler'));
    renderStack('WelcomePage');
    fireEvent.press(screen.getByLabelText('Buka website'));
    await waitFor(() => expect(shownMessages()).toEqual(['Tidak bisa membuka website Presora.']));
    expect(stackNames()).toEqual(['WelcomePage']);
  });

  // The phone answers true; the browser opens a tab and answers nothing.
  it.each([
    ['the phone', true as const],
    ['the browser', undefined],
  ])('opens the product website without a message on %s', async (_where, answer) => {
    mockOpenURL.mockResolvedValue(answer);
    renderStack('WelcomePage');
    fireEvent.press(screen.getByLabelText('Buka website'));
    // No message is the expected outcome, so there is no change to wait for; settling gives an
    // unwanted message time to appear.
    await settle();
    expect(mockOpenURL).toHaveBeenCalledWith(config.websiteUrl);
    expect(shownMessages()).toEqual([]);
  });
});
