// The app's own test environment: the React Native one, plus Node's networking kept for
// wire-level tests and the app's test console (jest.console.js).
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const { withAppConsole } = require('./jest.console');

class AppTestEnvironment extends withAppConsole(ReactNativeEnvironment) {
  constructor(config, context) {
    super(config, context);
    // jest-expo swaps global.fetch for a stub that never sends anything. Wire-level tests
    // talk to real loopback servers, so keep Node's own fetch for jest.setup.ts to restore.
    this.global.__nodeFetch = fetch;
    this.global.__nodeHeaders = Headers;
    this.global.__nodeRequest = Request;
    this.global.__nodeResponse = Response;
    this.global.__nodeFormData = FormData;
    this.global.__nodeBlob = Blob;
    this.global.__nodeTextDecoder = TextDecoder;
    this.global.__nodeTextEncoder = TextEncoder;
  }
}

module.exports = AppTestEnvironment;
