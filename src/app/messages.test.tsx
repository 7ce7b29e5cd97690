/*
 * Drives the message bar on a fake clock and checks what is on screen as time passes: one message
 * at a time, about 4 s for a plain one and 7 s for an alert. The queue belongs to the messages
 * module, not to the rendered host, so it is emptied before and after each test. Tests enqueue
 * inside act, step the clock, then read the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { palette } from '../ui/palette';
import { theme } from '../ui/theme';
import { clearMessages, MessageHost, msg, msgAlert, pendingMessages } from './messages';

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

function host() {
  return render(
    <PaperProvider theme={theme}>
      <MessageHost />
    </PaperProvider>,
  );
}

beforeEach(() => {
  // Must come before the render, so that the host's 200 ms gap timer is set on the fake clock.
  jest.useFakeTimers();
  clearMessages();
});
afterEach(() => {
  // Clearing notifies subscribers, and act covers the re-render of a host that is still mounted.
  act(() => clearMessages());
  jest.useRealTimers();
});

describe('message bar', () => {
  /** Which of `texts` are on screen, sampled every 100 ms for `ms`. */
  async function timeline(texts: string[], ms: number) {
    const seen: string[][] = [];
    for (let t = 0; t < ms; t += 100) {
      // The clock moves before the look, so sample 0 is the screen at 100 ms.
      await advance(100);
      seen.push(texts.filter((x) => screen.queryByText(x) !== null));
    }
    return seen;
  }

  it('shows a second message only after the first is gone, each for about 4 s', async () => {
    host();
    act(() => {
      msg('Pertama');
      msg('Kedua');
    });
    const seen = await timeline(['Pertama', 'Kedua'], 12000);
    expect(seen.some((s) => s.length > 1)).toBe(false);
    const first = seen.map((s) => s.includes('Pertama'));
    const second = seen.map((s) => s.includes('Kedua'));
    // Turns samples into time: 41 sightings count as 4100 ms.
    const shownFor = (xs: boolean[]) => xs.filter(Boolean).length * 100;
    expect(first.indexOf(true)).toBeLessThan(second.indexOf(true));
    expect(first.lastIndexOf(true)).toBeLessThan(second.indexOf(true));
    expect(shownFor(first)).toBeGreaterThanOrEqual(4000);
    expect(shownFor(first)).toBeLessThan(5000);
    expect(shownFor(second)).toBeGreaterThanOrEqual(4000);
    expect(seen[seen.length - 1]).toEqual([]);
    expect(pendingMessages()).toHaveLength(0);
  });

  it('shows an alert on danger for 7 seconds; its action runs once and hides it', async () => {
    host();
    const onAction = jest.fn();
    act(() => {
      msgAlert({ text: 'Budi keluar dari area', actionLabel: 'Lihat Map', onAction });
      msg('Sesudahnya');
    });
    await advance(300);
    const text = screen.getByText('Budi keluar dari area');
    // The colour sits on a container around the text, so the whole tree is searched, with nested
    // style arrays flattened first.
    const bar = screen.UNSAFE_root.findAll(
      (n) => StyleSheet.flatten(n.props.style)?.backgroundColor === palette.danger,
    );
    expect(bar.length).toBeGreaterThan(0);
    expect(text).toBeTruthy();

    // Now at 6300 ms: a 4 s message would be gone, but the alert lasts until 200 + 7000 ms.
    await advance(6000);
    expect(screen.getByText('Budi keluar dari area')).toBeTruthy();

    fireEvent.press(screen.getByText('Lihat Map'));
    expect(onAction).toHaveBeenCalledTimes(1);
    // Long enough for the 200 ms gap, after which the waiting message appears.
    await advance(300);
    expect(screen.queryByText('Budi keluar dari area')).toBeNull();
    expect(screen.getByText('Sesudahnya')).toBeTruthy();
  });

  it('keeps an alert without action for 7 seconds', async () => {
    host();
    // A label without a callback yields no action, so no button may appear.
    act(() => msgAlert({ text: 'Peringatan', actionLabel: 'Lihat Map' }));
    const seen = await timeline(['Peringatan', 'Lihat Map'], 10000);
    expect(seen.filter((s) => s.includes('Peringatan')).length * 100).toBeGreaterThanOrEqual(7000);
    expect(seen.some((s) => s.includes('Lihat Map'))).toBe(false);
    expect(seen[seen.length - 1]).toEqual([]);
  });
});
