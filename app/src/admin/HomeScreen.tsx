import { PendingScreen } from '../ui/PendingScreen';

export function HomeScreen() {
  return <PendingScreen title="Administrator home" testID="admin-home" />;
}
