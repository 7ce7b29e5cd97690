/*
 * Checks how useLoad behaves when two loads overlap and when a reload fails. Rendering the hook
 * starts one read through its effect and load() starts another; the tests settle these by hand to
 * choose which answer lands first. State changes run inside act, so result.current holds the new
 * values when it is read.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLoad } from './hooks';
import { clearMessages, pendingMessages } from './messages';

/** A read whose answers the test releases one by one, in any order. */
function controlledReads() {
  const pending: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  // Created once per test, outside the renderHook callback: useLoad loads again whenever the
  // identity of read changes, so a new function per render would add reads of its own.
  const read = () =>
    new Promise<string>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return { read, pending };
}

describe('useLoad', () => {
  beforeEach(() => clearMessages());

  it('keeps the answer of the latest load when an older one arrives after it', async () => {
    const { read, pending } = controlledReads();
    const { result } = renderHook(() => useLoad(read, 'none', 'Gagal: '));
    let second!: Promise<void>;
    act(() => {
      second = result.current.load();
    });
    expect(pending).toHaveLength(2);

    await act(async () => {
      pending[1]!.resolve('after the change');
      await second;
    });
    expect(result.current.data).toBe('after the change');
    // Already false while the first read is still open, because the latest load is the one that
    // clears it.
    expect(result.current.loading).toBe(false);

    // The first load's answer, read before the change, comes in last: it is dropped, and so
    // is a late failure of it.
    await act(async () => pending[0]!.resolve('before the change'));
    expect(result.current.data).toBe('after the change');
  });

  it('reports the failure of the latest load with its prefix and keeps the data', async () => {
    const { read, pending } = controlledReads();
    const { result } = renderHook(() => useLoad(read, 'none', 'Gagal mengambil data: '));
    await act(async () => pending[0]!.resolve('first'));
    let again!: Promise<void>;
    act(() => {
      again = result.current.load();
    });
    await act(async () => {
      pending[1]!.reject(new Error('jaringan putus'));
      // load() catches the rejection itself, so this promise resolves and the await does not
      // throw.
      await again;
    });
    expect(result.current.data).toBe('first');
    expect(pendingMessages().map((m) => m.text)).toEqual(['Gagal mengambil data: jaringan putus']);
  });
});
