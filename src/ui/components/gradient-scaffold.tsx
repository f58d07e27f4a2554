import { useState, type AnimationEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ThemeProvider, keyframes, type SxProps, type Theme } from '@mui/material/styles';
import { buildFrameTheme } from '@/ui/theme/build-theme';
import { DEEP_NAVY, FRAME_GRADIENT_DEFAULT } from '@/ui/theme/color-scheme';

export interface GradientScaffoldProps {
  /** The page content; a function is called under the dark frame theme. */
  readonly children?: ReactNode | (() => ReactNode);
  /** Gradient colours from the top-left to the bottom-right corner; a deep blue to navy when none. */
  readonly colors?: readonly string[] | undefined;
  readonly sx?: SxProps<Theme>;
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const FADE_MS = 400;

function gradientOf(colors: readonly string[]): string {
  return colors.length === 1
    ? (colors[0] ?? DEEP_NAVY)
    : `linear-gradient(to bottom right, ${colors.join(', ')})`;
}

// A component of its own, so whatever the builder reads from context comes from the frame theme.
function Builder({ build }: { build: () => ReactNode }) {
  return build();
}

type Layer = { id: number; image: string };

/**
 * The dark page frame of the onboarding, startup and sign-in pages: always the dark scheme, whatever the
 * theme mode, over navy with a diagonal gradient. A change of colours fades the new gradient in.
 */
export function GradientScaffold({ children, colors, sx }: GradientScaffoldProps) {
  const image = gradientOf(colors && colors.length > 0 ? colors : FRAME_GRADIENT_DEFAULT);
  const [layers, setLayers] = useState<readonly Layer[]>(() => [{ id: 0, image }]);
  const top = layers[layers.length - 1];
  if (top && top.image !== image) {
    // Adjusting state while rendering: the new layer fades in over the old one, which then goes.
    setLayers([...layers.slice(-1), { id: top.id + 1, image }]);
  }
  const settle = (id: number) => (_event: AnimationEvent) =>
    setLayers((current) => current.filter((layer) => layer.id >= id));

  return (
    <ThemeProvider theme={(outer: Theme) => buildFrameTheme(outer.appLanguage)}>
      <Box
        sx={[
          {
            position: 'relative',
            height: '100%',
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            backgroundColor: DEEP_NAVY,
            colorScheme: 'dark',
            color: (theme) => theme.scheme.onSurface,
          },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {layers.map((layer, index) => (
          <Box
            key={layer.id}
            aria-hidden
            onAnimationEnd={settle(layer.id)}
            // Inline, so the right-to-left cache does not mirror the gradient.
            style={{ backgroundImage: layer.image }}
            sx={{
              position: 'absolute',
              inset: 0,
              pointerEvents: 'none',
              ...(index > 0 ? { animation: `${fadeIn} ${FADE_MS}ms ease-in-out both` } : {}),
            }}
          />
        ))}
        <Box
          sx={{
            position: 'relative',
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            overflowY: 'auto',
            // Physical insets in one shorthand, which the right-to-left cache leaves as it is.
            padding:
              'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          }}
        >
          {typeof children === 'function' ? <Builder build={children} /> : children}
        </Box>
      </Box>
    </ThemeProvider>
  );
}
