module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's index brings every one of its components; each import goes to the component's own file.
    plugins: ['react-native-paper/babel'],
    env: {
      // Jest runs CommonJS: pages loaded on demand come through require there.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
