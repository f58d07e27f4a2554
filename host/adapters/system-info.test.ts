/*
 * Checks the system description from end to end through a pair of in-process endpoints, with the
 * handler on the platform side and the client on the app side. One test uses the real module, the
 * other a handler with a bad reply.
 */
import { describe, expect, it } from 'vitest';
import { createInProcessEndpoints, registerChannelHandlers } from '@/channels/schema';
import { systemInfoChannel } from '@/channels/system-info';
import { ChannelPlatformSystemInfo } from '@/platform/system-info.channel';
import { SystemInfoModule } from './system-info';

describe('system info over the channel', () => {
  it("describes this machine: the runtime's platform name, the kernel, processors and Node", async () => {
    const { app, platform } = createInProcessEndpoints();
    new SystemInfoModule().attach(platform);
    const info = await new ChannelPlatformSystemInfo(app).info();
    expect(info).toMatchObject({ osName: process.platform, nodeVersion: process.version });
    expect(info.cpuCores).toBeGreaterThan(0);
    // The pattern needs a release and something after it, so a bare kernel name would fail.
    if (process.platform === 'linux') expect(info.osVersion).toMatch(/^Linux \S+ /);
  });

  it('refuses a reply that is not a system description', async () => {
    const { app, platform } = createInProcessEndpoints();
    // Replaces the real module, which would not report -1 processors; the client has to reject
    // such a reply instead of passing it on.
    registerChannelHandlers(platform, systemInfoChannel, {
      info: () => ({ osName: 'linux', osVersion: 'x', cpuCores: -1, nodeVersion: null }),
    });
    await expect(new ChannelPlatformSystemInfo(app).info()).rejects.toMatchObject({ code: 'BAD_REPLY' });
  });
});
