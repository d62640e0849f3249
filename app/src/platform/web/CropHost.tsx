import { useSyncExternalStore } from 'react';

import { CropScreen } from './CropScreen';
import { cropRequests } from './cropRequests';

/** Mounted once at the app's root: shows the crop screen while a crop is asked for. */
export function CropHost() {
  const request = useSyncExternalStore(cropRequests.subscribe, cropRequests.current);
  if (!request) return null;
  return (
    <CropScreen
      key={request.id}
      image={request.image}
      options={request.options}
      onDone={request.finish}
      onCancel={() => request.finish(null)}
      onError={request.fail}
    />
  );
}
