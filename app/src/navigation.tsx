// The one navigation stack: every screen is registered here and nowhere else.

import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';

import { API } from './data/api';
import type { RootStackParamList } from './routes';
import { headerOptions } from './theme';
import { LoginPage } from './views/login_view';
import { MainView } from './views/main_view';
import { PlaceholderPage } from './views/placeholder_page';

const Stack = createNativeStackNavigator<RootStackParamList>();

type Props<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

function LoginScreen({ route }: Props<'Login'>) {
  return <LoginPage {...route.params} />;
}

function MainScreen() {
  return <MainView api={API.instance} />;
}

function EventScreen({ route }: Props<'Event'>) {
  return <PlaceholderPage heading={route.params.title} load={route.params.load} />;
}

function ApplicationScreen({ route }: Props<'Application'>) {
  return <PlaceholderPage heading={route.params.title} load={route.params.load} />;
}

function OrganizationScreen({ route }: Props<'Organization'>) {
  return <PlaceholderPage heading={route.params.title} load={route.params.load} />;
}

function SearchScreen() {
  return <PlaceholderPage heading="Search" />;
}

function NotificationHistoryScreen() {
  return <PlaceholderPage heading="Notifications" />;
}

export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ ...headerOptions, animation: 'default' }}>
      <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false, title: 'Login' }} />
      {/* Its title names the back control of the pages above it. */}
      <Stack.Screen
        name="Main"
        component={MainScreen}
        options={{ headerShown: false, title: 'The Pinwall' }}
      />
      <Stack.Screen
        name="Event"
        component={EventScreen}
        options={({ route }) => ({ title: route.params.title })}
      />
      <Stack.Screen
        name="Application"
        component={ApplicationScreen}
        options={({ route }) => ({ title: route.params.title })}
      />
      <Stack.Screen
        name="Organization"
        component={OrganizationScreen}
        options={({ route }) => ({ title: route.params.title })}
      />
      <Stack.Screen name="Search" component={SearchScreen} />
      <Stack.Screen
        name="NotificationHistory"
        component={NotificationHistoryScreen}
        options={{ title: 'Notifications' }}
      />
    </Stack.Navigator>
  );
}
