// jest-expo swaps global.fetch for a stub that never sends anything. Wire-level tests
// talk to real loopback servers, so keep Node's own fetch for jest.setup.ts to restore.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class AppTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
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
