import { useId, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import KeyRounded from '@mui/icons-material/KeyRounded';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity } from '@/ui/theme/color-scheme';

/** What the credential dialog answers with. */
export interface TypedCredentials {
  readonly username: string;
  readonly password: string;
}

/** The answer for two typed texts: both trimmed, or none while either is empty (blanks alone count as empty). */
export function typedCredentials(username: string, password: string): TypedCredentials | undefined {
  const answer = { username: username.trim(), password: password.trim() };
  return answer.username === '' || answer.password === '' ? undefined : answer;
}

export interface CredentialDialogProps {
  /** Called once the dialog has closed: with the trimmed user name and password, or with none (Cancel). */
  readonly onAnswer: (answer?: TypedCredentials) => void;
}

/**
 * A user name and a password typed in by hand. Save can always be pressed but answers only once both hold
 * more than blanks; until then pressing it (or Enter) leaves the dialog open. Cancel, Escape and a tap
 * beside the dialog close it without an answer.
 */
export function CredentialDialog({ onAnswer }: CredentialDialogProps) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const titleId = useId();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [open, setOpen] = useState(true);
  // The answer waits for the closing animation; only the first way out counts.
  const answer = useRef<{ value: TypedCredentials | undefined } | undefined>(undefined);
  const valid = typedCredentials(username, password);

  const close = (value: TypedCredentials | undefined) => {
    if (answer.current) return;
    answer.current = { value };
    setOpen(false);
  };
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    if (valid) close(valid);
  };

  return (
    <Dialog
      open={open}
      onClose={() => close(undefined)}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{
        transition: { onExited: () => onAnswer(answer.current?.value) },
      }}
    >
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pb: 1 }}>
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            color: scheme.primary,
            backgroundColor: withOpacity(scheme.primary, 0.14),
          }}
        >
          <KeyRounded />
        </Box>
        {l10n.enterCredentials}
      </DialogTitle>
      {/* The form lies inside the dialog (a form may not be the dialog itself) and adds no box of its own. */}
      <Box component="form" onSubmit={save} noValidate autoComplete="off" sx={{ display: 'contents' }}>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '12px !important' }}>
          <TextField
            label={l10n.username}
            placeholder={l10n.enterUsernameHint}
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            autoFocus
            fullWidth
            slotProps={{
              htmlInput: {
                name: 'username',
                autoComplete: 'username',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
            }}
          />
          <TextField
            label={l10n.password}
            placeholder={l10n.enterPasswordHint}
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            fullWidth
            slotProps={{ htmlInput: { name: 'password', autoComplete: 'current-password' } }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
          <Button variant="text" onClick={() => close(undefined)}>
            {l10n.cancel}
          </Button>
          <Button type="submit" variant="contained" sx={{ minWidth: 112, minHeight: 44 }}>
            {l10n.save}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/** The login screen's dialog and the sign-up screen's are the same one. */
export const ManualCredentialDialog = CredentialDialog;
export const CredentialInputDialog = CredentialDialog;
