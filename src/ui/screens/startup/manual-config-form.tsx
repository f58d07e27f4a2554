/*
 * Draws the form on which a server and an account are typed in by hand, and hands them on once
 * they pass validation. The values belong to the caller: each edit goes out through `onChange` and
 * comes back as the `form` prop, while only the error messages are kept here. Pressing Connect
 * validates the whole form at once, shows what was found, and calls `onSubmit` only when nothing
 * was. Editing a field drops its message, which can return only at the next press.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import SettingsEthernetRounded from '@mui/icons-material/SettingsEthernetRounded';
import { IconDisc } from '@/ui/screens/startup/offline-page';
import {
  digitsOnly,
  validateManualForm,
  type ManualErrors,
  type ManualField,
  type ManualForm,
} from '@/ui/screens/startup/startup-logic';
import { useL10n } from '@/ui/theme/app-theme';

/** The form's title and lead line read the same in every language. */
export const MANUAL_TITLE = 'Manual Configuration';
/**
 * Both texts are drawn with `lang="en"`, so a screen reader can pronounce them as English when the
 * rest of the page is in another language.
 */
export const MANUAL_SUBTITLE = 'Enter your server details and credentials';

/**
 * The fields are controlled: a parent that ignored `onChange` would leave them unchanged under the
 * user's typing.
 */
export interface ManualConfigFormProps {
  /** The typed values; they live with the screen, so going back to the diagnostics keeps them. */
  readonly form: ManualForm;
  /**
   * Receives a whole new form with one field replaced; the port has already been reduced to its
   * digits.
   */
  readonly onChange: (form: ManualForm) => void;
  /**
   * While true, Connect is disabled and shows a spinner; the fields and the way back stay usable.
   */
  readonly saving: boolean;
  /** Called with a form whose four fields passed validation. */
  readonly onSubmit: (form: ManualForm) => void;
  /**
   * Called without validation and without the values, which the parent already holds.
   */
  readonly onBack: () => void;
}

/** A VPN server and account typed in by hand; checked only when Connect is pressed. */
export function ManualConfigForm({ form, onChange, saving, onSubmit, onBack }: ManualConfigFormProps) {
  const l10n = useL10n();
  // `direction` serves only to mirror the back arrow in right-to-left languages.
  const { scheme, direction } = useTheme();
  // A field without a key here has no message. The messages go when the form unmounts, unlike the
  // values.
  const [errors, setErrors] = useState<ManualErrors>({});

  // Typing "44a3" into the port arrives here as "443", since `digitsOnly` runs first.
  const edit = (field: ManualField, value: string) => {
    // Builds on the form of this render, so the parent has to pass the new object back or the next
    // edit starts from the old values.
    onChange({ ...form, [field]: value });
    // A message is about the value it was given; the field is checked again at the next press.
    if (errors[field] !== undefined) setErrors(({ [field]: _dropped, ...rest }) => rest);
  };

  // Runs for the Connect button and for Enter in a field, as both submit the form element.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The disabled button stops a press; this stops any other submit event during a save.
    if (saving) return;
    // The text is checked and passed on as typed, surrounding blanks included;
    // `manualConfigArguments` is what trims it.
    const found = validateManualForm(form, l10n);
    // Set even when nothing was found, which clears the messages of an earlier press.
    setErrors(found);
    // Reads `found` because `errors` still holds the previous render's value at this point.
    if (Object.keys(found).length === 0) onSubmit(form);
  };

  // Every field is required; the label carries no asterisk, the input says so to assistive technology.
  const message = (field: ManualField) => ({ error: errors[field] !== undefined, helperText: errors[field] });

  // `noValidate` keeps the browser's own checks and bubbles away, so the messages come from
  // `validateManualForm` alone: port "70000" can be typed, and is refused at the press. Address
  // and port stay left to right in every language.
  return (
    <Box
      component="main"
      data-screen="startup"
      data-page="manual"
      sx={{
        width: '100%',
        maxWidth: 480,
        mx: 'auto',
        px: 3,
        pt: 6,
        pb: 4,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 4 }}>
        <IconDisc icon={SettingsEthernetRounded} color={scheme.primary} size={80} />
        <Typography variant="headlineSmall" component="h1" lang="en" sx={{ mt: 2, textAlign: 'center' }}>
          {MANUAL_TITLE}
        </Typography>
        <Typography variant="bodyMedium" lang="en" sx={{ textAlign: 'center', color: 'text.secondary' }}>
          {MANUAL_SUBTITLE}
        </Typography>
      </Box>

      <Box
        component="form"
        noValidate
        autoComplete="off"
        onSubmit={submit}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2.25 }}
      >
        <TextField
          label={l10n.serverAddress}
          placeholder={l10n.serverHint}
          value={form.address}
          onChange={(event) => edit('address', event.target.value)}
          fullWidth
          {...message('address')}
          slotProps={{
            htmlInput: {
              inputMode: 'url',
              'aria-required': true,
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              dir: 'ltr',
            },
          }}
        />
        <TextField
          label={l10n.port}
          placeholder="443"
          value={form.port}
          onChange={(event) => edit('port', digitsOnly(event.target.value))}
          fullWidth
          {...message('port')}
          slotProps={{
            htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', dir: 'ltr', 'aria-required': true },
          }}
        />
        <TextField
          label={l10n.username}
          placeholder={l10n.yourUsernameHint}
          value={form.username}
          onChange={(event) => edit('username', event.target.value)}
          fullWidth
          {...message('username')}
          slotProps={{
            htmlInput: {
              autoComplete: 'username',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              'aria-required': true,
            },
          }}
        />
        <TextField
          label={l10n.password}
          placeholder={l10n.yourPasswordHint}
          type="password"
          value={form.password}
          onChange={(event) => edit('password', event.target.value)}
          fullWidth
          {...message('password')}
          slotProps={{ htmlInput: { autoComplete: 'current-password', 'aria-required': true } }}
        />

        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={saving}
          startIcon={
            saving ? (
              <CircularProgress size={18} thickness={5} color="inherit" aria-hidden />
            ) : (
              <PowerSettingsNewRounded />
            )
          }
          sx={{ mt: 1.5, height: 52, fontSize: 16, fontWeight: 600 }}
        >
          {saving ? l10n.saving : l10n.connect}
        </Button>
      </Box>

      <Button
        variant="text"
        onClick={onBack}
        startIcon={<ArrowBackRounded sx={{ transform: direction === 'rtl' ? 'scaleX(-1)' : 'none' }} />}
        sx={{ mt: 2, alignSelf: 'center', px: 2 }}
      >
        {l10n.backToDiagnostics}
      </Button>
    </Box>
  );
}
