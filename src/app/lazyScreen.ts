import { lazy, type ComponentType } from 'react';

/**
 * A screen whose code is loaded when it is first shown (the web build puts it in a chunk of its
 * own). The root navigator wraps every screen in a Suspense boundary for the moment it loads.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  return lazy(async () => ({ default: await load() })) as unknown as ComponentType<P>;
}
