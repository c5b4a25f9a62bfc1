// jest-expo's React Native test environment (React Native's preset one would bring Jest 29 pieces
// into this Jest 30 run), keeping Node's own fetch for the app's HTTP client: the
// jest-expo setup installs expo's native fetch, which has no native side under Jest. With
// Node's fetch the client talks to real local servers over real sockets.
const ReactNativeEnv = require('jest-expo/src/preset/nativeEnvironment.js');

module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__platformFetch = {
      fetch: g.fetch,
      Headers: g.Headers,
      Request: g.Request,
      Response: g.Response,
      AbortController: g.AbortController,
      AbortSignal: g.AbortSignal,
    };
  }
};
