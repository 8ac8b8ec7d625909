import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The brand red used as primary and secondary colour in both themes. */
export const BRAND_RED = '#E50914';

/** Component colours the toolkit theme has no slot for. */
interface AppThemeExtras {
  screenBackground: string;
  appBarBackground: string;
  appBarForeground: string;
  cardColor: string;
  inputFill: string;
  inputRadius: number;
}

export type VistaTheme = MD3Theme & { dark: boolean; extras: AppThemeExtras };

function build(base: MD3Theme, dark: boolean): VistaTheme {
  const colors = dark
    ? {
        primary: BRAND_RED,
        onPrimary: '#000000',
        secondary: BRAND_RED,
        onSecondary: '#000000',
        error: '#CF6679',
        onError: '#000000',
        surface: '#121212',
        onSurface: '#FFFFFF',
        background: '#121212',
        onBackground: '#FFFFFF',
        // Neutral greys where the toolkit would tint with its own purple.
        secondaryContainer: '#2C2C2C',
        onSecondaryContainer: '#FFFFFF',
        surfaceVariant: '#2C2C2C',
        onSurfaceVariant: '#BDBDBD',
        elevation: {
          level0: 'transparent',
          level1: '#1E1E1E',
          level2: '#232323',
          level3: '#282828',
          level4: '#2A2A2A',
          level5: '#2E2E2E',
        },
      }
    : {
        primary: BRAND_RED,
        onPrimary: '#FFFFFF',
        secondary: BRAND_RED,
        onSecondary: '#000000',
        error: '#B00020',
        onError: '#FFFFFF',
        surface: '#FFFFFF',
        onSurface: '#000000',
        background: '#FFFFFF',
        onBackground: '#000000',
        secondaryContainer: '#EEEEEE',
        onSecondaryContainer: '#000000',
        surfaceVariant: '#EEEEEE',
        onSurfaceVariant: '#616161',
        elevation: {
          level0: 'transparent',
          level1: '#F7F7F7',
          level2: '#F2F2F2',
          level3: '#EEEEEE',
          level4: '#ECECEC',
          level5: '#E8E8E8',
        },
      };
  const extras: AppThemeExtras = dark
    ? {
        screenBackground: '#000000',
        appBarBackground: '#000000',
        appBarForeground: '#FFFFFF',
        cardColor: '#1A1A1A',
        inputFill: '#212121',
        inputRadius: 8,
      }
    : {
        screenBackground: '#FFFFFF',
        appBarBackground: '#FFFFFF',
        appBarForeground: '#000000',
        cardColor: '#F5F5F5',
        inputFill: '#EEEEEE',
        inputRadius: 8,
      };
  return { ...base, dark, colors: { ...base.colors, ...colors }, extras };
}

let light: VistaTheme | undefined;
let dark: VistaTheme | undefined;

/** The two themes, each built once on first use and shared. */
export const AppTheme = {
  get light(): VistaTheme {
    return (light ??= build(MD3LightTheme, false));
  },
  get dark(): VistaTheme {
    return (dark ??= build(MD3DarkTheme, true));
  },
};

export type ThemeMode = 'dark' | 'light';
