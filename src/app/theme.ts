// Shared look of every screen. The primary colour marks the brand, selected tabs and badges.
// Colours that carry text are dark enough for a 4.5:1 contrast with white and with the
// page background, so small labels stay readable (primary text on white, white on primary).
export const theme = {
  colors: {
    primary: '#D50032',
    secondary: '#4CAF50',
    background: '#F3F4F6',
    surface: '#FFFFFF',
    text: '#1F2937',
    textSecondary: '#4B5563',
    error: '#DC2626',
    success: '#047857',
    warning: '#F59E0B',
    info: '#2563EB',
    border: '#E5E7EB',
    // The gold mark of a pinned member, and the grey of an unpinned one's pin.
    pinned: '#FFD700',
    unpinned: '#999999',
    // The gender icon of a male member in the nearby list (others wear the primary colour).
    genderMale: '#2196F3',
    // The map: a member seen more than a while ago, and the location control while sharing is off.
    offline: '#9E9E9E',
    switchedOff: '#999999',
    // Text and marks drawn on a coloured fill (buttons, badges).
    white: '#FFFFFF',
    black: '#000000',
    // Unselected tab icons and labels.
    tabInactive: '#6E6E6E',
    // The dimmed layer behind dialogs and sheets.
    backdrop: 'rgba(0,0,0,0.4)',
    transparent: 'transparent',
    // The notification light on Android phones that have one (alpha first).
    notificationLight: '#FF231F7C',
    gray: {
      50: '#F9FAFB',
      100: '#F3F4F6',
      200: '#E5E7EB',
      300: '#D1D5DB',
      400: '#9CA3AF',
      500: '#6B7280',
      600: '#4B5563',
      700: '#374151',
      800: '#1F2937',
      900: '#111827',
    },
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

/** Names of the theme's single colours (the gray scale aside). */
export type ThemeColor = {
  [K in keyof Theme['colors']]: Theme['colors'][K] extends string ? K : never;
}[keyof Theme['colors']];
