// The smallest app this project's first load can be compared with: react-native-web, React
// Navigation's native stack, one screen holding one text field.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { TextInput } from 'react-native';

const Stack = createNativeStackNavigator();

function Field() {
  return <TextInput placeholder="Mobile Number" />;
}

function Floor() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Field" component={Field} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

registerRootComponent(Floor);
