import { registerRootComponent } from 'expo';

import App from './src/app/App';

// registerRootComponent registers under "main"; the native projects are generated to look
// the component up under the app's own name, so register it there too.
import { AppRegistry } from 'react-native';
import { APP_NAME } from './src/app/identity';

registerRootComponent(App);
AppRegistry.registerComponent(APP_NAME, () => App);
