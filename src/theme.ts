// The one light theme. The named colours carry meaning elsewhere: screens reuse them by role.
import { alpha, createTheme, type CSSProperties } from '@mui/material/styles';

export const appColors = {
  /** Primary: body text, 1-px outlines, the app-bar line, text on the accent. */
  ink: '#121212',
  /** Secondary: filled buttons, selected chips, the FAB, the logo badge, positive and within-budget. */
  accent: '#9BE315',
  /** Errors, delete actions, expenses and negative changes, over budget, warnings. */
  error: '#B42318',
  /** App bar, input-field fill, bottom sheets. */
  surface: '#FBFBF6',
  /** Page background, idle chips. */
  background: '#F2F2EB',
  /** Secondary text and the small upper-case captions. */
  muted: '#6D6D65',
  /** Dividers and the border of an idle input field. */
  line: '#D2D2C8',
} as const;

export const appRadii = { card: 12, button: 8, input: 9, chip: 9999 } as const;

export const appFontFamily =
  'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif';

/** The small upper-case caption that heads sections (the theme's small label style). */
export const captionStyle: CSSProperties = {
  fontFamily: appFontFamily,
  fontSize: 10,
  fontWeight: 800,
  letterSpacing: '1.2px',
  lineHeight: 1.4,
  textTransform: 'uppercase',
  color: appColors.muted,
};

/** The error box: the error colour at 10 % as fill, full colour as border. */
export const errorBoxStyle: CSSProperties = {
  backgroundColor: alpha(appColors.error, 0.1),
  border: `1px solid ${appColors.error}`,
  borderRadius: `${appRadii.button}px`,
};

declare module '@mui/material/styles' {
  interface TypographyVariants {
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    labelSmall?: CSSProperties;
  }
  interface Palette {
    muted: string;
    line: string;
    surface: string;
  }
  interface PaletteOptions {
    muted?: string;
    line?: string;
    surface?: string;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    labelSmall: true;
  }
}

const outline = `1px solid ${appColors.ink}`;

/** The smallest touch target on each side, in CSS pixels. */
export const touchTarget = 48;

// Every button, chip, tab and day takes the taps of a square of at least `touchTarget` centred on it,
// without growing: an empty layer behind its content reaches out past a smaller box. The button
// isolates its layers so that the extension stays behind its own icons and texts (a chip's delete icon
// keeps its taps) yet in front of what lies around it.
const reach = `min(0px, calc(50% - ${touchTarget / 2}px))`;
export const touchTargetStyle: CSSProperties = {
  isolation: 'isolate',
  '&::after': {
    content: '""',
    position: 'absolute',
    zIndex: -1,
    top: reach,
    bottom: reach,
    left: reach,
    right: reach,
  },
};

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: appColors.ink, contrastText: '#FFFFFF' },
    secondary: { main: appColors.accent, contrastText: appColors.ink },
    error: { main: appColors.error },
    // MUI's orange with ink text: white on it is hard to read.
    warning: { main: '#ED6C02', contrastText: appColors.ink },
    background: { default: appColors.background, paper: appColors.surface },
    text: { primary: appColors.ink, secondary: appColors.muted },
    divider: appColors.line,
    muted: appColors.muted,
    line: appColors.line,
    surface: appColors.surface,
  },
  shape: { borderRadius: appRadii.button },
  typography: {
    fontFamily: appFontFamily,
    labelSmall: captionStyle,
    button: { textTransform: 'none', fontWeight: 700 },
  },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        // Theme changes fade over 200 ms.
        body: { transition: 'background-color 200ms, color 200ms' },
      },
    },
    MuiTypography: { defaultProps: { variantMapping: { labelSmall: 'span' } } },
    MuiButtonBase: { styleOverrides: { root: touchTargetStyle } },
    MuiPaper: { defaultProps: { elevation: 0 } },
    // MUI's own idle grey falls just short of readable contrast on the page background.
    MuiToggleButton: { styleOverrides: { root: { color: appColors.muted } } },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: { borderRadius: appRadii.card, border: outline, backgroundColor: '#FFFFFF' } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
      styleOverrides: {
        root: { backgroundColor: appColors.surface, color: appColors.ink, borderBottom: outline },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: {
          borderRadius: appRadii.button,
          variants: [
            {
              // A filled button is accent with ink text and outline.
              props: { variant: 'contained', color: 'primary' },
              style: {
                backgroundColor: appColors.accent,
                color: appColors.ink,
                border: outline,
                '&:hover': { backgroundColor: '#8BCC12' },
                '&.Mui-disabled': { border: `1px solid ${appColors.line}` },
              },
            },
          ],
        },
        outlined: { border: outline },
      },
    },
    MuiFab: {
      defaultProps: { color: 'secondary' },
      styleOverrides: { root: { boxShadow: 'none', border: outline, '&:active': { boxShadow: 'none' } } },
    },
    MuiChip: {
      styleOverrides: {
        root: {
          borderRadius: appRadii.chip,
          border: outline,
          // Idle chips sit on the page background; a selected chip is filled with the accent (secondary).
          variants: [{ props: { color: 'default' }, style: { backgroundColor: appColors.background } }],
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: appRadii.input,
          backgroundColor: appColors.surface,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: appColors.line },
          // A tap just outside a small field still focuses it (the field focuses its input on a tap of itself).
          variants: [{ props: { size: 'small' }, style: touchTargetStyle }],
        },
      },
    },
    MuiFilledInput: {
      styleOverrides: { root: { borderRadius: appRadii.input, backgroundColor: appColors.surface } },
    },
    MuiDivider: { styleOverrides: { root: { borderColor: appColors.line } } },
  },
});
