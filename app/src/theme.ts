// The app's one theme: dark throughout. The navigator reads its theme from here, and Paper's is made of
// these colours (common_widgets/paper_theme.ts); components take colours, text styles, spacing and sizes from these tokens instead of inline numbers.

import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { Platform, type TextStyle, type ViewStyle } from 'react-native';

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
  /** Text and icons on a chosen filter, which is filled with light blue. */
  onActiveChip: '#000000',
  /** Light blue darkened so that white text on it is legible: raised buttons, Follow. */
  buttonBlue: '#026aa7',
  /** Light blue lightened for small text on the featured tiles' rose. */
  paleBlue: '#81d4fa',
  blueAccent: '#448aff',
  lightGrey: '#bdbdbd',
  grey: '#a6a6a6',
  midGrey: '#757575',
  darkGrey: '#616161',
  charcoal: '#424242',
  nearBlack: '#212121',
  /** Backgrounds under white text: failure cards, the account deletion button. */
  red: '#d32f2f',
  /** Red text on the dark surfaces: destructive menu entries and dialog actions. */
  dangerText: '#ff7961',
  /** The keyboard focus ring. */
  focus: '#82b1ff',
  white: '#ffffff',
  black: '#000000',
  // Raised surfaces, from the lowest to the highest; menus and dialogs sit on `raised3`.
  raised1: '#1e1e1e',
  raised2: '#232323',
  raised3: '#2c2c2c',
  raised4: '#303030',
  raised5: '#343434',
  // Messages stay dark on the login screen's light gradient as on the black screens.
  message: '#323232',
  onMessage: '#ffffff',
  messageAction: '#03a9f4',
  backdrop: 'rgba(0, 0, 0, 0.6)',
  ripple: 'rgba(255, 255, 255, 0.2)',
  disabled: 'rgba(255, 255, 255, 0.12)',
  onDisabled: 'rgba(255, 255, 255, 0.38)',
  featuredTop: '#153658',
  featuredBottom: '#643f40',
  // The search page's two ready-made searches: their gradients' first colours and their shared last.
  popularTileStart: '#a8485f',
  newestTileStart: '#004990',
  searchTileEnd: '#665e9e',
  gradientTop: '#f8d7e3',
  gradientBottom: '#cfe3f8',
  /** Links on the light account screens: the accent's blue, dark enough for them. */
  linkOnLight: '#1a56b8',
} as const;

/**
 * Inter faces under these family names: on phones loaded before the first frame; on the web drawn in the
 * "Inter fallback" face (platform/text_fallback.ts, sized like Inter) until they arrive.
 */
const inter = (family: string) =>
  Platform.OS === 'web' ? `${family}, "Inter fallback", sans-serif` : family;

export const fonts = {
  regular: inter('Inter_400Regular'),
  semiBold: inter('Inter_600SemiBold'),
  bold: inter('Inter_700Bold'),
} as const;

export const fontSizes = {
  caption: 10,
  small: 12,
  body: 14,
  subtitle: 16,
  header: 18,
  title: 20,
  display: 32,
} as const;

export const fontWeights = {
  regular: '400',
  semiBold: '600',
  bold: '700',
} as const satisfies Record<string, TextStyle['fontWeight']>;

/** The text styles the screens use; colours are white unless a screen says otherwise. */
export const text = {
  body: { color: colors.white } satisfies TextStyle,
  hint: { color: colors.white } satisfies TextStyle,
  /** Bar titles: 18 / 600. */
  header: {
    color: colors.white,
    fontSize: fontSizes.header,
    fontWeight: fontWeights.semiBold,
  } satisfies TextStyle,
  /** Section and page titles: 20 / 700. */
  title: { color: colors.white, fontSize: fontSizes.title, fontWeight: fontWeights.bold } satisfies TextStyle,
  /** Sub-titles: 16 / 700. */
  subtitle: {
    color: colors.white,
    fontSize: fontSizes.subtitle,
    fontWeight: fontWeights.bold,
  } satisfies TextStyle,
  /** Menu entries and list texts: 16 / 400. */
  entry: {
    color: colors.white,
    fontSize: fontSizes.subtitle,
    fontWeight: fontWeights.regular,
  } satisfies TextStyle,
  /** Card titles and emphasised labels: 14 / 600. */
  label: {
    color: colors.white,
    fontSize: fontSizes.body,
    fontWeight: fontWeights.semiBold,
  } satisfies TextStyle,
  /** Small lines: 12 / 400. */
  small: {
    color: colors.white,
    fontSize: fontSizes.small,
    fontWeight: fontWeights.regular,
  } satisfies TextStyle,
  /** The smallest lines: 10 / 400. */
  caption: {
    color: colors.white,
    fontSize: fontSizes.caption,
    fontWeight: fontWeights.regular,
  } satisfies TextStyle,
} as const;

