// Metro: the web build's WOFF2 fonts are assets; Paper draws its icons with the app's own icon fonts instead
// of bundling the whole community icon set it would otherwise load; and packages that dependencies bring in
// several versions of are bundled once, in the version that serves them all.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

const paperIcons = path.join(__dirname, 'src', 'common_widgets', 'icon.tsx');
const paperIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const inPaper = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;

// Paper asks for color 3 and hoist-non-react-statics for react-is 16; the navigation's color 4 and react-is 19
// keep every call they make.
const singleCopies = { color: '@react-navigation/elements', 'react-is': '@react-navigation/core' };
const packageDir = (name, from) => path.dirname(require.resolve(`${name}/package.json`, { paths: [from] }));
const resolvedFrom = Object.fromEntries(
  Object.entries(singleCopies).map(([name, owner]) => [
    name,
    path.join(packageDir(owner, __dirname), 'package.json'),
  ]),
);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconSets.has(moduleName) && context.originModulePath.includes(inPaper)) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  if (Object.hasOwn(resolvedFrom, moduleName)) {
    return context.resolveRequest(
      { ...context, originModulePath: resolvedFrom[moduleName] },
      moduleName,
      platform,
    );
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
