/*
 * Builds the light and the dark MUI theme from two tables of plain values. The derived seed
 * schemes are overlaid with fixed colours, and each result goes into a table along with the
 * colours of pages, cards, bars and inputs. One build step hands that table to the typography and
 * component builders and passes their output to createTheme with the Persian texts. The modes
 * share all of the building code, so they differ only in their tables.
 */
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { muiPersian } from './mui-locale';
import type { DerivedScheme } from './derive-schemes';
import { darkSeedScheme, lightSeedScheme } from './seed-schemes';
import { QuickDialogFade, QuickFade, QuickSheet } from './quick-transitions';

export type AppScheme = DerivedScheme;

/**
 * Lets `theme.scheme` type-check wherever a theme is read. It is optional in the options but
 * required on the built theme, so a createTheme call elsewhere that leaves it out still compiles,
 * and reading the scheme there gives undefined.
 */
declare module '@mui/material/styles' {
  interface Theme {
    scheme: AppScheme;
  }
  interface ThemeOptions {
    scheme?: AppScheme;
  }
}

export const grey = {
  50: '#FAFAFA',
  100: '#F5F5F5',
  200: '#EEEEEE',
  300: '#E0E0E0',
  500: '#9E9E9E',
  600: '#757575',
  700: '#616161',
  900: '#212121',
} as const;

/**
 * These are translucent, so the colour seen depends on what lies beneath: black54 over white gives
 * 255 * 0.459 = 117 on each channel, which is #757575.
 */
export const black87 = 'rgba(0,0,0,0.867)';
export const black54 = 'rgba(0,0,0,0.541)';
export const black45 = 'rgba(0,0,0,0.451)';
export const black12 = 'rgba(0,0,0,0.122)';
export const white70 = 'rgba(255,255,255,0.702)';
export const white54 = 'rgba(255,255,255,0.541)';

export const fontDefault = '"IRANSansXFaNum", sans-serif';
export const fontBody = '"YekanBakhFaNum", sans-serif';
export const fontUi = '"Iransansx", sans-serif';

/**
 * The spread comes first, so the colours listed after it win and the rest stay the seed's.
 * `background` is not among them: in the light theme `scheme.background` is the seed's, while the
 * page itself is painted from `lightValues.page`.
 */
const lightScheme: AppScheme = {
  ...lightSeedScheme,
  primary: '#B71C1C',
  onPrimary: '#FFFFFF',
  secondary: '#EF5350',
  // White on this red is 3.5:1; near-black reads (5:1 and more).
  onSecondary: black87,
  error: '#C62828',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: black87,
  primaryContainer: '#FFEBEE',
  secondaryContainer: '#FFEBEE',
  outline: grey[300],
  shadow: black12,
  surfaceTint: '#B71C1C',
  inverseSurface: grey[900],
  inverseOnSurface: '#FFFFFF',
  inversePrimary: '#FF8A80',
};

/**
 * `error` and `onError` are not overridden here, so the dark palette's error colours come from the
 * seed and change when it is derived again.
 */
const darkScheme: AppScheme = {
  ...darkSeedScheme,
  primary: '#EF9A9A',
  // White on this soft red is 2.15:1: text on it takes the seed's dark on-colours (over 6:1).
  onPrimary: darkSeedScheme.onPrimary,
  secondary: '#EF9A9A',
  onSecondary: darkSeedScheme.onSecondary,
  surface: '#121212',
  onSurface: white70,
  background: '#101010',
  onBackground: white70,
  primaryContainer: '#4A0D0D',
  secondaryContainer: '#4A0D0D',
  outline: grey[700],
  shadow: black87,
  surfaceTint: '#EF9A9A',
  inverseSurface: grey[900],
  inverseOnSurface: '#FFFFFF',
  inversePrimary: '#FF8A80',
};

/**
 * Holds what the builders need beyond the scheme. No field is optional, so a value added for one
 * mode must be given for the other, and the builders need no branch on `mode`.
 */
interface ThemeValues {
  mode: 'light' | 'dark';
  scheme: AppScheme;
  page: string;
  card: string;
  divider: string;
  shadow: string;
  text: string;
  bodyText: string;
  appBarBg: string;
  appBarFg: string;
  /**
   * Also the palette's secondary text colour, so it has to stay readable on cards as well as on
   * the bars.
   */
  unselected: string;
  navIndicator: string;
  inputFill: string;
  inputBorder: string;
  hint: string;
  snackBg: string;
}

const lightValues: ThemeValues = {
  mode: 'light',
  scheme: lightScheme,
  page: '#FFFFFF',
  card: '#FFFFFF',
  divider: grey[200],
  shadow: black12,
  text: black87,
  bodyText: black87,
  appBarBg: '#FFFFFF',
  appBarFg: black87,
  unselected: black54,
  navIndicator: 'rgba(183,28,28,0.141)',
  inputFill: grey[50],
  inputBorder: grey[300],
  hint: black45,
  snackBg: black87,
};

