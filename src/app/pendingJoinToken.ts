/**
 * The company-join token waiting to be redeemed for the user who signs in next. It mirrors
 * the device preference "pending_join_token": written when a join link opens the app
 * (`incomingLinks*`), read once at start, cleared in memory and on the device together
 * after one redemption attempt. Preference failures are never reported: at worst the
 * invitation is not redeemed automatically and the user joins with the company code.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

export const PENDING_JOIN_TOKEN_KEY = 'pending_join_token';

let token: string | null = null;

/** The token held by the process, or null. */
export function pendingJoinToken(): string | null {
  return token;
}

/** Fills the process's token from the device preferences; a failure leaves it absent. */
export async function loadPendingJoinToken(): Promise<void> {
  try {
    const stored = await AsyncStorage.getItem(PENDING_JOIN_TOKEN_KEY);
    token = stored && stored.trim() ? stored.trim() : null;
  } catch {
    token = null;
  }
}

/** Keeps a token from a join link, in memory and in the preferences. */
export async function storePendingJoinToken(value: string): Promise<void> {
  const trimmed = value.trim();
  if (!trimmed) return;
  token = trimmed;
  try {
    await AsyncStorage.setItem(PENDING_JOIN_TOKEN_KEY, trimmed);
  } catch {
    // the in-memory token still serves this run
  }
}

/** Forgets the token: first in memory, then in the preferences (failures ignored). */
export async function clearPendingJoinToken(): Promise<void> {
  token = null;
  try {
    await AsyncStorage.removeItem(PENDING_JOIN_TOKEN_KEY);
  } catch {
    // ignored: the token is gone for this process already
  }
}
