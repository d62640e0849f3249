import { PendingScreen } from '../ui/PendingScreen';

export function CustHomeScreen() {
  return <PendingScreen title="Customer home" testID="customer-home" />;
}