const darkValues: ThemeValues = {
  mode: 'dark',
  scheme: darkScheme,
  page: '#101010',
  card: '#1E1E1E',
  divider: grey[700],
  shadow: black54,
  text: '#FFFFFF',
  bodyText: white70,
  appBarBg: '#121212',
  appBarFg: '#FFFFFF',
  unselected: white70,
  navIndicator: 'rgba(239,154,154,0.239)',
  inputFill: grey[900],
  inputBorder: grey[700],
  hint: white54,
  snackBg: grey[900],
};

/**
 * Each variant listed with `style` carries its own colour, so a change to the palette's text
 * colours alone does not recolour it. Variants not listed, such as h3 or subtitle2, keep MUI's
 * sizes and take only the default font family.
 */
function typography(v: ThemeValues): ThemeOptions['typography'] {
  // Sizes are written in px, so 16 becomes "16px" and does not follow the root font size as MUI's
  // rem sizes do.
  const style = (family: string, size: number, weight: number, color: string) => ({
    fontFamily: family,
    fontSize: `${size}px`,
    fontWeight: weight,
    color,
  });
  return {
    fontFamily: fontDefault,
    // Flutter-style names mapped onto the toolkit's variants.
    h1: style(fontDefault, 36, 700, v.text), // display large
    h2: style(fontDefault, 28, 700, v.text), // display medium
    h5: style(fontDefault, 22, 700, v.text), // headline small
    h6: style(fontDefault, 18, 700, v.text), // title large
    subtitle1: style(fontBody, 16, 600, v.text), // title medium
    body1: style(fontBody, 15, 500, v.bodyText), // body large
    body2: style(fontBody, 14, 400, v.bodyText), // body medium
    caption: style(fontBody, 12, 400, v.bodyText), // body small
    button: { fontFamily: fontUi, fontWeight: 700, textTransform: 'none' },
    overline: style(fontDefault, 14, 700, v.scheme.primary), // label large
  };
}

