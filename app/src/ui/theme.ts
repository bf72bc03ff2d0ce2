import { DarkTheme as NavDark, DefaultTheme as NavLight, type Theme as NavTheme } from '@react-navigation/native';
import { useTheme, type MD3Theme } from 'react-native-paper';
// By path: Paper's index would bring every component with the themes.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

/** Colour roles the screens pick by name, on top of Paper's own. */
export interface AppColors {
  brightness: 'light' | 'dark';
  primary: string;
  accent: string;
  button: string;
  divider: string;
  disabled: string;
  /** Colour of the Subtitle 2 text style. */
  subtitle2: string;
  /** Colour of the Headline 1 text style. */
  headline1: string;
  /** Colour of small subtitle texts (list subtitles, captions). */
  subtitle: string;
  scaffold: string;
  card: string;
  appBar: string;
  onAppBar: string;
  text: string;
}

export type AppTheme = MD3Theme & { app: AppColors };

// The app's blue in two depths, so that text keeps 4.5:1: white text on the bars and buttons
// (4.6:1), and blue text on the light pages (5.5:1 on the scaffold).
const BLUE = '#1976D2';
const BLUE_TEXT = '#1565C0';

const lightColors: AppColors = {
  brightness: 'light',
  primary: BLUE,
  accent: BLUE_TEXT,
  button: BLUE,
  divider: 'rgba(0,0,0,0.12)',
  disabled: 'rgba(0,0,0,0.38)',
  subtitle2: 'rgba(0,0,0,0.87)',
  headline1: 'rgba(0,0,0,0.54)',
  subtitle: 'rgba(0,0,0,0.54)',
  scaffold: '#FAFAFA',
  card: '#FFFFFF',
  appBar: BLUE,
  onAppBar: '#FFFFFF',
  text: 'rgba(0,0,0,0.87)',
};

const darkColors: AppColors = {
  brightness: 'dark',
  primary: '#212121',
  accent: '#448AFF',
  button: BLUE,
  divider: 'rgba(255,255,255,0.12)',
  disabled: 'rgba(255,255,255,0.38)',
  subtitle2: '#FFFFFF',
  headline1: 'rgba(255,255,255,0.70)',
  subtitle: 'rgba(255,255,255,0.70)',
  scaffold: '#303030',
  card: '#424242',
  appBar: '#212121',
  onAppBar: '#FFFFFF',
  text: '#FFFFFF',
};

export const lightTheme: AppTheme = {
  ...MD3LightTheme,
  // Paper's primary colours the text of outlined and text buttons.
  colors: { ...MD3LightTheme.colors, primary: BLUE_TEXT, background: lightColors.scaffold },
  app: lightColors,
};

export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  dark: true,
  colors: { ...MD3DarkTheme.colors, primary: '#90CAF9', background: darkColors.scaffold },
  app: darkColors,
};

function navigationTheme(base: NavTheme, app: AppColors): NavTheme {
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: app.brightness === 'light' ? app.primary : app.accent,
      background: app.scaffold,
      card: app.brightness === 'light' ? '#FFFFFF' : app.appBar,
      text: app.text,
      border: app.divider,
    },
  };
}

export const lightNavigationTheme = navigationTheme(NavLight, lightColors);
export const darkNavigationTheme = navigationTheme(NavDark, darkColors);

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
