// The navigator, as phones have it: in the one bundle.

export { AppNavigator } from './navigation';
