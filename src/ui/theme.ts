// The app's design tokens: colours, spacings, type sizes, corner radii and shadows.
//
// Colours come in two layers. The palette names each colour by what it looks like and is
// private to this file; screens use the roles in `theme.colors`, which name what a colour
// means (the brand, text, a mark that sets something apart, a control that is off). A new
// look picks a role, or adds one here, so one change of palette reaches every screen alike.

const palette = {
  crimson: '#D50032',
  leaf: '#4CAF50',
  emerald: '#047857',
  red: '#DC2626',
  amber: '#F59E0B',
  blue: '#2563EB',
  sky: '#2196F3',
  gold: '#FFD700',
  // The gold darkened until text in it reads on white and on the page (5.5:1 and 5.0:1).
  ochre: '#806600',
  silver: '#999999',
  ash: '#6E6E6E',
  white: '#FFFFFF',
  black: '#000000',
  gray: {
    50: '#F9FAFB',
    100: '#F3F4F6',
    200: '#E5E7EB',
    300: '#D1D5DB',
    400: '#9CA3AF',
    500: '#6B7280',
    600: '#4B5563',
    800: '#1F2937',
  },
  // Android's notification light, alpha first.
  notificationRed: '#FF231F7C',
} as const;

// Colours that carry text are dark enough for a 4.5:1 contrast with white and with the page
// background, so small labels stay readable (primary text on white, white on primary).
export const theme = {
  colors: {
    // The brand: selected tabs, primary buttons, badges, links.
    primary: palette.crimson,
    secondary: palette.leaf,
    // A second hue beside the brand, to tell two kinds of member apart at a glance.
    accent: palette.sky,

    background: palette.gray[100],
    surface: palette.white,
    // Quiet fills: a pressed or raised row, a read-only field or a tag, a picture's stand-in
    // while it loads (or a received bubble).
    surfaceSubtle: palette.gray[50],
    surfaceMuted: palette.gray[100],
    fillMuted: palette.gray[200],
    border: palette.gray[200],
    // Handles, outlines of a locked control, slider and switch tracks, an empty state's icon.
    outline: palette.gray[300],

    text: palette.gray[800],
    textSecondary: palette.gray[600],
    // Tabs and other choices that are not the chosen one.
    textUnselected: palette.ash,
    placeholderText: palette.gray[400],
    // Small glyphs that stay in the background: a missing photo's person, an unread tick.
    iconMuted: palette.gray[400],
    iconSecondary: palette.gray[500],
    // Text, marks and rims drawn on a coloured fill or over a picture.
    onFill: palette.white,

    error: palette.red,
    success: palette.emerald,
    warning: palette.amber,
    info: palette.blue,

    // Sets one item apart from its neighbours: the mark of a pinned member, the ring of the
    // member the map was asked to show. A mark, never text: see `highlightText`.
    highlight: palette.gold,
    highlightText: palette.ochre,
    // Something switched off or not chosen: an unpinned pin, location sharing off, offline.
    inactive: palette.silver,

    // Keyboard focus and the pointer over a control (the browser and tablets with a pointer).
    focusRing: palette.blue,
    hoverTint: 'rgba(31, 41, 55, 0.08)',

    // The dimmed layer behind dialogs and sheets, and the dark one behind full-screen media.
    backdrop: 'rgba(0,0,0,0.4)',
    mediaBackdrop: palette.black,
    transparent: 'transparent',
    notificationLight: palette.notificationRed,
  },
  spacing: { xs: 4, sm: 8, md: 16, lg: 24, xl: 32, xxl: 48 },
  fontSize: { xxs: 10, xs: 12, sm: 14, base: 16, lg: 18, xl: 20, xxl: 24, xxxl: 30 },
  borderRadius: { sm: 4, md: 8, lg: 12, xl: 16, full: 9999 },
  fontWeight: { regular: '400', medium: '500', semibold: '600', bold: '700', heavy: '800' },
  // Raised surfaces (cards, sheets, toasts): one soft shadow, the same on every platform.
  elevation: {
    card: { boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.15)' },
    sheet: { boxShadow: '0px -2px 12px rgba(0, 0, 0, 0.12)' },
  },
} as const;

export type Theme = typeof theme;

/** Names of the colour roles. */
export type ThemeColor = keyof Theme['colors'];
