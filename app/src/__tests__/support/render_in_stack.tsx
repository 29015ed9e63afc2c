// Renders widgets on a screen of a real navigation stack, with the other pages as stand-ins that show
// the parameters they were opened with (unless a test gives real ones), and the app's theme and
// portal host.

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, RouteName } from '../../routes';
import { paperTheme } from '../../common_widgets/paper_theme';

export const testNavigator = createNavigationContainerRef<RootStackParamList>();

const Stack = createNativeStackNavigator<RootStackParamList>();

function OpenedPage({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} page ${JSON.stringify(route.params)}`}</Text>;
}

/** The routes on the stack, bottom first. */
export function stackRoutes(): { name: string; params?: object }[] {
  return (testNavigator.getRootState()?.routes ?? []).map(({ name, params }) => ({ name, params }));
}

const pushedPages = [
  'Event',
  'Application',
  'Organization',
  'Search',
  'SearchResults',
  'SearchKind',
  'NotificationHistory',
  'NotificationSettings',
  'Reports',
  'Organizer',
  'OrganizerHub',
  'OrganizerEvent',
  'OrganizerApplication',
  'OrganizerPage',
  'OrganizerPeople',
  'OrganizerNotice',
  'OrganizerActivity',
] as const satisfies readonly RouteName[];

type Page = ComponentType<{ route: { name: string; params?: object } }>;

/** `content` as the bottom screen; `pages` stand in place of the stand-ins of the pages they name. */
export function renderInStack(
  content: () => ReactElement,
  pages: Partial<Record<(typeof pushedPages)[number], Page>> = {},
) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <NavigationContainer ref={testNavigator}>
          <Stack.Navigator>
            <Stack.Screen name="Main" component={content} />
            {pushedPages.map((name) => (
              <Stack.Screen key={name} name={name} component={(pages[name] ?? OpenedPage) as ComponentType} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
