/**
 * Incoming links on the phone: the app is the handler of "presora://login-callback/"
 * (recovery and confirmation mails) and of the web app's "?join=" links (app.config.ts).
 * The link that launched the app is read before the pending join token is loaded, so its
 * token is seen in the same start; links that arrive while the app runs are handled at once.
 */
import * as Linking from 'expo-linking';

import { LOGIN_CALLBACK_URL } from '../backend/config';
import { completeAuthReturn, deferAuthReturn, parseIncomingLink } from './incomingLinksCore';
import { storePendingJoinToken } from './pendingJoinToken';

export function recoveryRedirectUrl(): string {
  return LOGIN_CALLBACK_URL;
}

/**
 * Only the app's own callback address may complete a sign-in: "presora://login-callback"
 * followed by nothing, "/", "?" or "#" (not a longer host such as "login-callback.evil").
 */
export function isLoginCallback(url: string): boolean {
  const base = LOGIN_CALLBACK_URL.replace(/\/$/, '').toLowerCase();
  const lower = url.toLowerCase();
  return lower.startsWith(base) && /^(?:$|[/?#])/.test(lower.slice(base.length));
}

export async function captureLaunchLinks(): Promise<void> {
  const url = await Linking.getInitialURL();
  if (!url) return;
  const link = parseIncomingLink(url);
  if (link.joinToken) await storePendingJoinToken(link.joinToken);
  if (link.auth && isLoginCallback(url)) deferAuthReturn(link.auth);
}

export function listenForLinks(): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => {
    const link = parseIncomingLink(url);
    if (link.joinToken) void storePendingJoinToken(link.joinToken);
    if (link.auth && isLoginCallback(url)) void completeAuthReturn(link.auth);
  });
  return () => subscription.remove();
}
