/*
 * Passes on the links that open the app; whoever subscribes must call the returned function to
 * stop.
 */
import * as Linking from 'expo-linking';

export function getInitialLink(): Promise<string | null> {
  return Linking.getInitialURL();
}

export function onLink(handler: (link: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => handler(url));
  return () => subscription.remove();
}
