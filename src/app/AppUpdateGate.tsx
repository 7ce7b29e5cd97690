import type { ReactNode } from 'react';

/** Shows the update dialog above the app when a newer release exists (being filled in). */
export function AppUpdateGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
