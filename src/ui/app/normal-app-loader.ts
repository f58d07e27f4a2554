import type * as NormalAppExports from '@/ui/app/normal-app';

export type NormalAppModule = typeof NormalAppExports;

/**
 * The routes, screens and services, requested as soon as the entry runs (this module is its first import
 * and imports nothing itself), so they arrive while the platform connection opens and the loading page shows.
 */
export const normalApp: Promise<NormalAppModule> = import('@/ui/app/normal-app');

let loaded: NormalAppModule | undefined;
void normalApp.then(
  (module) => {
    loaded = module;
  },
  () => {
    // A failed load is reported where the module is awaited.
  },
);

/** The module once it has arrived. */
export function loadedNormalApp(): NormalAppModule | undefined {
  return loaded;
}
