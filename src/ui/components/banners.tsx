/*
 * Draws two message strips, one for standing notices and one for failures, over a shared body that
 * lays out icon and text. Each banner takes its colours from the theme's scheme, sets the text
 * colour on the card and passes a finished icon element down; the body inherits that text colour.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { GlassCard } from '@/ui/components/glass-card';
import { withOpacity } from '@/ui/theme/color-scheme';

/**
 * The icon box never shrinks, while `minWidth: 0` lets the text get narrower than its longest
 * word. With `overflowWrap` a long host name then breaks inside the card instead of widening it.
 */
function BannerBody({ icon, message }: { readonly icon: ReactNode; readonly message: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
      <Box sx={{ display: 'flex', flex: 'none', pt: '1px' }}>{icon}</Box>
      <Typography
        variant="bodyMedium"
        component="p"
        // Error texts may carry the advice on a second line.
        sx={{ flex: 1, minWidth: 0, whiteSpace: 'pre-line', overflowWrap: 'anywhere', color: 'inherit' }}
      >
        {message}
      </Typography>
    </Box>
  );
}

export interface WarningBannerProps {
  /**
   * The component itself, not an element, because the banner gives it the accent colour and size.
   */
  readonly icon: SvgIconComponent;
  readonly message: string;
}

/** A standing notice about something the user should know (not a failure): icon in the tertiary colour. */
export const WarningBanner = memo(function WarningBanner({ icon: Icon, message }: WarningBannerProps) {
  const { scheme } = useTheme();
  // With `||` an empty tertiary colour also falls back to the secondary one; `??` would let it
  // through.
  const accent = scheme.tertiary || scheme.secondary;
  return (
    <Box role="status">
      <GlassCard.standard
        tint={accent}
        padding="14px 16px"
        sx={{ borderColor: withOpacity(accent, 0.28), color: scheme.onSurface }}
      >
        <BannerBody icon={<Icon sx={{ color: accent, fontSize: 22 }} />} message={message} />
      </GlassCard.standard>
    </Box>
  );
});

export interface ErrorBannerProps {
  /**
   * A line break in the text is shown as one, so advice can follow the failure on a second line.
   */
  readonly message: string;
}

/** The last failure, on the error container: warning icon in the error colour. */
export const ErrorBanner = memo(function ErrorBanner({ message }: ErrorBannerProps) {
  const { scheme } = useTheme();
  // An `alert` is announced at once, where the `status` of a warning waits for the screen reader
  // to pause.
  return (
    <Box role="alert">
      <GlassCard.standard
        padding="14px 16px"
        sx={{
          backgroundColor: withOpacity(scheme.errorContainer, scheme.brightness === 'dark' ? 0.55 : 0.8),
          borderColor: withOpacity(scheme.error, 0.3),
          color: scheme.onErrorContainer,
        }}
      >
        <BannerBody
          icon={<WarningAmberRounded sx={{ color: scheme.error, fontSize: 22 }} />}
          message={message}
        />
      </GlassCard.standard>
    </Box>
  );
});
