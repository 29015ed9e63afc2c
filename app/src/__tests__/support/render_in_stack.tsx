// Renders widgets on a screen of a real navigation stack, with the item pages as stand-ins that show
// the parameters they were opened with, and the app's theme and portal host.

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../routes';
import { paperTheme } from '../../theme';

export const testNavigator = createNavigationContainerRef<RootStackParamList>();

const Stack = createNativeStackNavigator<RootStackParamList>();

function OpenedPage({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} page ${JSON.stringify(route.params)}`}</Text>;
}

/** The routes on the stack, bottom first. */
export function stackRoutes(): { name: string; params?: object }[] {
  return (testNavigator.getRootState()?.routes ?? []).map(({ name, params }) => ({ name, params }));
}

export function renderInStack(content: () => ReactElement) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <NavigationContainer ref={testNavigator}>
          <Stack.Navigator>
            <Stack.Screen name="Main" component={content} />
            <Stack.Screen name="Event" component={OpenedPage} />
            <Stack.Screen name="Application" component={OpenedPage} />
            <Stack.Screen name="Organization" component={OpenedPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
