import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The brand red used as primary and secondary colour in both themes. */
export const BRAND_RED = '#E50914';

/**
 * The fixed colours screens draw whatever the theme, by their Material
 * palette names. Screens and components take colours from here or from the
 * theme, never as literals.
 */
export const Palette = {
  white: '#FFFFFF',
  black: '#000000',
  grey50: '#FAFAFA',
  /** The web's plain "grey". */
  grey: '#808080',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  /** The lightest grey that keeps 4.5:1 on white and on black alike. */
  grey550: '#767676',
  grey700: '#616161',
  grey800: '#424242',
  grey850: '#2C2C2C',
  grey900: '#212121',
  green500: '#4CAF50',
  green800: '#2E7D32',
  red500: '#F44336',
  red800: '#C62828',
  redA200: '#FF5252',
  orange500: '#FF9800',
  deepOrange900: '#BF360C',
  blue500: '#2196F3',
  blue700: '#1976D2',
  gold: '#FFD700',
} as const;

/** Translucent layers: scrims behind sheets and panels, and tints of a bar's purpose. */
export const Overlays = {
  /** Behind the film sheet. */
  sheetScrim: 'rgba(0, 0, 0, 0.5)',
  /** Behind the message options sheet. */
  optionsScrim: 'rgba(0, 0, 0, 0.4)',
  /** Behind subtitle text drawn over a film: black at 70 %. */
  captionBackdrop: 'rgba(0, 0, 0, 0.7)',
  /** The call panel: black at 95 %. */
  callPanel: 'rgba(0, 0, 0, 0.95)',
  /** The blocked-partner banner: orange at 15 %. */
  blockedTint: 'rgba(255, 152, 0, 0.15)',
  /** The recording bar: dark red at 25 %. */
  recordingTint: 'rgba(183, 28, 28, 0.25)',
  /** The unplayed part of a voice note's progress line: white at 35 %. */
  progressTrack: 'rgba(255, 255, 255, 0.35)',
} as const;

/**
 * The keyboard focus ring on the web: one colour that keeps at least 3:1
 * against both themes' screens and surfaces (4.66:1 on black, 4.51:1 on
 * white), drawn outside the control so it never sits on the control's own fill.
 */
export const FocusRing = {
  colour: '#1A73E8',
  width: 2,
  offset: 2,
} as const;

/** Sizes the layout keeps to on every screen. */
export const Layout = {
  /** The least width and height of anything that can be tapped, in dp. */
  touchTarget: 48,
  /** Lists and the chat on a wide screen: centred, no wider than this. */
  readableWidth: 720,
  /** Forms on a wide screen. */
  formWidth: 560,
  /** A snack-bar message on a wide screen. */
  messageWidth: 600,
} as const;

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
