import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { debouncedConnectivity, type Connectivity } from './connectivity.types';

// "Some network" is any interface that is up; whether the internet answers is not asked.
const hasNetwork = (state: NetInfoState) => state.type !== 'none' && state.isConnected !== false;

export const connectivity = debouncedConnectivity({
  current: async () => hasNetwork(await NetInfo.fetch()),
  subscribe: (onChange) => NetInfo.addEventListener((state) => onChange(hasNetwork(state))),
}) satisfies Connectivity;
