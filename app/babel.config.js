module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Reanimated 4 runs its worklets through this plugin; it has to come last.
    plugins: ['react-native-worklets/plugin'],
  };
};
