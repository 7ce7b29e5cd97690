import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** First screen of the stack: decides where a start of the app leads (being filled in). */
export function AuthGate() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator />
    </View>
  );
}
