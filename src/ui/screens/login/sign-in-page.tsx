import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import { AppRoutes } from '@/core/routes';
import type { AppLocalizations } from '@/l10n/app-localizations';
import { CipherService } from '@/services/cipher-service';
import { useStartupService, useVpnViewModel } from '@/ui/app/services-context';
import { AppLogo } from '@/ui/components/app-logo';
import { CredentialDialog, type TypedCredentials } from '@/ui/components/credential-dialog';
import { useDialogPresenter } from '@/ui/components/dialog-presenter';
import { useFloatingMessage } from '@/ui/components/floating-message';
import { GradientScaffold } from '@/ui/components/gradient-scaffold';
import { QrScanner, type CameraOpener, type FrameReader } from '@/ui/components/qr-scanner';
import {
  encipherTyped,
  isSignInStartup,
  scannedPayload,
  signIn,
  type SignInRoute,
  type SignInStartup,
} from '@/ui/screens/login/sign-in';
import { useL10n } from '@/ui/theme/app-theme';
import { mixColors, withOpacity } from '@/ui/theme/color-scheme';

/** The start-up service with its account operations; fails loudly while the shell still provides a stand-in. */
export function useSignInStartup(): SignInStartup {
  const handle = useStartupService();
  if (!isSignInStartup(handle)) {
    throw new Error('The sign-in screens need the start-up service (StartupService) from the services');
  }
  return handle;
}

/** How the scanner reaches the camera; the browser's by default (tests give their own). */
export interface ScannerOptions {
  readonly openCamera?: CameraOpener | undefined;
  readonly createReader?: (() => Promise<FrameReader>) | undefined;
}

export interface SignInFlowOptions {
  /** The account operation the screen signs in through. */
  readonly route: SignInRoute;
  /** The short message of a refused sign-in. */
  readonly failureText: (l10n: AppLocalizations) => string;
}

/** The state and actions that the login and sign-up screens share. */
export interface SignInFlow {
  readonly startup: SignInStartup;
  /** The QR scanner is shown. */
  readonly scanning: boolean;
  /** Credentials are being validated; a progress display is shown. */
  readonly validating: boolean;
  readonly setValidating: (validating: boolean) => void;
  readonly startScanning: () => void;
  readonly stopScanning: () => void;
  /** A scanned text: the first one of an opened scanner is processed; later ones, until it is opened again, are not. */
  readonly handleQrData: (text: string) => void;
  /** Signs in with enciphered credentials; success leads to the connection screen, refusal to a message. */
  readonly processCredentials: (encrypted: string) => Promise<void>;
  /** Asks for a user name and password, then signs in with them. */
  readonly enterCredentials: () => Promise<void>;
  /** Whether the screen is still shown (work that outlives it does not act for it). */
  readonly isShown: () => boolean;
  /** The short message; render once, inside the page frame (it floats over the dark page). */
  readonly message: ReactNode;
  /** The dialogs; render once, outside the page frame, so they take the app's own theme. */
  readonly dialogs: ReactNode;
}

export function useSignInFlow({ route, failureText }: SignInFlowOptions): SignInFlow {
  const startup = useSignInStartup();
  const viewModel = useVpnViewModel();
  const l10n = useL10n();
  const navigate = useNavigate();
  const { show: showMessage, element: messageElement } = useFloatingMessage();
  const { presenter, element: dialogs } = useDialogPresenter();
  const [scanning, setScanning] = useState(false);
  const [validating, setValidating] = useState(false);
  /**
   * The opened scanner has not handed over a code yet. A ref, because frames arrive faster than the screen
   * redraws: a closing scanner can still deliver a frame after a quick refusal of the code it handed over.
   */
  const takingScan = useRef(false);
  // The texts of the language shown when the answer comes.
  const texts = useRef({ l10n, failureText });
  useEffect(() => {
    texts.current = { l10n, failureText };
  });
  const isShown = presenter.isShown;

  const processCredentials = useCallback(
    async (encrypted: string) => {
      setValidating(true);
      const outcome = await signIn({ startup, profiles: viewModel }, encrypted, route, isShown);
      if (outcome === 'gone') return;
      if (outcome === 'signedIn') {
        // Adding the profile is awaited: a screen left meanwhile no longer leads anywhere.
        if (!isShown()) return;
        // The progress stays until the connection screen replaces this one.
        void navigate(AppRoutes.connection, { replace: true });
        return;
      }
      setValidating(false);
      showMessage(texts.current.failureText(texts.current.l10n));
    },
    [startup, viewModel, route, isShown, navigate, showMessage],
  );

  const handleQrData = useCallback(
    (text: string) => {
      if (!takingScan.current) return;
      takingScan.current = false;
      setScanning(false);
      void processCredentials(scannedPayload(text));
    },
    [processCredentials],
  );

  const enterCredentials = useCallback(async () => {
    const answer = await presenter.present<TypedCredentials>((close) => (
      <CredentialDialog onAnswer={close} />
    ));
    if (answer === undefined || !presenter.isShown()) return;
    let encrypted: string;
    try {
      encrypted = encipherTyped(answer, (plain) => CipherService.encrypt(plain));
    } catch {
      showMessage(texts.current.failureText(texts.current.l10n));
      return;
    }
    await processCredentials(encrypted);
  }, [presenter, processCredentials, showMessage]);

  const startScanning = useCallback(() => {
    takingScan.current = true;
    setScanning(true);
  }, []);
  const stopScanning = useCallback(() => {
    takingScan.current = false;
    setScanning(false);
  }, []);

  return {
    startup,
    scanning,
    validating,
    setValidating,
    startScanning,
    stopScanning,
    handleQrData,
    processCredentials,
    enterCredentials,
    isShown,
    message: messageElement,
    dialogs,
  };
}

