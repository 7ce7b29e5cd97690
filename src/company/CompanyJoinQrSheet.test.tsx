/*
 * Drives the sheet through its visible text and the label of the QR panel, mostly with the real
 * rpc of the app's client. One company is made before the tests, and its owner is signed in again
 * before each of them. Every test opens the sheet with openSheet, which returns once the spinner
 * is gone, so the checks after it can run at once. Where a special answer is needed, the first rpc
 * call alone is replaced and later calls go through.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { PaperProvider } from 'react-native-paper';

import { clearMessages } from '../app/messages';
import { supabase } from '../backend/client';
import { config } from '../backend/config';
import { newAccount, newCompany, signInApp, signOutApp, type Company } from '../testing/backend';
import { expectMessage, messages } from '../testing/render';
import { theme } from '../ui/theme';
import { CompanyJoinQrSheet } from './CompanyJoinQrSheet';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.setTimeout(30_000);

async function openSheet(company: Company) {
  const view = render(
    <PaperProvider theme={theme}>
      <CompanyJoinQrSheet companyId={company.id} companyName={company.name} />
    </PaperProvider>,
  );
  // The spinner goes away on success and on failure alike, so this wait also serves the error
  // tests. queryAllByRole gives an empty list instead of throwing when nothing matches.
  await waitFor(() => expect(screen.queryAllByRole('progressbar')).toHaveLength(0));
  return view;
}

/** The join link the QR encodes (the QR panel is labelled with it). */
function shownLink(): string {
  // getByTestId throws while the panel is absent, as during a load. Inside waitFor that simply
  // means another try.
  return screen.getByTestId('join-qr').props.accessibilityLabel as string;
}

function tokenOf(link: string): string {
  // Reading the parameter also undoes the percent-encoding joinLink applied, so this is the token
  // as the backend knows it. A link without the parameter gives an empty string.
  return new URL(link).searchParams.get('join') ?? '';
}

let company: Company;

beforeAll(async () => {
  company = await newCompany();
});

beforeEach(async () => {
  clearMessages();
  await signInApp(company.owner);
});

afterEach(async () => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
  await signOutApp();
});

it('shows the same join link on every opening until it is renewed; the old link then stops joining', async () => {
  const first = await openSheet(company);
  expect(
    screen.getByText(
      `Pekerja scan pakai kamera HP, lalu daftar atau masuk. Otomatis terdaftar sebagai pekerja di ${company.name}.`,
    ),
  ).toBeTruthy();
  const link = shownLink();
  expect(link.startsWith(`${config.webAppUrl}?join=`)).toBe(true);
  expect(screen.getByText(/^Berlaku sampai \d{2}\/\d{2} \d{2}:\d{2}$/)).toBeTruthy();
  first.unmount();

  // The unmount dropped the sheet's state, so an equal link here can only come from asking for the
  // token again.
  await openSheet(company);
  expect(shownLink()).toBe(link);

  fireEvent.press(screen.getByText('Buat QR baru'));
  await expectMessage('QR baru dibuat. QR lama tidak berlaku lagi.');
  await waitFor(() => expect(shownLink()).not.toBe(link));
  const renewed = shownLink();

  const late = await newAccount('Telat');
  // The old token is tried first, while the account is not yet a worker here, so the refusal is
  // about the token and not about an existing membership.
  const refused = await late.client.rpc('join_company_by_token', { p_token: tokenOf(link) });
  expect(refused.error).not.toBeNull();
  const joined = await late.client.rpc('join_company_by_token', { p_token: tokenOf(renewed) });
  expect(joined.error).toBeNull();
  expect(joined.data[0].role).toBe('worker');

  fireEvent.press(screen.getByText('Salin link'));
  await expectMessage('Link undangan disalin.');
  expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(renewed);
});

it('an answer without a readable expiry reads "Berlaku 24 jam"', async () => {
  // "nanti" is no timestamp, so the expiry becomes null and the sheet falls back to its fixed text
  // while the token still works.
  jest.spyOn(supabase, 'rpc').mockResolvedValueOnce({
    data: [{ token: 'tok123', expires_at: 'nanti' }],
    error: null,
  } as never);
  await openSheet(company);
  expect(screen.getByText('Berlaku 24 jam')).toBeTruthy();
  expect(tokenOf(shownLink())).toBe('tok123');
});

// The first case resolves without an error but holds no row, so the failure arises while the
// answer is read. The second rejects, and its message follows the prefix directly.
it.each<[string, () => Promise<unknown>, RegExp]>([
  ['an empty answer', async () => ({ data: [], error: null }), /^Gagal membuat QR: Exception: /],
  [
    'a network failure',
    async () => Promise.reject(new Error('Network request failed')),
    /^Gagal membuat QR: Network request failed$/,
  ],
])(
  '%s shows the error with "Coba lagi" instead of the QR; a retry shows it again',
  async (_case, answer, text) => {
    // Only the first call fails. "Coba lagi" then reaches the real rpc and brings the QR.
    jest.spyOn(supabase, 'rpc').mockImplementationOnce(answer as never);
    await openSheet(company);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('join-qr')).toBeNull();
    expect(screen.queryByText('Salin link')).toBeNull();

    fireEvent.press(screen.getByText('Coba lagi'));
    await waitFor(() => expect(screen.getByTestId('join-qr')).toBeTruthy());
    fireEvent.press(screen.getByText('Salin link'));
    await waitFor(() => expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(shownLink()));
  },
);

it("a refusal of the backend is shown with the backend's own text", async () => {
  const outsider = await newCompany();
  // The owner of another company asks for this company's token.
  await signInApp(outsider.owner);
  await openSheet(company);
  expect(screen.getByText('Hanya owner atau admin yang bisa membuat QR undangan.')).toBeTruthy();
  expect(screen.queryByTestId('join-qr')).toBeNull();
  expect(screen.getByText('Coba lagi')).toBeTruthy();
  // Database errors are shown as they are, without the sheet's own prefix, and stay inside the
  // sheet instead of also going out as a message.
  expect(screen.queryByText(/^Gagal membuat QR/)).toBeNull();
  expect(messages()).toEqual([]);
});
