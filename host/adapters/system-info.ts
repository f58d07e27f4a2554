import { availableParallelism, cpus, release, type, version } from 'node:os';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { registerChannelHandlers } from '@/channels/schema';
import { systemInfoChannel, type SystemInfoReply } from '@/channels/system-info';
import type { HostModule } from '../server';

/** This machine as the diagnostic report describes it; read afresh, it is cheap. */
export function readSystemInfo(): SystemInfoReply {
  return {
    osName: process.platform,
    // "Linux 6.1.0-18-amd64 #1 SMP PREEMPT_DYNAMIC Debian 6.1.76-1": kernel name, release and build.
    osVersion: [type(), release(), version()].filter((part) => part !== '').join(' '),
    cpuCores: typeof availableParallelism === 'function' ? availableParallelism() : cpus().length,
    nodeVersion: process.version,
  };
}

/** Serves the system description. */
export class SystemInfoModule implements HostModule {
  attach(endpoint: ChannelEndpoint): void {
    registerChannelHandlers(endpoint, systemInfoChannel, { info: () => readSystemInfo() });
  }
}
