// Learn more https://docs.expo.io/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-font and expo-asset must match the Expo SDK. Newer majors, pulled in by packages that
// accept any version, expect parts of expo that this SDK does not have; when the installed copy
// at the top is not the SDK's, resolve to the one expo ships with.
const sdkPackages = ['expo-asset', 'expo-font'];
const expoDir = path.dirname(require.resolve('expo/package.json'));
const sdkCopies = {};
for (const name of sdkPackages) {
  const nested = path.join(expoDir, 'node_modules', name);
  try {
    require.resolve(path.join(nested, 'package.json'));
    sdkCopies[name] = nested;
  } catch {
    // The top-level copy is the SDK's own; nothing to redirect.
  }
}

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const name = sdkPackages.find((p) => moduleName === p || moduleName.startsWith(`${p}/`));
  const resolve = upstreamResolve ?? context.resolveRequest;
  if (name && sdkCopies[name]) {
    return resolve(context, sdkCopies[name] + moduleName.slice(name.length), platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
