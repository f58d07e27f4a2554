// `npm run host`: the platform host from its bundle (built first when missing or stale).
import { pathToFileURL } from 'node:url';
import { ensureHostBundle } from './host-bundle.mjs';

const { main } = await import(pathToFileURL(await ensureHostBundle()).href);
await main(process.argv.slice(2));
