import { Suspense, useEffect, useRef, useState, type ComponentProps } from 'react';
import type { ChangeNotifier } from '@/core/change-notifier';
import { deployment } from '@/core/deployment';
import { AppRoutes } from '@/core/routes';
import type { Clipboard } from '@/platform/clipboard';
import type { DiagnosticsService } from '@/services/diagnostics-service';
import type { StartupService } from '@/services/startup-service';
import type { VpnService } from '@/services/vpn-service';
import { afterPaint } from '@/ui/app/lazy-screens';
import { useAppNavigate } from '@/ui/app/navigation';
import { useDiagnostics, useStartupService, useVpnService } from '@/ui/app/services-context';
import type { CrashReportDiagnostics } from '@/ui/components/crash-report-dialog';
import { useDialogPresenter } from '@/ui/components/dialog-presenter';
import { GradientScaffold } from '@/ui/components/gradient-scaffold';
import { useScreenPort } from '@/ui/screens/screen-ports';
import { loadFailurePages, useFailurePages, type FailurePagesModule } from '@/ui/screens/startup/failure-pages-loader';
import {
  discoveryStepMessage,
  hasProfileFor,
  INITIAL_MANUAL_FORM,
  manualConfigArguments,
  profileForConnectionInfo,
  stageMessage,
  startupDestination,
  type ManualForm,
} from '@/ui/screens/startup/startup-logic';
import { CenteredProgress, StatusPage } from '@/ui/screens/startup/status-page';
import { useL10n } from '@/ui/theme/app-theme';
import { useNotifier } from '@/ui/theme/use-notifier';

/** What the startup screen uses of the start-up pipeline. */
export type StartupPipeline = ChangeNotifier &
  Pick<
    StartupService,
    | 'stage'
    | 'errorMessage'
    | 'diagnostics'
    | 'connectionInfo'
    | 'isExistingUser'
    | 'onConnectionInfoLoaded'
    | 'run'
    | 'applyManualConfig'
    | 'resumeAfterTunnel'
    | 'discoveryProgress'
  >;

/** What the screen asks the diagnostics service: the crash left by an earlier run, and the dialog's needs. */
export type StartupDiagnostics = Pick<DiagnosticsService, 'detectPriorCrash'> & CrashReportDiagnostics;

/** How long the screen waits for the platform to say whether a tunnel is up before starting anyway. */
export const TUNNEL_CHECK_TIMEOUT_MS = 3000;

