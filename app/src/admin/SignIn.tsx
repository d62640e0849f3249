import { PendingScreen } from '../ui/PendingScreen';

export function SignIn() {
  return <PendingScreen title="Sign in" />;
}
