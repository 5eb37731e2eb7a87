import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { defaultTolvarineLayout, type TolvarineLayout } from './app-layout';

/** Brand colours shared by both themes. */
export const seedColor = '#126CA2';
export const accentColor = '#FF6613';
/**
 * The accent as text, icon and fill colour per theme: the brand orange is too light for white
 * letters or for text on the light background (under 3:1), so light uses a deep orange and dark a
 * lighter one with dark letters on it; both keep 4.5:1.
 */
export const accentOnLight = '#B83D00';
export const accentOnDark = '#FF8A4C';
/** Fill of delete actions and the error colour of the light theme (4.5:1 with white). */
const actionRed = '#C62828';
/** Tap highlight of group items and day buttons: the accent at 20 %. */
export const inkWellColor = alpha(accentColor, 0.2);
/** Schedule section headings. */
export const headingColor = '#126CA2';

/** The app's own values beside MUI's palette. */
export interface TolvarineThemeExtras {
  layout: TolvarineLayout;
  primaryContainer: string;
  onPrimaryContainer: string;
  surfaceContainer: string;
  cardShadow: string;
  dialogShadow: string;
  cursorColor: string;
  inkWell: string;
  /** Base and highlight colours of the loading shimmer. */
  shimmer: { base: string; highlight: string };
}

declare module '@mui/material/styles' {
  interface Theme {
    tolvarine: TolvarineThemeExtras;
  }
  interface ThemeOptions {
    tolvarine?: TolvarineThemeExtras;
  }
}

/** Duration of the light/dark cross-fade. */
export const themeTransitionMs = 200;
const colorTransition = `background-color ${themeTransitionMs}ms ease, color ${themeTransitionMs}ms ease, border-color ${themeTransitionMs}ms ease`;

function buildTheme(mode: 'light' | 'dark'): Theme {
  const light = mode === 'light';
  const surface = light ? '#FFFFFF' : '#2A2C33';
  const onSurface = light ? '#04283C' : '#DDE3EA';
  const background = light ? '#EEF0F4' : '#15161A';
  const extras: TolvarineThemeExtras = {
    layout: { ...defaultTolvarineLayout },
    primaryContainer: light ? '#CDE5FF' : '#004B73',
    onPrimaryContainer: light ? '#001D32' : '#CDE5FF',
    surfaceContainer: light ? '#E6E9EE' : '#3A3D46',
    cardShadow: light ? '0 1.5px 4px rgba(0,0,0,0.07)' : '0 2px 5px rgba(0,0,0,0.35)',
    dialogShadow: light ? '0 4px 14px rgba(0,0,0,0.14)' : '0 5px 16px rgba(0,0,0,0.45)',
    cursorColor: light ? '#04283C' : 'rgba(255,255,255,0.7)',
    inkWell: inkWellColor,
    shimmer: light ? { base: '#E0E3E8', highlight: '#F5F6F8' } : { base: '#33363E', highlight: '#464A54' },
  };
  return createTheme({
    palette: {
      mode,
      primary: { main: light ? seedColor : '#5FA8DB', contrastText: light ? '#FFFFFF' : '#00131F' },
      secondary: light ? { main: accentOnLight, contrastText: '#FFFFFF' } : { main: accentOnDark, contrastText: '#1A0A00' },
      error: light ? { main: actionRed } : { main: '#FF8A80' },
      background: { default: background, paper: surface },
      text: light
        ? { primary: onSurface, secondary: alpha(onSurface, 0.68) }
        : { primary: onSurface, secondary: alpha(onSurface, 0.7) },
    },
    shape: { borderRadius: 8 },
    tolvarine: extras,
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: colorTransition, caretColor: extras.cursorColor },
          '::selection': { backgroundColor: alpha(light ? seedColor : '#FFFFFF', 0.3) },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none', transition: colorTransition } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 12, boxShadow: extras.cardShadow } },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 12, boxShadow: extras.dialogShadow, backgroundImage: 'none' } },
      },
      MuiFab: {
        styleOverrides: {
          root: { color: '#FFFFFF', backgroundColor: seedColor, '&:hover': { backgroundColor: '#0E5683' } },
        },
      },
      MuiButton: { styleOverrides: { root: { textTransform: 'none', fontWeight: 600, borderRadius: 20 } } },
      // Unselected tabs on the blue bar: MUI's 60 % white is 3:1; 85 % keeps 4.5:1.
      MuiTab: { styleOverrides: { root: { fontWeight: 600, '&.MuiTab-textColorInherit:not(.Mui-selected)': { opacity: 0.85 } } } },
      MuiMenuItem: { styleOverrides: { root: { fontSize: 16 } } },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: surface } } },
      // Plain tooltips: one left on a button that got its focus back must not catch clicks meant for what it covers.
      MuiTooltip: { defaultProps: { enterTouchDelay: 500, disableInteractive: true } },
    },
  });
}

export const lightTheme: Theme = buildTheme('light');
export const darkTheme: Theme = buildTheme('dark');

/** A 32-bit ARGB colour of the records as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}
