// The app's one theme: dark throughout. Paper and the navigator read their themes from here;
// components take colours and text styles from `colors` and `text`.

import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';

export const colors = {
  primary: '#ffffff',
  onPrimary: '#000000',
  secondary: '#ffffff',
  onSecondary: '#000000',
  error: '#cf6679',
  onError: '#000000',
  background: '#121212',
  surface: '#121212',
  onBackground: '#ffffff',
  onSurface: '#ffffff',
  screen: '#000000',
  titleBar: '#000000',
  lightBlue: '#03a9f4',
  blueAccent: '#448aff',
  grey: '#9e9e9e',
  darkGrey: '#616161',
  nearBlack: '#212121',
  red: '#f44336',
  white: '#ffffff',
  black: '#000000',
  menu: '#2c2c2c',
  gradientTop: '#f8d7e3',
  gradientBottom: '#cfe3f8',
} as const;

/** Inter faces, loaded at start-up under these family names. */
export const fonts = {
  regular: 'Inter_400Regular',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
} as const;

export const text = {
  body: { color: colors.white } satisfies TextStyle,
  title: { color: colors.white, fontSize: 18, fontWeight: '600' } satisfies TextStyle,
  hint: { color: colors.white } satisfies TextStyle,
} as const;

/** Raised buttons: light blue with white text (Paper's contained buttons take these as props). */
export const raisedButton = { buttonColor: colors.lightBlue, textColor: colors.white } as const;

/** Spinners are light blue. */
export const spinnerColor = colors.lightBlue;

export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  animation: { ...MD3DarkTheme.animation, scale: 1 },
  colors: {
    ...MD3DarkTheme.colors,
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    secondary: colors.secondary,
    onSecondary: colors.onSecondary,
    error: colors.error,
    onError: colors.onError,
    background: colors.background,
    onBackground: colors.onBackground,
    surface: colors.surface,
    onSurface: colors.onSurface,
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  dark: true,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: colors.primary,
    background: colors.screen,
    card: colors.titleBar,
    text: colors.white,
    border: colors.titleBar,
    notification: colors.error,
  },
};

/** Header options for pushed screens: black bars, white content and titles of 18 / 600. */
export const headerOptions = {
  headerStyle: { backgroundColor: colors.titleBar },
  headerTintColor: colors.white,
  headerTitleStyle: { color: colors.white, fontSize: 18, fontWeight: '600' as const },
  contentStyle: { backgroundColor: colors.screen },
};
