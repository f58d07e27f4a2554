// The floor of a cold start: the same stack (Vite, React, MUI with its theme and emotion) showing one screen
// of a title, a line of text and a button, with nothing behind it.
import { Button, CssBaseline, Stack, ThemeProvider, Typography, createTheme } from '@mui/material';
import { createRoot } from 'react-dom/client';

const theme = createTheme({ colorSchemes: { light: true, dark: true } });

function HelloScreen() {
  return (
    <Stack data-screen="hello" spacing={2} sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">
        Hello
      </Typography>
      <Typography>A page of the same stack with nothing behind it.</Typography>
      <Button variant="contained">Continue</Button>
    </Stack>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <HelloScreen />
  </ThemeProvider>,
);
