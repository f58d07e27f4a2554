/*
 * Builds a StartupService whose HTTPS client and OS resolver live in memory, so a test can render
 * around it without a network. The DNS resolver, credential store and cipher passed in are the
 * shared ones.
 */
import { MemoryHttps } from '@/platform/https-client.memory';
import { MemoryOsResolver } from '@/platform/os-resolver.memory';
import { deployment } from '@/core/deployment';
import { CipherService } from '@/services/cipher-service';
import { CredentialStore } from '@/services/credential-store';
import { DnsResolver } from '@/services/dns-resolver';
import { StartupService } from '@/services/startup-service';

/** A start-up service for screen and shell tests: real, but its network answers nothing. */
export function idleStartupService(): StartupService {
  // Status 503 makes a request fail at once instead of hanging.
  const https = new MemoryHttps(() => ({ status: 503 }));
  return new StartupService({
    https: https.createClient,
    osResolver: new MemoryOsResolver(),
    dns: DnsResolver,
    credentials: CredentialStore,
    settings: deployment,
    cipher: CipherService.instance,
    breadcrumb: () => {},
  });
}
