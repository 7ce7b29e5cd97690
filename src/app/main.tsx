/**
 * Start-up, in order, each step awaited: the backend client (session storage ready, stored
 * session restored inside the client), the link that launched the app (a join token is
 * stored before it is read), the pending join token, then the root component.
 */
import { useEffect, useState } from 'react';

import { initBackendClient } from '../backend/client';
import { listenForPushOpens } from '../notifications/push';
import { captureLaunchLinks, listenForLinks } from './incomingLinks';
import { loadPendingJoinToken } from './pendingJoinToken';
import { PresoraApp } from './PresoraApp';

export async function boot(): Promise<void> {
  await initBackendClient();
  try {
    await captureLaunchLinks();
  } catch {
    // an unreadable launch link must not keep the app from starting
  }
  await loadPendingJoinToken();
}

export function StartUp() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let cancelled = false;
    const stopListening = listenForLinks();
    // Also the tap that started the app, kept until a dashboard can open it.
    const stopPushOpens = listenForPushOpens();
    void boot().then(() => {
      if (!cancelled) setReady(true);
    });
    return () => {
      cancelled = true;
      stopListening();
      stopPushOpens();
    };
  }, []);
  if (!ready) return null;
  return <PresoraApp />;
}
