import type { ReactNode, Ref, UIEventHandler } from 'react';
import Box from '@mui/material/Box';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { mixColors } from '@/ui/theme/color-scheme';

export interface GlassScaffoldProps {
  readonly children?: ReactNode;
  readonly sx?: SxProps<Theme>;
  /** The scaffold is its pages' scroll container; a pinned bar can watch it. */
  readonly onScroll?: UIEventHandler<HTMLDivElement>;
  readonly ref?: Ref<HTMLDivElement>;
}

/** The page frame of the tab pages: a soft diagonal wash of surface, primary and tertiary. */
export function GlassScaffold({ children, sx, onScroll, ref }: GlassScaffoldProps) {
  const { scheme } = useTheme();
  const accent = scheme.tertiary || scheme.secondary;
  const gradient = `linear-gradient(to bottom right, ${scheme.surface}, ${mixColors(scheme.surface, scheme.primary, 0.08)}, ${mixColors(scheme.surface, accent, 0.05)})`;
  return (
    <Box
      ref={ref}
      onScroll={onScroll}
      // Inline, so the right-to-left cache does not mirror it: the light falls from the top-left either way.
      style={{ backgroundImage: gradient }}
      sx={[
        {
          position: 'relative',
          height: '100%',
          minHeight: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          color: scheme.onSurface,
          backgroundColor: scheme.surface,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
