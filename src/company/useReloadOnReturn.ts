import { useCallback, useEffect, useRef } from 'react';

import type { Nav } from '../app/navigation';

/**
 * For a screen that reloads after a screen it opened has closed: call the returned function
 * just before opening that screen; `reload` then runs once when this screen is shown again.
 */
export function useReloadOnReturn(navigation: Nav, reload: () => unknown): () => void {
  const pending = useRef(false);
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  }, [reload]);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!pending.current) return;
        pending.current = false;
        void latest.current();
      }),
    [navigation],
  );
  return useCallback(() => {
    pending.current = true;
  }, []);
}
