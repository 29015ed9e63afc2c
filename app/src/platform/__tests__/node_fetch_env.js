// The React Native test environment with Node's own fetch as `nodeFetch`: the Expo jest setup
// installs a stub as the global fetch, and tests against real servers need the real one.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch;
  }
};
