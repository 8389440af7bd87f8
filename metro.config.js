// Learn more https://docs.expo.io/guides/customizing-metro
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// tslib ships a CommonJS and an ES module build; packages that `require` it and packages that
// `import` it would otherwise each bring their own copy. Every import gets the ES module one.
const TSLIB = path.join(path.dirname(require.resolve('tslib/package.json')), 'tslib.es6.mjs');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === 'tslib'
    ? { type: 'sourceFile', filePath: TSLIB }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
