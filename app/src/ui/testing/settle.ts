/**
 * Test support: waiting for the screen to come to rest. A navigation, a dialog or a toast
 * animates over many frames after the state it shows is reached; a test that ends, or waits on
 * something off screen, while those frames still land would see React update outside act().
 */
import { screen, waitFor } from '@testing-library/react-native';

// Animations draw frame by frame through requestAnimationFrame (a timer in jest); the frames
// asked for and not yet drawn tell whether one is still running, even one that redraws the same.
const pendingFrames = new Set<unknown>();
const g = globalThis as unknown as {
  requestAnimationFrame: (callback: (time: number) => void) => unknown;
  cancelAnimationFrame: (id: unknown) => void;
};
const requestFrame = g.requestAnimationFrame;
const cancelFrame = g.cancelAnimationFrame;
g.requestAnimationFrame = (callback) => {
  const id = requestFrame((time) => {
    pendingFrames.delete(id);
    callback(time);
  });
  pendingFrames.add(id);
  return id;
};
g.cancelAnimationFrame = (id) => {
  pendingFrames.delete(id);
  cancelFrame(id);
};

/** Waits until no animation is running and what the screen draws stops changing. */
export async function screenAtRest(): Promise<void> {
  let before: string | undefined;
  await waitFor(() => {
    const now = JSON.stringify(screen.toJSON());
    const still = now === before && pendingFrames.size === 0;
    before = now;
    if (!still) throw new Error('the screen kept changing (an animation that never ends?)');
  });
}

/** The same for the screen a test left rendered, if any (it may have unmounted it itself). */
export async function lastScreenAtRest(): Promise<void> {
  if (screen.isDetached) return;
  try {
    screen.toJSON();
  } catch {
    return;
  }
  await screenAtRest();
}
