// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const a11y = require('eslint-plugin-react-native-a11y');
const globals = require('globals');

// Feature folders compose screens from the app's kit (src/ui) and reach the device only
// through src/platform, so each of those places is the one spot to change a look or a quirk.
const FEATURE_FOLDERS = ['auth', 'chat', 'connections', 'discovery', 'live', 'media', 'posts', 'profiles', 'settings'];
const FEATURES = `{${FEATURE_FOLDERS.join(',')}}`;

// The layers under the features: drawing, the device, the backend client, who is signed in,
// the routes, and the build's settings. They serve every feature, so none of them may reach
// up into one (or into the shell that composes them all).
const LOWER_LAYERS = ['ui', 'platform', 'backend', 'session', 'navigation', 'config'];

// A feature's public face is its index.ts (what it offers the others) and its queries.ts (its
// server data in the shared cache); everything else inside it may change without notice.
const PUBLIC_FACE = ['./index.ts', './queries.ts'];

const layerZones = [
  ...LOWER_LAYERS.map((layer) => ({
    target: `./src/${layer}`,
    from: ['./src/app', ...FEATURE_FOLDERS.map((feature) => `./src/${feature}`)],
    message: `src/${layer} sits below the app and its features: move the shared part down, or pass it in.`,
  })),
  ...FEATURE_FOLDERS.map((feature) => ({
    target: `./src/${feature}`,
    from: './src/app',
    message: 'The shell composes the features; a feature never reaches back into it.',
  })),
  ...FEATURE_FOLDERS.flatMap((feature) =>
    FEATURE_FOLDERS.filter((other) => other !== feature).map((other) => ({
      target: `./src/${feature}`,
      from: `./src/${other}`,
      except: PUBLIC_FACE,
      message: `Reach ${other} through its index.ts or queries.ts, not its internals.`,
    })),
  ),
  {
    target: './src/config',
    from: './src',
    except: ['./config'],
    message: 'The build settings depend on nothing else in the app.',
  },
];

const RAW_UI = {
  name: 'react-native',
  // The Touchable* family and the bare Button are Pressable's older siblings: the same way
  // round the kit's required labels.
  importNames: [
    'Text',
    'TextInput',
    'Pressable',
    'Button',
    'TouchableOpacity',
    'TouchableHighlight',
    'TouchableWithoutFeedback',
  ],
  message: 'Draw with the kit in src/ui (Text, TextField, Button, IconButton, Touchable) instead.',
};
const RAW_IMAGE = {
  name: 'react-native',
  importNames: ['Image', 'ImageBackground'],
  message: 'Use RemoteImage or Avatar from src/ui: they keep remote pictures cached.',
};
const RAW_ALERT = {
  name: 'react-native',
  importNames: ['Alert'],
  message: 'Use showAlert from src/platform/alert: the native Alert does nothing in the browser.',
};
const RAW_PLATFORM = {
  name: 'react-native',
  importNames: ['Platform'],
  message: 'Platform differences live in src/platform/ (a .web/.ios/.android twin or a seam there).',
};
const MEDIA_LIBRARIES = {
  group: ['expo-image', 'expo-image/*', '@shopify/flash-list', '@shopify/flash-list/*', 'expo-video', 'expo-video/*'],
  message: 'Use RemoteImage, Avatar, List or VideoPlayer from src/ui instead.',
};
const ICON_BARREL = {
  name: '@expo/vector-icons',
  // The package's index pulls in every icon family's glyph map, over 100 KB gzipped on the web.
  message: "Import one family: import Ionicons from '@expo/vector-icons/Ionicons'.",
};
const BACKEND_CLIENT = {
  regex: '(^|/)backend/supabase$',
  message: 'Screens compose; reads and writes go through the feature’s hooks and queries modules.',
};

/**
 * One import restriction setting (the last matching block wins, so each block lists all it
 * needs). Type-only imports stay allowed: a `TextInput` ref type or a library's prop type
 * draws nothing and leaves nothing behind in the bundle.
 */
function restrictImports({ paths = [], patterns = [] }) {
  const allowTypes = (entry) => ({ ...entry, allowTypeImports: true });
  return {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { paths: paths.map(allowTypes), patterns: patterns.map(allowTypes) },
    ],
  };
}

// Strings that spell a colour: only the theme may hold them.
const HEX_COLOUR = '/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/';
const FUNCTION_COLOUR = '/\\b(?:rgba?|hsla?)\\(/i';
const COLOUR_MESSAGE = 'Colours come from theme roles (src/ui/theme.ts); add a role there if one is missing.';
const colourLiterals = [HEX_COLOUR, FUNCTION_COLOUR].flatMap((pattern) => [
  { selector: `Literal[value=${pattern}]`, message: COLOUR_MESSAGE },
  { selector: `TemplateElement[value.raw=${pattern}]`, message: COLOUR_MESSAGE },
]);

const APP_CODE = ['src/**/*.{ts,tsx}', 'App.tsx'];

module.exports = defineConfig([
  expoConfig,
  {
    // The jest setup files run in Node, not in the app.
    files: ['test/**/*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    files: APP_CODE,
    ignores: ['src/platform/**', 'src/ui/**'],
    rules: restrictImports({ paths: [RAW_PLATFORM, ICON_BARREL], patterns: [MEDIA_LIBRARIES] }),
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: restrictImports({ paths: [RAW_PLATFORM, ICON_BARREL] }),
  },
  {
    files: [`src/${FEATURES}/**/*.{ts,tsx}`],
    rules: restrictImports({
      paths: [RAW_UI, RAW_IMAGE, RAW_ALERT, RAW_PLATFORM, ICON_BARREL],
      patterns: [MEDIA_LIBRARIES],
    }),
  },
  {
    files: ['src/**/*Screen.tsx'],
    ignores: [`src/${FEATURES}/**`, 'src/platform/**', 'src/ui/**'],
    rules: restrictImports({ paths: [RAW_PLATFORM, ICON_BARREL], patterns: [MEDIA_LIBRARIES, BACKEND_CLIENT] }),
  },
  {
    files: [`src/${FEATURES}/**/*Screen.tsx`],
    rules: restrictImports({
      paths: [RAW_UI, RAW_IMAGE, RAW_ALERT, RAW_PLATFORM, ICON_BARREL],
      patterns: [MEDIA_LIBRARIES, BACKEND_CLIENT],
    }),
  },
  {
    files: APP_CODE,
    // Tests may spell out the exact colour a platform call must be given.
    ignores: ['src/ui/theme.ts', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...colourLiterals] },
  },
  {
    files: ['src/**/*.tsx', 'App.tsx'],
    plugins: { 'react-native-a11y': a11y },
    rules: {
      ...a11y.configs.all.rules,
      // A hint is for a result the label does not make plain; demanding one beside every label
      // makes screen readers repeat "Send message. Sends the message." on every control.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // Tests may set up with another feature's helpers; the layering is about what ships.
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: [...APP_CODE, 'server/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', 'test/**/*.ts'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Packages are not read for their exports: the type checker already checks every imported
    // name, and reading them made the cycle check nine times slower.
    settings: { 'import/ignore': ['node_modules'] },
  },
  {
    ignores: ['dist/*', 'dist-*/*', '.data/*', '.test-data/*', 'node_modules/*', 'coverage/*', '.expo/*'],
  },
]);
