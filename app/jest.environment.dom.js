// The web project's environment: jsdom, as jest-expo's web preset has it, with the app's test
// console (jest.console.js).
const { TestEnvironment } = require('jest-environment-jsdom');

const { withAppConsole } = require('./jest.console');

module.exports = withAppConsole(TestEnvironment);
