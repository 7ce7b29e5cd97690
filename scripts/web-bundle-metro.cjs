/**
 * Two modules that would otherwise load all of a library on the web build's first page are
 * given a stand-in (web builds only; the phone's bundle is left as it is):
 * - supabase-js creates its realtime client with the backend client; it gets
 *   `src/backend/lazyRealtime.ts`, which loads the real one (realtime-js and its socket
 *   library) as a chunk with the first subscription;
 * - react-navigation's stack reads `InteractionManager` through `import * as` of React Native,
 *   which would keep every react-native-web component in the bundle (each import of one
 *   component is rewritten to that component's module, see babel.config.js).
 */
const path = require('node:path');

function standIns(root) {
  return [
    {
      from: `${path.sep}node_modules${path.sep}@supabase${path.sep}supabase-js${path.sep}`,
      request: '@supabase/realtime-js',
      to: path.join(root, 'src', 'backend', 'lazyRealtime.ts'),
    },
    {
      from: path.join('@react-navigation', 'stack', 'lib', 'module', 'views', 'InteractionManager'),
      request: 'react-native-web/dist/index',
      to: path.join(root, 'scripts', 'web-shims', 'interaction-manager.js'),
    },
  ];
}

/** Metro's resolution with the stand-ins above (web only). */
function withWebBundleCuts(config, root = config.projectRoot) {
  const upstream = config.resolver?.resolveRequest;
  const cuts = standIns(root);
  config.resolver = {
    ...config.resolver,
    resolveRequest(context, moduleName, platform) {
      if (platform === 'web') {
        const cut = cuts.find(
          (c) => c.request === moduleName && context.originModulePath.includes(c.from),
        );
        if (cut) return { type: 'sourceFile', filePath: cut.to };
      }
      return (upstream ?? context.resolveRequest)(context, moduleName, platform);
    },
  };
  return config;
}

module.exports = { standIns, withWebBundleCuts };
