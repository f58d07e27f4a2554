import { use } from 'react';
import type * as FailurePages from '@/ui/screens/startup/failure-pages';

export type FailurePagesModule = typeof FailurePages;

let request: Promise<FailurePagesModule> | undefined;
let loaded: FailurePagesModule | undefined;

/** Fetches the failure pages once; a failed fetch is forgotten, so the next page that needs them asks again. */
export function loadFailurePages(): Promise<FailurePagesModule> {
  request ??= import('@/ui/screens/startup/failure-pages').then(
    (module) => (loaded = module),
    (error: unknown) => {
      request = undefined;
      throw error;
    },
  );
  return request;
}

/** The failure pages: at once when they have arrived (as they have long before a start fails), else suspends. */
export function useFailurePages(): FailurePagesModule {
  return loaded ?? use(loadFailurePages());
}
