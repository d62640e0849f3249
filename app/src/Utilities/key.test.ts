import { PushHubUrl, ServerIp } from './key';

it('exposes the local defaults of the build settings', () => {
  expect(ServerIp).toBe('http://localhost:8080');
  expect(PushHubUrl).toBe('ws://localhost:8080/push');
});
