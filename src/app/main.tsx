import { Text } from 'react-native';

/** Start-up: replaced by the real boot sequence (client, pending join token, root). */
export function StartUp() {
  return <Text>Presora</Text>;
}
