// Paper's theme, from the app's colours; apart from theme.ts so that what draws without Paper (the web
// build's first screen) does not bring in Paper's themes.

import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { colors } from '../theme';

// Every colour Paper can draw is set here, so no component falls back to Paper's own purple palette.
export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  animation: { ...MD3DarkTheme.animation, scale: 1 },
  colors: {
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    primaryContainer: colors.raised3,
    onPrimaryContainer: colors.white,
    secondary: colors.secondary,
    onSecondary: colors.onSecondary,
    secondaryContainer: colors.raised3,
    onSecondaryContainer: colors.white,
    tertiary: colors.lightBlue,
    onTertiary: colors.black,
    tertiaryContainer: colors.messageAction,
    onTertiaryContainer: colors.white,
    error: colors.error,
    onError: colors.onError,
    errorContainer: '#601410',
    onErrorContainer: '#f9dedc',
    background: colors.background,
    onBackground: colors.onBackground,
    surface: colors.surface,
    onSurface: colors.onSurface,
    surfaceVariant: colors.raised3,
    onSurfaceVariant: colors.lightGrey,
    surfaceDisabled: colors.disabled,
    onSurfaceDisabled: colors.onDisabled,
    outline: colors.midGrey,
    outlineVariant: colors.charcoal,
    inverseSurface: colors.message,
    inverseOnSurface: colors.onMessage,
    inversePrimary: colors.messageAction,
    shadow: colors.black,
    scrim: colors.black,
    backdrop: colors.backdrop,
    elevation: {
      level0: 'transparent',
      level1: colors.raised1,
      level2: colors.raised2,
      level3: colors.raised3,
      level4: colors.raised4,
      level5: colors.raised5,
    },
  },
};
