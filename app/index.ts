import { registerRootComponent } from 'expo';

import { errorText, log } from './src/platform/log';
import { handleBackgroundMessages } from './src/platform/messaging';
import App from './src/main';

// Outside the interface: a push received while the app is closed runs this file without drawing it.
try {
  handleBackgroundMessages();
} catch (error) {
  log(`Error registering the background push handler: ${errorText(error)}`, { error });
}

registerRootComponent(App);