const rise = keyframes`from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; }`;

export interface SignInPageProps {
  /** "login" or "signup", for the page's data attribute. */
  readonly screen: string;
  readonly flow: SignInFlow;
  readonly scanner?: ScannerOptions | undefined;
  /** The welcome view, shown when neither validating nor scanning. */
  readonly children: ReactNode;
  /** Drawn beside the page, outside its frame (a web view page). */
  readonly beside?: ReactNode;
}

/** The sign-in page frame: progress while validating, else the scanner while scanning, else the welcome view. */
export function SignInPage({ screen, flow, scanner, children, beside }: SignInPageProps) {
  const view = flow.validating ? 'validating' : flow.scanning ? 'scanning' : 'welcome';
  return (
    <>
      <GradientScaffold>
        <Box
          component="main"
          data-screen={screen}
          data-view={view}
          sx={{
            flex: '1 0 auto',
            width: '100%',
            maxWidth: 440,
            mx: 'auto',
            px: 3,
            py: 6,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            key={view}
            sx={{
              width: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              animation: `${rise} 360ms cubic-bezier(0.2, 0, 0, 1) both`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          >
            {view === 'validating' && <ValidatingView />}
            {view === 'scanning' && (
              <QrScanner
                onScanned={flow.handleQrData}
                onClose={flow.stopScanning}
                openCamera={scanner?.openCamera}
                createReader={scanner?.createReader}
              />
            )}
            {view === 'welcome' && children}
          </Box>
        </Box>
        {flow.message}
      </GradientScaffold>
      {flow.dialogs}
      {beside}
    </>
  );
}

function ValidatingView() {
  const l10n = useL10n();
  const { scheme } = useTheme();
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5 }}
    >
      <CircularProgress size={44} thickness={4} aria-hidden />
      <Typography variant="bodyLarge" sx={{ color: withOpacity(scheme.onSurface, 0.78) }}>
        {l10n.validating}
      </Typography>
    </Box>
  );
}

/** The logo, the title and the lead text above the welcome view's buttons. */
export function WelcomeHeader({ title, text }: { readonly title: string; readonly text: string }) {
  const { scheme } = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', mb: 5 }}>
      <Box
        sx={{
          position: 'relative',
          display: 'inline-flex',
          mb: 2,
          // A soft light behind the logo, as on the startup screen.
          '&::before': {
            content: '""',
            position: 'absolute',
            inset: -28,
            borderRadius: '50%',
            background: `radial-gradient(closest-side, ${withOpacity(scheme.primary, 0.22)}, transparent)`,
            pointerEvents: 'none',
          },
        }}
      >
        <AppLogo size={64} />
      </Box>
      <Typography variant="headlineSmall" component="h1" sx={{ fontSize: '1.75rem', lineHeight: 1.25 }}>
        {title}
      </Typography>
      <Typography
        variant="bodyLarge"
        sx={{ mt: 1.5, maxWidth: 320, color: withOpacity(scheme.onSurface, 0.72) }}
      >
        {text}
      </Typography>
    </Box>
  );
}

export interface ActionButtonProps {
  readonly variant: 'contained' | 'outlined';
  readonly icon: ReactNode;
  readonly onClick: () => void;
  readonly children: ReactNode;
}

/** A full-width button of the welcome view. */
export function ActionButton({ variant, icon, onClick, children }: ActionButtonProps) {
  const { scheme } = useTheme();
  const filled = variant === 'contained';
  return (
    <Button
      variant={variant}
      fullWidth
      startIcon={icon}
      onClick={onClick}
      sx={{
        height: 52,
        borderRadius: '12px',
        fontSize: 16,
        fontWeight: 600,
        ...(filled
          ? {
              boxShadow: `0 8px 24px ${withOpacity(scheme.primary, 0.28)}`,
              // A veil of the text's own colour: the theme's darker fill would leave the text too faint to read.
              '&:hover': { backgroundColor: mixColors(scheme.primary, scheme.onPrimary, 0.08) },
            }
          : {
              color: scheme.onSurface,
              borderColor: withOpacity(scheme.onSurface, 0.28),
              backgroundColor: withOpacity(scheme.onSurface, 0.03),
              '&:hover': {
                borderColor: withOpacity(scheme.onSurface, 0.5),
                backgroundColor: withOpacity(scheme.onSurface, 0.08),
              },
            }),
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 22 },
      }}
    >
      {children}
    </Button>
  );
}

/** The welcome view's buttons, one above the other. */
export function ActionStack({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>;
}
