import { fileURLToPath } from 'node:url';

export const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));
/** The app as the end-to-end tests run it: built once per run against the sandbox's settings. */
export const E2E_APP_DIR = `${REPOSITORY}dist/e2e-app`;
