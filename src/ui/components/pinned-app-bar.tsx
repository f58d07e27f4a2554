import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import { withOpacity } from '@/ui/theme/color-scheme';

/** A page's title bar, pinned at the top: clear over the page, frosted once the page scrolls under it. */
export function PinnedAppBar({ scrolled, children }: { readonly scrolled: boolean; readonly children?: ReactNode }) {
  const { scheme } = useTheme();
  return (
    <AppBar
      position="sticky"
      sx={{
        transition: 'background-color 200ms linear, border-color 200ms linear',
        backgroundColor: scrolled ? withOpacity(scheme.surfaceContainer, 0.82) : 'transparent',
        backdropFilter: scrolled ? 'blur(16px)' : 'none',
        borderBottom: `1px solid ${scrolled ? withOpacity(scheme.outlineVariant, 0.5) : 'transparent'}`,
      }}
    >
      <Toolbar sx={{ width: '100%', maxWidth: 760, mx: 'auto', px: { xs: 2, sm: 3 }, gap: 1 }}>{children}</Toolbar>
    </AppBar>
  );
}
