/*
 * Renders both banners inside the app theme and checks what a screen reader and the eye get from
 * each: the role, the exact text and the icon, which is found through the test id that MUI puts on
 * its icons.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import KeyOffRounded from '@mui/icons-material/KeyOffRounded';
import { ErrorBanner, WarningBanner } from '@/ui/components/banners';
import { AppTheme } from '@/ui/theme/app-theme';

afterEach(cleanup);

describe('banners', () => {
  it('a warning is a status notice with its icon; an error is an alert', () => {
    render(
      <AppTheme language="en">
        <WarningBanner icon={KeyOffRounded} message="Credentials cannot be saved." />
        <ErrorBanner message={'Authentication failed\nCheck your username, password, and hub name.'} />
      </AppTheme>,
    );
    // `getByRole` throws on no match and on several, so the error banner must not carry the
    // `status` role as well.
    const warning = screen.getByRole('status');
    expect(warning.textContent).toBe('Credentials cannot be saved.');
    expect(warning.querySelector('[data-testid="KeyOffRoundedIcon"]')).not.toBeNull();
    const error = screen.getByRole('alert');
    // The advice keeps its own line.
    expect(error.textContent).toBe('Authentication failed\nCheck your username, password, and hub name.');
    expect(error.querySelector('[data-testid="WarningAmberRoundedIcon"]')).not.toBeNull();
  });
});
