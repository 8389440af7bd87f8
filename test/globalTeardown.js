const fs = require('node:fs');

module.exports = async function globalTeardown() {
  const state = globalThis.__ZUNELO_BACKEND__;
  if (!state) return;
  await state.backend.stop();
  fs.rmSync(state.dataDir, { recursive: true, force: true });
};
