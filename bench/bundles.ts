import type { Section } from './table';
export async function benchBundles(): Promise<Section> {
  return { title: '5. Bundles against a blank app', rows: [{ what: 'bundles', result: 'n/a (not built yet)' }] };
}
