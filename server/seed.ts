import type { RunningBackend } from './app';

export const DEMO_ACCOUNT = { email: 'demo@zunelo.app', password: 'zunelo-demo-2026' };

// Placeholder until the demo data lands.
export async function seedDemoData(_backend: RunningBackend): Promise<typeof DEMO_ACCOUNT> {
  return DEMO_ACCOUNT;
}
