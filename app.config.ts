import type { ExpoConfig } from 'expo/config';

// Build settings. Every value can be replaced with an EXPO_PUBLIC_* variable at build
// time; the defaults point at the local backend that `npm start` runs.
const LOCAL_BACKEND = 'http://localhost:54321';
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZSIsInJlZiI6Inp1bmVsb2xvY2FsZGV2c3RhY2swIiwiaWF0IjoxNzY3MjI1NjAwLCJleHAiOjIwODI3NTg0MDAsInJvbGUiOiJhbm9uIn0.c036DQzNC2EKiPKOzUjZ_B_6lxXbFWCyGKbUIP5xRSY';

const env = process.env;

const config: ExpoConfig = {
  name: 'Zunelo',
  slug: 'zunelo',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  ios: { bundleIdentifier: 'app.zunelo', supportsTablet: false },
  android: { package: 'app.zunelo' },
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png', name: 'Zunelo', themeColor: '#FF1744' },
  // Native build settings of the device modules: the permission texts iOS shows (without them
  // asking for the camera, photos or location ends the app) and the notification set-up.
  plugins: [
    'expo-notifications',
    [
      'expo-image-picker',
      {
        photosPermission: 'Zunelo uses your photos for your profile and your posts.',
        cameraPermission: 'Zunelo uses your camera to take photos and videos for your profile and your posts.',
        microphonePermission: 'Zunelo records sound with the videos you take for your posts.',
      },
    ],
    [
      'expo-location',
      { locationWhenInUsePermission: 'Zunelo uses your location to show you members nearby and to check in.' },
    ],
  ],
  extra: {
    supabaseUrl: env.EXPO_PUBLIC_SUPABASE_URL ?? LOCAL_BACKEND,
    supabaseAnonKey: env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? LOCAL_ANON_KEY,
    pushRelayUrl: env.EXPO_PUBLIC_PUSH_RELAY_URL ?? LOCAL_BACKEND,
    avatarServiceUrl: env.EXPO_PUBLIC_AVATAR_SERVICE_URL ?? LOCAL_BACKEND,
    stockPhotoUrl: env.EXPO_PUBLIC_STOCK_PHOTO_URL ?? LOCAL_BACKEND,
    mapTileUrl: env.EXPO_PUBLIC_MAP_TILE_URL ?? `${LOCAL_BACKEND}/tiles/{z}/{x}/{y}.png`,
    pushProjectId: env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? 'zunelo-local',
  },
};

export default config;
