/*
 * Checks that the gradient frame imposes its dark theme on its content while the app around it is
 * light. The same wordmark is rendered outside and inside the frame, so one render shows both
 * themes at work.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { ThemeProvider } from '@/services/theme-provider';
import { BrandWordmark } from '@/ui/components/brand-wordmark';
import { GradientScaffold } from '@/ui/components/gradient-scaffold';
import { AppTheme } from '@/ui/theme/app-theme';

afterEach(cleanup);

/**
 * Exposes the palette mode of the nearest theme as text. It has to be a component, since the hook
 * reads the theme at the place where it is rendered.
 */
function Mode() {
  return <p role="status">{useTheme().palette.mode}</p>;
}

describe('GradientScaffold', () => {
  it('stays dark, with the dark wordmark, when the theme mode is light', async () => {
    const theme = new ThemeProvider(new MemoryPreferencesStore());
    await theme.setMode('light');
    render(
      <AppTheme themeProvider={theme} language="en">
        <BrandWordmark height={72} />
        <GradientScaffold>
          {() => (
            <>
              <Mode />
              <BrandWordmark height={72} />
            </>
          )}
        </GradientScaffold>
      </AppTheme>,
    );
    expect(screen.getByRole('status').textContent).toBe('dark');
    // Matches come in document order, so the wordmark before the frame is first.
    const [outside, inside] = screen.getAllByRole('img', { name: 'DivazADI' });
    expect(outside?.getAttribute('src')).toMatch(/wordmark_light\.png$/);
    expect(inside?.getAttribute('src')).toMatch(/wordmark_dark\.png$/);
    expect(inside?.getAttribute('height')).toBe('72');
  });
});
