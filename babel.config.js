module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // `import { Button } from 'react-native-paper'` becomes an import of that component's
      // own module, so a bundle holds only the Paper components its screens use, not the
      // package index.
      'react-native-paper/babel',
      // The same for React Native's components in the browser build: react-native-web's
      // index would bring every one of them.
      ...(platform === 'web' ? ['react-native-web'] : []),
    ],
  };
};
