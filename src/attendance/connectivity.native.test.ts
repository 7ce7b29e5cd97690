/** Reconnects seen through expo-network (faked at its module boundary by the suite's setup). */
import * as network from 'expo-network';

import { emitNetworkState, setNetworkState } from '../testing/network';
import { onReconnect } from './connectivity.native';

/**
 * Both fields go to `isOnline`, which needs `isConnected` to be true and `isInternetReachable` to
 * be anything but false.
 */
const offline = { isConnected: false, isInternetReachable: false };
const online = { isConnected: true, isInternetReachable: true };
/**
 * A zero-delay timer fires after the promise callbacks already waiting, so the read of the
 * starting state has landed before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  setNetworkState();
  jest.restoreAllMocks();
});

describe('onReconnect', () => {
  // The number is how many calls the first two online reports cause. Unknown reachability (null)
  // counts as online at the start, hence 0; an explicit false counts as offline, hence 1.
  it.each([
    ['opened without signal', offline, 1],
    ['opened online', online, 0],
    ['opened on a network without internet', { isConnected: true, isInternetReachable: false }, 1],
    ['opened while reachability is unknown', { isConnected: true, isInternetReachable: null }, 0],
  ])('%s: the first connected state counts as a reconnect or not', async (_case, start, calls) => {
    setNetworkState(start);
    const listener = jest.fn();
    const off = onReconnect(listener);
    await settle();
    emitNetworkState(online);
    emitNetworkState(online);
    expect(listener).toHaveBeenCalledTimes(calls);
    emitNetworkState(offline);
    emitNetworkState(online);
    expect(listener).toHaveBeenCalledTimes(calls + 1);
    off();
    emitNetworkState(offline);
    emitNetworkState(online);
    expect(listener).toHaveBeenCalledTimes(calls + 1);
  });

  it('keeps a change reported before the state at start was read', async () => {
    // Holding the resolver lets the test decide when the starting state is answered.
    let answer!: (state: typeof online) => void;
    jest
      .spyOn(network, 'getNetworkStateAsync')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const listener = jest.fn();
    const off = onReconnect(listener);
    emitNetworkState(offline);
    // If this late answer replaced the offline report, the next online report would follow online
    // and the count would stay 0.
    answer(online); // read before the signal was lost, answered after
    await settle();
    emitNetworkState(online);
    expect(listener).toHaveBeenCalledTimes(1);
    off();
  });

  it('a failed read of the state at start leaves it unknown', async () => {
    jest.spyOn(network, 'getNetworkStateAsync').mockRejectedValue(new Error('no service'));
    const listener = jest.fn();
    const off = onReconnect(listener);
    await settle();
    emitNetworkState(online);
    // The state is still null here, and the listener runs only when the earlier state is exactly
    // false.
    expect(listener).not.toHaveBeenCalled();
    emitNetworkState(offline);
    emitNetworkState(online);
    expect(listener).toHaveBeenCalledTimes(1);
    off();
  });
});
