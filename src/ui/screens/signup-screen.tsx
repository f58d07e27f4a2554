import { useCallback, useEffect, useRef, useState } from 'react';
import KeyboardRounded from '@mui/icons-material/KeyboardRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import ShoppingCartRounded from '@mui/icons-material/ShoppingCartRounded';
import { WEB_VIEW_TIMEOUT_MS } from '@/view-models/web-view-model';
import { ensureApiClient } from '@/ui/screens/login/sign-in';
import {
  ActionButton,
  ActionStack,
  SignInPage,
  WelcomeHeader,
  useSignInFlow,
  type ScannerOptions,
} from '@/ui/screens/login/sign-in-page';
import { useWebViewPage } from '@/ui/screens/web-view-screen';
import { useL10n } from '@/ui/theme/app-theme';

/** How long a sign-up page that closed without credentials may still hand them back through its callback. */
export const LATE_CREDENTIALS_MS = 30_000;

/** The first text the sign-up page hands back through its callback, however it closes. */
export class CredentialsCatcher {
  text: string | undefined;
  private readonly arrived: Promise<void>;
  private resolve: () => void = () => undefined;

  constructor() {
    this.arrived = new Promise((resolve) => (this.resolve = resolve));
  }

  readonly receive = (text: string): void => {
    if (this.text !== undefined) return;
    this.text = text;
    this.resolve();
  };

  /** The text, waiting for it at most `ms`. */
  async within(ms: number): Promise<string | undefined> {
    if (this.text === undefined) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this.arrived, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
      clearTimeout(timer);
    }
    return this.text;
  }
}

export interface SignupScreenProps {
  /** How the QR scanner reaches the camera; the browser's by default. */
  readonly scanner?: ScannerOptions | undefined;
  /** The wait for credentials after the sign-up page closed without any; 30 s by default. */
  readonly lateCredentialsMs?: number | undefined;
}

/**
 * The page behind "/signup": fetches the sign-up page's address and opens it in the web view, which hands
 * the new account's credentials back; or signs in with credentials the user already has (typed or scanned).
 */
export function SignupScreen({ scanner, lateCredentialsMs = LATE_CREDENTIALS_MS }: SignupScreenProps) {
  const l10n = useL10n();
  const flow = useSignInFlow({ route: 'signup', failureText: (table) => table.failedToValidateCredentials });
  const webViewPage = useWebViewPage();
  const [signupUrl, setSignupUrl] = useState<string | undefined>(undefined);
  const fetched = useRef(false);
  const { startup, setValidating, isShown, processCredentials } = flow;

  const fetchLink = useCallback(async () => {
    setValidating(true);
    let link: string | undefined;
    try {
      await ensureApiClient(startup);
      link = await startup.fetchSignupLink();
    } catch {
      link = undefined;
    }
    if (!isShown()) return;
    setSignupUrl(link === '' ? undefined : link);
    setValidating(false);
  }, [startup, setValidating, isShown]);

  // After the first frame, once per screen.
  useEffect(() => {
    if (fetched.current) return;
    fetched.current = true;
    void fetchLink();
  }, [fetchLink]);

  const openSignup = async (url: string) => {
    const catcher = new CredentialsCatcher();
    const result = await webViewPage.open({
      url,
      title: l10n.signUp,
      timeoutMs: WEB_VIEW_TIMEOUT_MS,
      onCredentials: catcher.receive,
    });
    const text = result !== undefined && result !== '' ? result : await catcher.within(lateCredentialsMs);
    if (text !== undefined && text !== '' && isShown()) await processCredentials(text);
  };

  return (
    <SignInPage screen="signup" flow={flow} scanner={scanner} beside={webViewPage.element}>
      <WelcomeHeader title={l10n.getStarted} text={l10n.subscribePromo} />
      <ActionStack>
        <ActionButton
          variant="contained"
          icon={<ShoppingCartRounded />}
          onClick={() => void (signupUrl === undefined ? fetchLink() : openSignup(signupUrl))}
        >
          {signupUrl === undefined ? l10n.getStarted : l10n.subscribeNow}
        </ActionButton>
        <ActionButton
          variant="outlined"
          icon={<KeyboardRounded />}
          onClick={() => void flow.enterCredentials()}
        >
          {l10n.iAlreadyHaveCredentials}
        </ActionButton>
        <ActionButton variant="outlined" icon={<QrCodeScannerRounded />} onClick={flow.startScanning}>
          {l10n.scanQrCode}
        </ActionButton>
      </ActionStack>
    </SignInPage>
  );
}
