import { MemoryHttps } from '@/platform/https-client.memory';
import { MemoryOsResolver } from '@/platform/os-resolver.memory';
import { StartupService } from '@/services/startup-service';

/** A start-up service for screen and shell tests: real, but its network answers nothing. */
export function idleStartupService(): StartupService {
  const https = new MemoryHttps(() => ({ status: 503 }));
  return new StartupService({ https: https.createClient, osResolver: new MemoryOsResolver() });
}
