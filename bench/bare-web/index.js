// The floor for the web start benchmark: react-native-web drawing one text, built like the app.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Bare() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="bare.ready">Corvella</Text>
    </View>
  );
}

registerRootComponent(Bare);
