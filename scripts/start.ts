// `npm start`: builds the app, then runs the platform host on its embedded default and prints the app's
// address with its access token. Extra arguments go to the host (`npm start -- --scenario session-dropped`).
import { build } from 'vite';

await build({ logLevel: 'warn' });
await import('../host/cli/main');
