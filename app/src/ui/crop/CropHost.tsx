import { useEffect, useSyncExternalStore } from 'react';

import { deferred, type LoadFailedProps } from '../deferred';
import { laterFile } from '../laterFile';
import { loadLater } from '../loadLater';
import type { CropScreen as Screen } from './CropScreen';
import { cropRequests } from '../../platform/web/cropRequests';

type Props = Parameters<typeof Screen>[0];

/** A crop screen that could not be loaded fails its crop, in words a user can read. */
function CropLoadFailed({ error, onError }: LoadFailedProps<Props>) {
  useEffect(
    () => onError(new Error('The crop screen could not be loaded.', { cause: error })),
    [error, onError],
  );
  return null;
}

// Loaded with the screens a home opens (the wizard's photo step comes first).
const CropScreen = laterFile.add(
  deferred<Props>(() => loadLater().then((m) => m.CropScreen), CropLoadFailed),
);

/** Mounted once at the app's root: shows the crop screen while a crop is asked for. */
export function CropHost() {
  const request = useSyncExternalStore(cropRequests.subscribe, cropRequests.current);
  if (!request) return null;
  return (
    <CropScreen.Component
      key={request.id}
      image={request.image}
      options={request.options}
      onDone={request.finish}
      onCancel={() => request.finish(null)}
      onError={request.fail}
    />
  );
}