function withinTimeout(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    check().then(
      (connected) => {
        clearTimeout(timer);
        resolve(connected);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

function OfflinePage(props: ComponentProps<FailurePagesModule['OfflinePage']>) {
  const { OfflinePage: Page } = useFailurePages();
  return <Page {...props} />;
}

function ManualConfigForm(props: ComponentProps<FailurePagesModule['ManualConfigForm']>) {
  const { ManualConfigForm: Form } = useFailurePages();
  return <Form {...props} />;
}

/**
 * Every account load and refresh of the pipeline from now on merges the server's options into the first
 * profile. It stays installed after the screen has gone.
 */
function forwardConnectionInfo(startup: StartupPipeline, vpn: VpnService): void {
  startup.onConnectionInfoLoaded = (fresh, previous) => vpn.syncFromConnectionInfo(fresh, previous);
}

function isStartupPipeline(service: ChangeNotifier): service is StartupPipeline {
  const candidate = service as Partial<StartupPipeline>;
  return (
    typeof candidate.run === 'function' &&
    typeof candidate.applyManualConfig === 'function' &&
    typeof candidate.resumeAfterTunnel === 'function'
  );
}

/** The application's start-up pipeline; fails loudly while the shell still provides a stand-in. */
function useStartupPipeline(): StartupPipeline {
  const service = useStartupService();
  if (!isStartupPipeline(service)) {
    throw new Error('The startup screen needs the start-up pipeline (StartupService) from the services');
  }
  return service;
}

export interface ApiSetupScreenProps {
  /** Where Copy Report puts the report; the screens' clipboard port by default. */
  readonly clipboard?: Clipboard | undefined;
  /** Asks the platform whether a tunnel is connected; the VPN service's platform by default. */
  readonly tunnelConnected?: (() => Promise<boolean>) | undefined;
}

/**
 * The page behind "/startup": offers the crash report of the previous run, starts the pipeline (unless a
 * tunnel is already up), shows its progress, and leads on once it is ready. A failed start becomes the
 * offline diagnostic page, with a retry and a form for a server configured by hand.
 */
export function ApiSetupScreen({ clipboard, tunnelConnected }: ApiSetupScreenProps) {
  const diagnostics: StartupDiagnostics = useDiagnostics();
  const startup = useStartupPipeline();
  const vpn = useVpnService();
  const version = useNotifier(startup);
  useNotifier(startup.discoveryProgress);
  const l10n = useL10n();
  const navigate = useAppNavigate();
  const clipboardPort = useScreenPort('clipboard', clipboard);
  const { presenter, element: dialogs } = useDialogPresenter();

  const [checkingCrash, setCheckingCrash] = useState(true);
  const [showManualEntry, setShowManualEntry] = useState(false);
  const [saving, setSaving] = useState(false);
  const [form, setForm] = useState<ManualForm>(INITIAL_MANUAL_FORM);
  // Refs rather than state: none changes what is drawn, and they must hold across a double mount.
  const started = useRef(false);
  const navigated = useRef(false);
  /** A manual configuration being saved; leaving waits for its profile. */
  const manualWork = useRef<Promise<unknown> | undefined>(undefined);

  // After the first frame: the crash left by the previous run first, then the pipeline.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const service = diagnostics;
    // Asked for once the screen is painted, so they are here before any start could fail.
    afterPaint(() => void loadFailurePages().catch(() => undefined));
    void (async () => {
      try {
        const report = await service.detectPriorCrash();
        if (report !== undefined && presenter.isShown()) {
          // Fetched only when there is a report to show; most starts have none.
          const { showCrashReportDialog } = await import('@/ui/components/crash-report-dialog');
          await showCrashReportDialog({ presenter, diagnostics: service, clipboard: clipboardPort }, report);
        }
      } catch {
        // A report that cannot be shown must not hold up the start.
      }
      if (!presenter.isShown()) return;
      setCheckingCrash(false);
      forwardConnectionInfo(startup, vpn);
      const tunnelCheck = () =>
        withinTimeout(tunnelConnected ?? (() => vpn.platformTunnelConnected()), TUNNEL_CHECK_TIMEOUT_MS);
      const connected = vpn.state === 'connected' || (await tunnelCheck());
      if (!presenter.isShown()) return;
      if (connected) {
        // Discovery is not run through a live tunnel; the session itself is the way on, with the account
        // as stored until the pipeline can run.
        await startup.resumeAfterTunnel(vpn, tunnelCheck);
        if (presenter.isShown()) void navigate(AppRoutes.connection, { replace: true });
        return;
      }
      void startup.run();
    })();
  }, [diagnostics, presenter, clipboardPort, startup, vpn, tunnelConnected, navigate]);

  // The first `ready` of this screen leads on, once; later notifications change nothing.
  useEffect(() => {
    if (checkingCrash || startup.stage !== 'ready' || navigated.current) return;
    navigated.current = true;
    const info = startup.connectionInfo;
    if (info !== undefined && info.address !== '') {
      void vpn.profileRepository.propagateResolvedAddress(info.address, info.hostname, info.hub);
    }
    const target = startupDestination(startup.isExistingUser, info);
    const pending = manualWork.current;
    void (async () => {
      await pending?.catch(() => undefined);
      if (presenter.isShown()) void navigate(target, { replace: true });
    })();
  }, [version, checkingCrash, startup, vpn, presenter, navigate]);

  const tryAgain = () => {
    navigated.current = false;
    setShowManualEntry(false);
    void startup.run();
  };

  const applyManualConfig = async (typed: ManualForm) => {
    setSaving(true);
    const work = (async () => {
      const saved = await startup.applyManualConfig(...manualConfigArguments(typed));
      const info = startup.connectionInfo;
      // The connection screen connects with a profile: the server typed in by hand becomes one.
      if (saved && info !== undefined && !hasProfileFor(vpn.profiles, info)) {
        await vpn.addProfile(profileForConnectionInfo(info));
      }
    })();
    manualWork.current = work;
    try {
      await work;
    } finally {
      if (presenter.isShown()) setSaving(false);
    }
  };

  let page;
  if (checkingCrash) {
    page = <CenteredProgress page="crash-check" />;
  } else if (startup.stage === 'ready') {
    page = <CenteredProgress page="leaving" />;
  } else if (startup.stage === 'error') {
    const failure = showManualEntry ? (
      <ManualConfigForm
        form={form}
        onChange={setForm}
        saving={saving}
        onSubmit={(typed) => void applyManualConfig(typed)}
        onBack={() => setShowManualEntry(false)}
      />
    ) : (
      <OfflinePage
        errorMessage={startup.errorMessage}
        lines={startup.diagnostics}
        supportEmail={deployment.supportEmail}
        onTryAgain={tryAgain}
        onManualConfiguration={() => setShowManualEntry(true)}
      />
    );
    // Nothing but the frame while they arrive, which in practice they have.
    page = <Suspense fallback={null}>{failure}</Suspense>;
  } else {
    const step = startup.stage === 'resolvingDns' ? startup.discoveryProgress.step : undefined;
    page = (
      <StatusPage
        message={stageMessage(startup.stage, l10n)}
        detail={step === undefined ? undefined : discoveryStepMessage(step, l10n)}
      />
    );
  }

  return (
    <>
      <GradientScaffold>{page}</GradientScaffold>
      {dialogs}
    </>
  );
}