export const spacing = {
  xxs: 2,
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 24,
  xxl: 32,
} as const;

export const radii = {
  small: 4,
  /** Cards and images. */
  image: 8,
  large: 16,
  pill: 32,
} as const;

export const sizes = {
  /** The height of a menu entry, and of other single-line touch targets. */
  touchTarget: 48,
  icon: 24,
  navigationBar: 60,
  /** Wider windows (desktop browsers) keep a phone-like column of this width, centred. */
  maxContentWidth: 480,
} as const;

/** The area every screen is drawn in: the whole window; the lists lay their cards out in its width. */
export const contentColumn: ViewStyle = { flex: 1, width: '100%' };

/** A column of reading width: full width on phones, phone-like and centred in wide windows. */
export const readingColumn: ViewStyle = {
  flex: 1,
  width: '100%',
  maxWidth: sizes.maxContentWidth,
  alignSelf: 'center',
};

/** Raised buttons: light blue with white text (Paper's contained buttons take these as props). */
export const raisedButton = { buttonColor: colors.buttonBlue, textColor: colors.white } as const;

/** The featured events' tiles: the gradient beneath and the colours of the lines on it. */
export const featuredTile = {
  gradient: [colors.featuredTop, colors.featuredBottom],
  title: colors.white,
  organizer: colors.white,
  type: colors.lightGrey,
  date: colors.paleBlue,
} as const;

/** The login screen and the site's account pages: their light gradient and the colours of the texts on it. */
export const accountScreen = {
  gradient: [colors.gradientTop, colors.gradientBottom],
  texts: [colors.darkGrey, colors.linkOnLight, colors.black],
} as const;

/** The search page's two ready-made searches: their gradients and their labels' colour. */
export const searchTiles = {
  popular: [colors.popularTileStart, colors.searchTileEnd],
  newest: [colors.newestTileStart, colors.searchTileEnd],
  label: colors.white,
} as const;

/** The plain surfaces text is drawn on, each with the colours its texts take there. */
export const textOnSurfaces: readonly {
  surface: string;
  texts: readonly string[];
  /** A surface that is itself a control: the pointer lays the ripple's tint over it. */
  underPointer?: boolean;
}[] = [
  // Screens, bars and the item pages.
  {
    surface: colors.screen,
    texts: [colors.white, colors.grey, colors.lightBlue, colors.blueAccent, colors.error, colors.dangerText],
  },
  { surface: colors.background, texts: [colors.white, colors.grey, colors.lightBlue, colors.blueAccent] },
  // Cards.
  { surface: colors.nearBlack, texts: [colors.white, colors.grey, colors.lightBlue], underPointer: true },
  // Menus, sheets and dialogs, and a sheet's chosen row.
  { surface: colors.raised3, texts: [colors.white, colors.dangerText, colors.lightGrey, colors.lightBlue] },
  { surface: colors.charcoal, texts: [colors.white] },
  // A chosen filter.
  { surface: colors.lightBlue, texts: [colors.onActiveChip], underPointer: true },
  { surface: colors.message, texts: [colors.onMessage, colors.messageAction] },
  // Failure cards.
  { surface: colors.red, texts: [colors.white] },
];

/** The organization's follow button, by whether the user follows it. */
export const followButton = {
  follow: { backgroundColor: colors.buttonBlue, color: colors.white },
  unfollow: { backgroundColor: colors.darkGrey, color: colors.white },
} as const;

/**
 * The keyboard focus ring of every control on the web: drawn inside the control's box (a negative
 * offset), so a parent that clips to rounded corners does not cut it off, with a dark band inside it
 * so that it shows on the blue and pink controls as on the dark screens.
 */
export const focusRing = { width: 2, color: colors.focus, offset: -2, innerColor: colors.black } as const;

/** Spinners are light blue. */
export const spinnerColor = colors.lightBlue;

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
  headerTitleStyle: { color: colors.white, fontSize: fontSizes.header, fontWeight: fontWeights.semiBold },
  contentStyle: { backgroundColor: colors.screen },
};
