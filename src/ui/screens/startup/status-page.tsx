import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import { BrandWordmark } from '@/ui/components/brand-wordmark';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity } from '@/ui/theme/color-scheme';

const rise = keyframes`from { opacity: 0; transform: translateY(8px); } to { opacity: 1; transform: none; }`;

/** A small spinner and the stage's message, announced politely as it changes. */
export function StartupStatus({ message }: { readonly message: string }) {
  const { scheme } = useTheme();
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="startup-status"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, minHeight: 24 }}
    >
      <CircularProgress size={16} thickness={5} aria-hidden sx={{ flex: 'none' }} />
      <Typography variant="bodyMedium" component="span" sx={{ color: withOpacity(scheme.onSurface, 0.72) }}>
        {message}
      </Typography>
    </Box>
  );
}

/** The method being tried under the stage's message; its place is kept, so the page does not jump. */
function StartupStep({ detail }: { readonly detail: string | undefined }) {
  const { scheme } = useTheme();
  return (
    <Typography
      variant="bodySmall"
      component="p"
      role="status"
      aria-live="polite"
      data-testid="startup-step"
      sx={{ m: 0, mt: 0.5, minHeight: 20, textAlign: 'center', color: withOpacity(scheme.onSurface, 0.6) }}
    >
      {detail}
    </Typography>
  );
}

/** The pipeline at work: the wordmark a little above the middle, the stage's message near the bottom. */
export function StatusPage({
  message,
  detail,
}: {
  readonly message: string;
  readonly detail?: string | undefined;
}) {
  const { scheme } = useTheme();
  return (
    <Box
      component="main"
      data-screen="startup"
      data-page="status"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3 }}
    >
      <Box sx={{ flex: 4 }} />
      {/* The wordmark is the page's heading: its picture reads as the product's name. */}
      <Box
        component="h1"
        sx={{
          m: 0,
          position: 'relative',
          display: 'flex',
          justifyContent: 'center',
          maxWidth: '100%',
          animation: `${rise} 600ms cubic-bezier(0.2, 0, 0, 1) both`,
          // A soft light behind the mark, so it does not sit flat on the gradient.
          '&::before': {
            content: '""',
            position: 'absolute',
            inset: '-48px -24px',
            borderRadius: '50%',
            background: `radial-gradient(closest-side, ${withOpacity(scheme.primary, 0.14)}, transparent)`,
            pointerEvents: 'none',
          },
        }}
      >
        <BrandWordmark height={72} />
      </Box>
      <Box sx={{ flex: 5 }} />
      <Box sx={{ pb: 6 }}>
        <StartupStatus message={message} />
        <StartupStep detail={detail} />
      </Box>
    </Box>
  );
}

/** A single spinner in the middle of the page: the crash check, and the moment before leaving. */
export function CenteredProgress({ page }: { readonly page: string }) {
  return (
    <Box
      component="main"
      data-screen="startup"
      data-page={page}
      sx={{ flex: 1, display: 'grid', placeItems: 'center' }}
    >
      <CircularProgress aria-label={useL10n().loading} />
    </Box>
  );
}
