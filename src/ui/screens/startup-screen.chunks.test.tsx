/*
 * Checks when the start-up screen requests its failure pages and what it shows if the start fails
 * before they have arrived. The mocked module counts the requests and waits on a promise that the
 * test resolves, while a stub pipeline is moved to the error stage by hand. The order carries the
 * test: first the run and the request, then the failure, and the arrival last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { DiscoveryProgress, type StartupStage } from '@/services/startup-service';
import { ApiSetupScreen } from '@/ui/screens/startup-screen';
import { loadFailurePages } from '@/ui/screens/startup/failure-pages-loader';
import { mountScreen, StartupStub } from '@/ui/screens/screens.test-support';

// The failure pages' chunk, held until the test lets it arrive; what arrives is the real module.
const chunk = vi.hoisted(() => {
  // Made inside `vi.hoisted` because the mock factory is lifted above the imports and could not
  // reach an ordinary constant of the module.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { requested: 0, arrive, arrived };
});
vi.mock('@/ui/screens/startup/failure-pages', async (importOriginal) => {
  chunk.requested += 1;
  await chunk.arrived;
  return importOriginal();
});

afterEach(cleanup);

/** A pipeline that fails as soon as it is run. */
class FailingPipeline extends StartupStub {
  stage: StartupStage = 'initializing';
  errorMessage: string | undefined;
  isExistingUser = false;
  diagnostics: readonly string[] = ['=== Startup Diagnostics ==='];
  onConnectionInfoLoaded: unknown;
  readonly discoveryProgress = new DiscoveryProgress();
  runs = 0;

  run(): Promise<void> {
    // Only counts the call; the stage stays "initializing" until the test calls `fail`.
    this.runs += 1;
    return Promise.resolve();
  }

  fail(): void {
    this.stage = 'error';
    this.notifyListeners();
  }

  applyManualConfig = () => Promise.resolve(false);
  resumeAfterTunnel = () => Promise.resolve();
}

describe('ApiSetupScreen failure pages in a chunk of their own', () => {
  it('asks for them once painted; a start that fails before they arrive shows the bare frame, then the offline page', async () => {
    const pipeline = new FailingPipeline();
    mountScreen(
      <ApiSetupScreen tunnelConnected={async () => false} />,
      { path: '/startup', startup: pipeline },
    );
    await waitFor(() => expect(pipeline.runs).toBe(1));
    expect(chunk.requested).toBe(1);

    await act(async () => pipeline.fail());
    // No spinner, no half page and no error: the frame alone, until the pages are here.
    expect(document.querySelector('[data-screen]')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();

    await act(async () => {
      chunk.arrive();
      // Awaited inside `act` so that the updates caused by the arriving module are applied before
      // the page is looked up.
      await loadFailurePages();
    });
    expect(await screen.findByRole('heading', { level: 1, name: 'APP IS OFFLINE' }, { timeout: 30_000 })).toBeDefined();
    expect(document.querySelector('[data-screen="startup"]')?.getAttribute('data-page')).toBe('offline');
    // Still one request: the failure used the download already under way.
    expect(chunk.requested).toBe(1);
  });
});
