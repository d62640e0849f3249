/**
 * Test support: waiting for the screen to come to rest. A navigation, a dialog or a toast
 * animates over many frames after the state it shows is reached; a test that ends, or waits on
 * something off screen, while those frames still land would see React update outside act().
 */
import { screen, waitFor } from '@testing-library/react-native';

/** Waits until what the screen draws (texts, styles, animated values) stops changing. */
export async function screenAtRest(): Promise<void> {
  let before: string | undefined;
  await waitFor(() => {
    const now = JSON.stringify(screen.toJSON());
    const still = now === before;
    before = now;
    if (!still) throw new Error('the screen is still changing');
  });
}
