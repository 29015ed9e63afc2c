import { BackHandler } from 'react-native';

// The back button calls the newest listener first; answering true stops it there.
export function onDismissKey(handler: () => void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    handler();
    return true;
  });
  return () => subscription.remove();
}
