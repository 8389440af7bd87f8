import Constants from 'expo-constants';

// Settings fixed when the client is built (see app.config.ts). An EXPO_PUBLIC_* variable
// wins over the value baked into the app config, which wins over the local default.
export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  pushRelayUrl: string;
  avatarServiceUrl: string;
  stockPhotoUrl: string;
  mapTileUrl: string;
  pushProjectId: string;
}

const LOCAL_BACKEND = 'http://localhost:54321';
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZSIsInJlZiI6Inp1bmVsb2xvY2FsZGV2c3RhY2swIiwiaWF0IjoxNzY3MjI1NjAwLCJleHAiOjIwODI3NTg0MDAsInJvbGUiOiJhbm9uIn0.c036DQzNC2EKiPKOzUjZ_B_6lxXbFWCyGKbUIP5xRSY';

const extra = (Constants.expoConfig?.extra ?? {}) as Partial<AppConfig>;

function pick(fromEnv: string | undefined, fromExtra: string | undefined, fallback: string): string {
  return fromEnv || fromExtra || fallback;
}

// process.env.EXPO_PUBLIC_* must be written out in full so that the bundler can inline it.
export const config: AppConfig = {
  supabaseUrl: pick(process.env.EXPO_PUBLIC_SUPABASE_URL, extra.supabaseUrl, LOCAL_BACKEND),
  supabaseAnonKey: pick(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, extra.supabaseAnonKey, LOCAL_ANON_KEY),
  pushRelayUrl: pick(process.env.EXPO_PUBLIC_PUSH_RELAY_URL, extra.pushRelayUrl, LOCAL_BACKEND),
  avatarServiceUrl: pick(process.env.EXPO_PUBLIC_AVATAR_SERVICE_URL, extra.avatarServiceUrl, LOCAL_BACKEND),
  stockPhotoUrl: pick(process.env.EXPO_PUBLIC_STOCK_PHOTO_URL, extra.stockPhotoUrl, LOCAL_BACKEND),
  mapTileUrl: pick(process.env.EXPO_PUBLIC_MAP_TILE_URL, extra.mapTileUrl, `${LOCAL_BACKEND}/tiles/{z}/{x}/{y}.png`),
  pushProjectId: pick(process.env.EXPO_PUBLIC_PUSH_PROJECT_ID, extra.pushProjectId, 'zunelo-local'),
};
