/**
 * Incoming links in the browser: everything arrives in the page address. On load, a
 * "?join=" token is kept for the next sign-in and an auth return (recovery or confirmation
 * code) is held for the session gate; both are then removed from the address bar so a
 * reload or a shared address does not carry them again.
 */
import { config } from '../backend/config';
import { deferAuthReturn, parseIncomingLink, withoutLinkParams } from './incomingLinksCore';
import { storePendingJoinToken } from './pendingJoinToken';

/**
 * Where the recovery e-mail returns to: the web app itself, since the app's own
 * "presora://" address cannot open a browser tab.
 */
export function recoveryRedirectUrl(): string {
  return config.webAppUrl;
}

export async function captureLaunchLinks(): Promise<void> {
  if (typeof window === 'undefined' || !window.location) return;
  const href = window.location.href;
  const link = parseIncomingLink(href);
  if (link.joinToken) await storePendingJoinToken(link.joinToken);
  if (link.auth) deferAuthReturn(link.auth);
  if (link.joinToken || link.auth) {
    const clean = withoutLinkParams(href);
    if (clean !== href) window.history.replaceState(window.history.state, '', clean);
  }
}

/** In the browser a new link is a new page load, so there is nothing to listen to. */
export function listenForLinks(): () => void {
  return () => {};
}
