const fs = require('node:fs');

module.exports = async function globalTeardown() {
  const state = globalThis.__ZUNELO_BACKEND__;
  if (!state) return;
  await new Promise((resolve) => {
    state.child.once('exit', resolve);
    state.child.kill('SIGTERM');
    setTimeout(() => {
      state.child.kill('SIGKILL');
      resolve();
    }, 15000).unref();
  });
  fs.rmSync(state.dataDir, { recursive: true, force: true });
};
