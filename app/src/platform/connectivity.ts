import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { debouncedConnectivity, type Connectivity } from './connectivity.types';

// The browser reports online and offline; "some network" is any interface that is up.
const hasNetwork = (state: NetInfoState) => state.type !== 'none' && state.isConnected !== false;

export const connectivity = debouncedConnectivity({
  current: async () => hasNetwork(await NetInfo.fetch()),
  subscribe: (onChange) => NetInfo.addEventListener((state) => onChange(hasNetwork(state))),
}) satisfies Connectivity;
