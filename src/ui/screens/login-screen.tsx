import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import KeyboardRounded from '@mui/icons-material/KeyboardRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import { encryptedFromLoginState } from '@/ui/app/login-extra';
import {
  ActionButton,
  ActionStack,
  SignInPage,
  WelcomeHeader,
  useSignInFlow,
  type ScannerOptions,
} from '@/ui/screens/login/sign-in-page';
import { useL10n } from '@/ui/theme/app-theme';

/**
 * Navigation extras already used, by identity: a history entry keeps its extra, so a login screen mounted
 * again on the same entry (the shell rebuilt, say) must not sign in with it a second time.
 */
const usedExtras = new WeakSet<object>();

export interface LoginScreenProps {
  /** How the QR scanner reaches the camera; the browser's by default. */
  readonly scanner?: ScannerOptions | undefined;
}

/**
 * The page behind "/login": signs in with a scanned QR code, with a user name and password typed in, or with
 * the credentials a credential link carried here (the navigation's extra), which it uses once.
 */
export function LoginScreen({ scanner }: LoginScreenProps) {
  const l10n = useL10n();
  const flow = useSignInFlow({ route: 'qr', failureText: (table) => table.invalidCredentials });
  const { state } = useLocation();
  const deepLinkProcessed = useRef(false);
  const { processCredentials } = flow;

  // Whenever the navigation changes (first when the screen is attached), unless its extra was used.
  useEffect(() => {
    if (deepLinkProcessed.current) return;
    const encrypted = encryptedFromLoginState(state);
    if (encrypted === undefined || encrypted === '') return;
    if (typeof state === 'object' && state !== null) {
      if (usedExtras.has(state)) return;
      usedExtras.add(state);
    }
    deepLinkProcessed.current = true;
    void processCredentials(encrypted);
  }, [state, processCredentials]);

  return (
    <SignInPage screen="login" flow={flow} scanner={scanner}>
      <WelcomeHeader title={l10n.welcomeBack} text={l10n.qrScanHint} />
      <ActionStack>
        <ActionButton variant="contained" icon={<QrCodeScannerRounded />} onClick={flow.startScanning}>
          {l10n.scanQrCode}
        </ActionButton>
        <ActionButton
          variant="outlined"
          icon={<KeyboardRounded />}
          onClick={() => void flow.enterCredentials()}
        >
          {l10n.enterCredentialsManually}
        </ActionButton>
      </ActionStack>
    </SignInPage>
  );
}
