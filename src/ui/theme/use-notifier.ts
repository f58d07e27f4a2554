import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '@/core/change-notifier';

const NOTHING = (): (() => void) => () => undefined;
const ZERO = (): number => 0;

/**
 * Redraws the calling component whenever the service notifies; returns the service's version. A missing
 * service (not created yet, or not used by this variant of the app) never redraws.
 */
export function useNotifier(service: ChangeNotifier | undefined): number {
  return useSyncExternalStore(
    service?.subscribe ?? NOTHING,
    service?.getVersion ?? ZERO,
    service?.getVersion ?? ZERO,
  );
}
