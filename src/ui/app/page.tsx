import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { setCurrentL10n } from '@/l10n/app-localizations';
import { useL10n } from '@/ui/theme/app-theme';

/** Publishes the page's string table for code without a screen, then shows the page. */
function Page({ children }: { readonly children?: ReactNode }) {
  setCurrentL10n(useL10n());
  return children ?? <Box />;
}

export function page(element: ReactNode): ReactElement {
  return <Page>{element}</Page>;
}

/** A screen that failed (already recorded by the crash hook) leaves a short note. */
export function RouteError() {
  const l10n = useL10n();
  return (
    <Box role="alert" sx={{ p: 3 }}>
      <Typography>{l10n.errorUnexpected}</Typography>
    </Box>
  );
}
