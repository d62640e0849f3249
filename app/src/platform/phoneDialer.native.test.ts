import { Linking } from 'react-native';

import { phoneDialer } from './phoneDialer.native';

describe('the phone dialer', () => {
  it.each([true, false])('asks Linking whether it can open the address (%s)', async (can) => {
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValueOnce(can);
    expect(await phoneDialer.canOpen('tel:+610400111222')).toBe(can);
    expect(canOpenURL).toHaveBeenCalledWith('tel:+610400111222');
  });

  it('opens the address through Linking, and passes its failure on', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true);
    await phoneDialer.open('tel:+610400111222');
    expect(openURL).toHaveBeenCalledWith('tel:+610400111222');
    openURL.mockRejectedValueOnce(new Error('no dialer'));
    await expect(phoneDialer.open('tel:1')).rejects.toThrow('no dialer');
  });
});
