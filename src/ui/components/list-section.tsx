import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { GlassCard } from '@/ui/components/glass-card';

/** The texts of a row in a list section; long values (addresses, dates) wrap anywhere rather than overflow. */
export const LIST_ROW_TEXT_SLOTS = {
  primary: { variant: 'bodyLarge', sx: { fontWeight: 500 } },
  secondary: { variant: 'bodyMedium', sx: { color: 'text.secondary', overflowWrap: 'anywhere' } },
} as const;

/** A titled group of rows on a glass card; the title names the list for assistive technology. */
export function ListSection({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mt: 2 }}>
      <Typography id={headingId} variant="titleSmall" component="h2" sx={{ px: 2, pt: 1, pb: 1 }}>
        {title}
      </Typography>
      <GlassCard.standard>
        <List disablePadding aria-labelledby={headingId}>
          {children}
        </List>
      </GlassCard.standard>
    </Box>
  );
}
