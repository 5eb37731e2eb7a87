import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { darkTheme, lightTheme } from './theme/theme';
import { NavigatorHost, navigatorKey } from './navigator';
import { UiHost, exit, useExited } from './ui-functions';

export const appTitle = 'Tolvarine';

/** The application root: themes by the system's brightness, the screen stack, dialogs and toasts. */
export function TolvarineApp({ home }: { home: ReactNode }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const exited = useExited();
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
    // Back on the root screen, when the root allows it, ends the app.
    navigatorKey.onExit = () => exit(0);
  }, []);
  return (
    <ThemeProvider theme={dark ? darkTheme : lightTheme}>
      <CssBaseline enableColorScheme />
      {exited ? (
        <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
          <Typography variant="h6">{appTitle} has closed. You can close this tab.</Typography>
        </Box>
      ) : (
        <>
          <NavigatorHost root={home} />
          <UiHost />
        </>
      )}
    </ThemeProvider>
  );
}
