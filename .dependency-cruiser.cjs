// The client's import graph, checked in the lint step (`npm run lint:graph`). The app shell
// sits on top and composes; the features sit side by side and meet only through each other's
// public face (index.ts, queries.ts); the layers they stand on never point back up.
const FEATURES = '(auth|chat|connections|discovery|live|media|posts|profiles|settings)';
const LOWER = '(ui|platform|backend|session|navigation|config)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle makes the order modules load in matter; break it by moving the shared part down.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'lower-layers-stay-below',
      severity: 'error',
      comment: 'ui, platform, backend, session, navigation and config serve every feature and import none.',
      from: { path: `^src/${LOWER}/` },
      to: { path: [`^src/${FEATURES}/`, '^src/app/'] },
    },
    {
      name: 'the-shell-composes',
      severity: 'error',
      comment: 'Only the app shell imports from src/app.',
      from: { path: '^src/', pathNot: '^src/app/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'features-meet-through-their-public-face',
      severity: 'error',
      comment: 'Another feature is reached through its index.ts or queries.ts, never its internals.',
      from: { path: `^src/${FEATURES}/` },
      to: { path: `^src/${FEATURES}/`, pathNot: ['^src/$1/', `^src/${FEATURES}/(index|queries)\\.tsx?$`] },
    },
    {
      name: 'config-depends-on-nothing',
      severity: 'error',
      from: { path: '^src/config/' },
      to: { path: '^src/', pathNot: '^src/config/' },
    },
  ],
  options: {
    // What ships: tests and their helpers may reach anywhere to set up.
    exclude: { path: ['\\.test\\.tsx?$', '/testing/', '\\.check\\.ts$', '^node_modules'] },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.json'],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
