import { debouncedConnectivity, type Connectivity } from './connectivity.types';

/** The browser's connection, where it has one (Chromium's navigator.connection). */
type ConnectionInfo = EventTarget & { type?: string };

const connectionInfo = (): ConnectionInfo | undefined =>
  (navigator as Navigator & { connection?: ConnectionInfo }).connection;

// The browser says whether it is online, and some say over what; "some network" is being online
// over anything but no connection at all. Whether the internet answers is not asked.
const hasNetwork = () => navigator.onLine && connectionInfo()?.type !== 'none';

export const connectivity = debouncedConnectivity({
  current: async () => hasNetwork(),
  subscribe(onChange) {
    const report = () => onChange(hasNetwork());
    const info = connectionInfo();
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    info?.addEventListener('change', report);
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
      info?.removeEventListener('change', report);
    };
  },
}) satisfies Connectivity;
