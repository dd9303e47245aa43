import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { c } from './hexColor';

/** Colour roles of the application that Material's palette has no slot for. */
export interface MjColors {
  scaffoldBackground: string;
  accent: string;
  hint: string;
  icon: string;
  cursor: string;
  textSelection: string;
  card: string;
  bottomSheet: string;
  hover: string;
  indicator: string;
  divider: string;
  disabled: string;
  subtitle2: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    mj: MjColors;
  }
  interface ThemeOptions {
    mj?: MjColors;
  }
}

/** The font family of both themes; "" and null give the default font. */
export let appUseFont: string | null = '';

export function setAppUseFont(font: string | null): void {
  appUseFont = font;
}

const SYSTEM_FONTS =
  '-apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "WenQuanYi Micro Hei", "Noto Sans CJK SC", "Helvetica Neue", Arial, sans-serif';

/** The bundled families, under their own names with the real font behind them. */
const BUNDLED: Record<string, string> = {
  notoSerifCJKscRegular: '"notoSerifCJKscRegular", "Noto Serif SC", "Noto Serif CJK SC", serif',
  jiangcheng: '"jiangcheng", "ZCOOL KuaiLe", cursive',
};

export function fontFamilyCss(font: string | null): string {
  if (!font || font === 'defaultFontFamily') return SYSTEM_FONTS;
  return `${BUNDLED[font] ?? `"${font}"`}, ${SYSTEM_FONTS}`;
}

/** Loads the files of a bundled family the first time it is used. */
export async function loadBundledFont(font: string | null): Promise<void> {
  if (typeof document === 'undefined') return;
  if (font === 'notoSerifCJKscRegular') await import('@fontsource/noto-serif-sc/400.css');
  else if (font === 'jiangcheng') await import('@fontsource/zcool-kuaile/400.css');
}

interface Scheme {
  mode: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  error: string;
  onError: string;
  primaryVariant: string;
  secondaryVariant: string;
  text: string;
  mj: MjColors;
}

const light: Scheme = {
  mode: 'light',
  primary: c('FFFAFAFA'),
  onPrimary: c('FF343A40'),
  secondary: c('FF343A40'),
  onSecondary: c('FF000000'),
  surface: c('FFBDBDBD'),
  onSurface: c('FF343A40'),
  background: c('FFFFFFFF'),
  onBackground: c('FF000000'),
  error: c('FFB00020'),
  onError: c('FFFFFFFF'),
  primaryVariant: c('FF3700B3'),
  secondaryVariant: c('FF018786'),
  text: c('FF343A40'),
  mj: {
    scaffoldBackground: c('FFFAFAFA'),
    accent: c('FF343A40'),
    hint: c('FF9B9B9B'),
    icon: c('FF343A40'),
    cursor: c('FF343A40'),
    textSelection: c('60343A40'),
    card: c('FFFFFFFF'),
    bottomSheet: c('FFFFFFFF'),
    hover: c('FFF2F3F4'),
    indicator: c('07000000'),
    divider: c('0C000000'),
    disabled: c('76343A40'),
    subtitle2: c('FF9B9B9B'),
  },
};

const dark: Scheme = {
  mode: 'dark',
  primary: c('FF222222'),
  onPrimary: c('FFFAFAFA'),
  secondary: c('FF007BFF'),
  onSecondary: c('FF000000'),
  surface: c('FF222222'),
  onSurface: c('FFFAFAFA'),
  background: c('FF121212'),
  onBackground: c('FFFFFFFF'),
  error: c('FFCF6679'),
  onError: c('FF000000'),
  primaryVariant: c('FF3700B3'),
  secondaryVariant: c('FF03DAC6'),
  text: c('FFFAFAFA'),
  mj: {
    scaffoldBackground: c('FF222222'),
    accent: c('FF007BFF'),
    hint: c('FF9B9B9B'),
    icon: c('FFFAFAFA'),
    cursor: c('FFFAFAFA'),
    textSelection: c('60FAFAFA'),
    card: c('FF2A2A2A'),
    bottomSheet: c('FF2A2A2A'),
    hover: c('FF1D1D1D'),
    indicator: c('19000000'),
    divider: c('7F000000'),
    disabled: c('26007BFF'),
    subtitle2: c('FF9B9B9B'),
  },
};

function build(s: Scheme): Theme {
  const fontFamily = fontFamilyCss(appUseFont);
  return createTheme({
    palette: {
      mode: s.mode,
      primary: { main: s.primary, contrastText: s.onPrimary, dark: s.primaryVariant },
      secondary: { main: s.secondary, contrastText: s.onSecondary, dark: s.secondaryVariant },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.mj.scaffoldBackground, paper: s.mj.card },
      text: { primary: s.text, secondary: s.mj.subtitle2, disabled: s.mj.disabled },
      divider: s.mj.divider,
      action: { hover: s.mj.hover, disabled: s.mj.disabled, selected: s.mj.indicator, focus: s.mj.indicator },
    },
    typography: {
      fontFamily,
      fontSize: 15,
      body1: { fontSize: 15, color: s.text },
      body2: { fontSize: 15, color: s.text },
      subtitle1: { fontSize: 15, color: s.text },
      subtitle2: { color: s.mj.subtitle2 },
      // The title style.
      h6: { fontSize: 15, fontWeight: 500, color: s.text },
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: s.mj.scaffoldBackground, color: s.text, caretColor: s.mj.cursor },
          '::selection': { backgroundColor: s.mj.textSelection },
        },
      },
      MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
      // The primary colour is the bars' own colour, the page's colour nearly: text and outlined
      // buttons and links draw in the accent instead, so they never vanish into the page.
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              {
                props: { color: 'primary' },
                style: {
                  '--variant-textColor': s.mj.accent,
                  '--variant-outlinedColor': s.mj.accent,
                  '--variant-outlinedBorder': alpha(s.mj.accent, 0.5),
                  '@media (hover: hover)': {
                    '&:hover': {
                      '--variant-textBg': alpha(s.mj.accent, 0.04),
                      '--variant-outlinedBorder': s.mj.accent,
                      '--variant-outlinedBg': alpha(s.mj.accent, 0.04),
                    },
                  },
                },
              },
            ],
          },
        },
      },
      // A switch that is on draws in the accent too: in the primary colour its thumb and track were
      // white on the white card of the light theme.
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            '&.Mui-checked': { color: s.mj.accent },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: s.mj.accent },
          },
        },
      },
      MuiLink: {
        styleOverrides: {
          root: {
            variants: [{ props: { color: 'primary' }, style: { color: s.mj.accent, '--Link-underlineColor': alpha(s.mj.accent, 0.4) } }],
          },
        },
      },
    },
    mj: s.mj,
  });
}

let lightTheme: Theme | null = null;
let darkTheme: Theme | null = null;

/** A new light theme with the current font. */
export const getLightThemeData = (): Theme => build(light);
/** A new dark theme with the current font. */
export const getDarkThemeData = (): Theme => build(dark);

/** The two process-wide themes, built once at their first use. */
export const lightThemeData = (): Theme => (lightTheme ??= getLightThemeData());
export const darkThemeData = (): Theme => (darkTheme ??= getDarkThemeData());
