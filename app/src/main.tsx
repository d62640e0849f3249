import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

import { ServerIp } from './Utilities/key';

function MyApp() {
  return (
    <View>
      <Text>{ServerIp}</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
