/*
 * Drives copyText through the three answers a clipboard can give, then through a screen that has
 * gone. Each case checks both the returned boolean and the message queue, which must agree.
 */
import * as Clipboard from 'expo-clipboard';

import { copyText } from './clipboard';
import { clearMessages, pendingMessages } from './messages';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setString = Clipboard.setStringAsync as jest.Mock;

// The queue outlives a test, so a leftover message would break the exact comparisons below.
beforeEach(() => clearMessages());

describe('copyText', () => {
  it.each<[string, () => Promise<boolean>, boolean, string]>([
    ['copied', async () => true, true, 'Kode disalin.'],
    ['refused by the browser', async () => false, false, 'Gagal: Clipboard tidak tersedia.'],
    [
      'failing',
      async () => {
        throw new Error('Document is not focused.');
      },
      false,
      'Gagal: Document is not focused.',
    ],
  ])('a copy %s says so', async (_case, answer, copied, message) => {
    setString.mockImplementation(answer);
    await expect(copyText('PS-ABC123', 'Kode disalin.')).resolves.toBe(copied);
    expect(setString).toHaveBeenLastCalledWith('PS-ABC123');
    expect(pendingMessages().map((m) => m.text)).toEqual([message]);
  });

  // Only the message depends on the screen being there; the result still reports the refused copy.
  it('shows nothing once the screen is gone', async () => {
    setString.mockImplementation(async () => false);
    await expect(copyText('x', 'Disalin.', () => false)).resolves.toBe(false);
    expect(pendingMessages()).toEqual([]);
  });
});