function components(v: ThemeValues): ThemeOptions['components'] {
  const primary = v.scheme.primary;
  // The placeholder's `opacity: 1` replaces MUI's own reduced opacity, which would multiply with
  // the alpha already in `hint` and leave the text much fainter. The visible border belongs to the
  // nested notched outline, not to the root, hence the nested selectors for the resting and
  // focused colours.
  const inputs: ThemeOptions['components'] = {
    MuiTextField: { defaultProps: { variant: 'outlined', margin: 'none' } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: 16,
          backgroundColor: v.inputFill,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: v.inputBorder },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: primary },
        },
        input: {
          padding: '18px 20px',
          '&::placeholder': { color: v.hint, opacity: 1, fontFamily: fontUi, fontWeight: 500 },
        },
      },
    },
    MuiInputLabel: { styleOverrides: { root: { fontFamily: fontUi, fontWeight: 500 } } },
  };
  // The `app-bar-title` class has to be put on the title by the page. With `flex: 1` it fills the
  // room the toolbar's buttons leave, and its text is centred in that room. Icon buttons in the
  // bar take the primary colour, not the bar's text colour.
  const navigation: ThemeOptions['components'] = {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'default' },
      styleOverrides: {
        root: {
          backgroundColor: v.appBarBg,
          color: v.appBarFg,
          backgroundImage: 'none',
          '& .MuiIconButton-root': { color: primary },
        },
      },
    },
    MuiToolbar: {
      styleOverrides: {
        root: {
          '& .app-bar-title': {
            fontFamily: fontUi,
            fontSize: 20,
            fontWeight: 700,
            color: v.appBarFg,
            textAlign: 'center',
            flex: 1,
          },
        },
      },
    },
    MuiTabs: {
      styleOverrides: { indicator: { backgroundColor: primary, height: 3 } },
    },
    MuiTab: {
      styleOverrides: {
        root: {
          fontFamily: fontUi,
          fontWeight: 500,
          color: v.unselected,
          '&.Mui-selected': { color: primary, fontWeight: 700 },
        },
      },
    },
    MuiBottomNavigation: {
      styleOverrides: { root: { backgroundColor: v.appBarBg, height: 68 } },
    },
    MuiBottomNavigationAction: {
      defaultProps: { showLabel: true },
      styleOverrides: {
        root: { color: v.unselected, '&.Mui-selected': { color: primary } },
        label: {
          fontFamily: fontUi,
          fontWeight: 500,
          '&.Mui-selected': { fontWeight: 700 },
        },
      },
    },
  };
  // In dark mode MUI lightens an elevated Paper with a translucent gradient; `backgroundImage:
  // 'none'` keeps cards and dialogs at exactly `v.card`. `disableAutoFocus` depends on the
  // transition slot beside it: with another transition in the slot, nothing here would move the
  // focus into the opened modal.
  const surfaces: ThemeOptions['components'] = {
    MuiCard: {
      defaultProps: { elevation: 3 },
      styleOverrides: {
        root: {
          backgroundColor: v.card,
          borderRadius: 20,
          marginTop: 8,
          marginBottom: 8,
          boxShadow: `0 2px 6px ${v.shadow}`,
        },
      },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiDivider: { styleOverrides: { root: { borderColor: v.divider, marginTop: 10, marginBottom: 10 } } },
    // The pages never scroll the document, so a modal has no scroll to lock: locking it would
    // measure the document (a forced layout) at every opening. The focus is brought in by the
    // transition once the modal is laid out, not by MUI's trap before its first frame.
    MuiDialog: {
      defaultProps: {
        slots: { transition: QuickDialogFade },
        disableScrollLock: true,
        disableAutoFocus: true,
      },
      styleOverrides: { paper: { borderRadius: 20, backgroundColor: v.card } },
    },
    MuiBackdrop: { defaultProps: { slots: { transition: QuickFade } } },
    MuiDrawer: {
      defaultProps: {
        slots: { transition: QuickSheet },
        disableScrollLock: true,
        disableAutoFocus: true,
      },
    },
  };
  // The `::after` layer takes the button's text colour, so it suits any variant: white at 0.16
  // over #B71C1C gives about #C34040. `transition: 'none'` while active shows the press at once,
  // and the 200 ms fade runs only on release. `pointerEvents: 'none'` keeps the layer from
  // catching the tap.
  const actions: ThemeOptions['components'] = {
    // The press shows in CSS: the ripple is a React render on every touch and every blur, in the
    // tap's own frame. `:active` holds for a short tap too, and the keyboard focus has the
    // theme's ring.
    MuiButtonBase: {
      defaultProps: { disableRipple: true, disableTouchRipple: true },
      styleOverrides: {
        root: {
          '&::after': {
            content: '""',
            position: 'absolute',
            inset: 0,
            borderRadius: 'inherit',
            backgroundColor: 'currentColor',
            opacity: 0,
            pointerEvents: 'none',
            transition: 'opacity 200ms ease-out',
          },
          '&:active::after': { opacity: 0.16, transition: 'none' },
        },
      },
    },
    MuiButton: {
      styleOverrides: {
        contained: {
          backgroundColor: primary,
          color: v.scheme.onPrimary,
          borderRadius: 16,
          fontFamily: fontUi,
          fontWeight: 700,
          boxShadow: `0 2px 4px ${v.shadow}`,
        },
        outlined: {
          color: primary,
          border: `1.5px solid ${primary}`,
          borderRadius: 16,
          fontFamily: fontUi,
          fontWeight: 700,
        },
        text: { color: primary, fontFamily: fontUi, fontWeight: 600 },
      },
    },
    MuiFab: {
      styleOverrides: {
        root: { backgroundColor: primary, color: v.scheme.onPrimary, boxShadow: `0 3px 6px ${v.shadow}` },
      },
    },
  };
  // The text is white in both modes because both snack backgrounds are dark: black87 in the light
  // theme, grey[900] in the dark.
  const feedback: ThemeOptions['components'] = {
    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          backgroundColor: v.snackBg,
          color: '#FFFFFF',
          borderRadius: 16,
          fontFamily: fontUi,
          fontWeight: 500,
        },
      },
    },
  };
  // The spread is shallow: a component named in two groups would keep only the later group's
  // entry, losing the earlier one whole. Keep each component in a single group.
  return { ...inputs, ...navigation, ...surfaces, ...actions, ...feedback };
}

/**
 * `direction` only tells MUI's components which way they run; the mirrored CSS comes from the
 * style cache's plugin. createTheme deep-merges muiPersian over the options, and it names none of
 * the components styled above, so neither overwrites the other. `focusVisible: true` is expanded
 * by createTheme into an outline in the primary colour.
 */
function build(v: ThemeValues): Theme {
  const s = v.scheme;
  return createTheme(
    {
      direction: 'rtl',
      scheme: s,
      palette: {
        mode: v.mode,
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        background: { default: v.page, paper: v.card },
        text: { primary: v.text, secondary: v.unselected },
        divider: v.divider,
      },
      typography: typography(v),
      focusVisible: true,
      components: components(v),
    },
    muiPersian,
  );
}

/**
 * Each read of a getter builds a new theme, so two reads are never the same object. Keep the
 * result rather than reading it in a render: a new theme identity makes everything that uses the
 * theme render again.
 */
export const AppTheme = {
  get lightTheme(): Theme {
    return build(lightValues);
  },
  get darkTheme(): Theme {
    return build(darkValues);
  },
};
