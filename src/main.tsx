import { Text, View } from 'react-native';
import { serviceOrigin } from './config/service_origin';

export { callbackDispatcher, foregroundServiceCallback, _MinimalHandler } from './background/entry_points';

/** The root of the interface. The screens are built on the services in a later step. */
export function QuorvantaApp() {
  // Refuses at start-up an address that would send the token in clear.
  const origin = serviceOrigin();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Quorvanta</Text>
      <Text>{origin}</Text>
    </View>
  );
}
