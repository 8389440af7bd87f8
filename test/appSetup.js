// App tests run against the real local backend that the global setup started; point the
// app's build settings at it before any app module reads them.
if (process.env.TEST_SUPABASE_URL) {
  process.env.EXPO_PUBLIC_SUPABASE_URL = process.env.TEST_SUPABASE_URL;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = process.env.TEST_SUPABASE_ANON_KEY;
  process.env.EXPO_PUBLIC_PUSH_RELAY_URL = process.env.TEST_SUPABASE_URL;
  process.env.EXPO_PUBLIC_AVATAR_SERVICE_URL = process.env.TEST_SUPABASE_URL;
  process.env.EXPO_PUBLIC_STOCK_PHOTO_URL = process.env.TEST_SUPABASE_URL;
}
