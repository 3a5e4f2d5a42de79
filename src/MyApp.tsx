// The root view: the app's title and theme, its routes, and the hosts of the notice banner and
// the snack bar. Every start begins on the splash screen.
import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Dimensions } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { SplashScreen } from './features/SplashScreen';
import { HomeScreen } from './features/home/HomeScreen';
import { LoginScreen } from './features/login/LoginScreen';
import { LogViewer } from './features/logs/LogViewer';
import { RunHistoryScreen } from './features/history/RunHistoryScreen';
import type { RootStackParamList, RouteName } from './navigation';
import { NoticeBannerHost, SnackBarHost } from './ui/MyToast';
import { ScreenTitle } from './ui/ScreenTitle';
import { useNotificationTaps } from './ui/useNotificationTaps';

const APP_TITLE = 'TAVRIK Mobile';

const PRIMARY_BLUE = '#2196F3';

// One light theme, used whatever the system's dark-mode setting says, so the app always looks
// the same.
const theme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: PRIMARY_BLUE },
};

// Screens without a title bar sit on a white background.
const bare = { headerShown: false, statusBarStyle: 'dark' } as const;

/** The window as the native side measured it at start, so the first frame is not empty. */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const headerTitleText = { color: 'white', fontSize: 20, fontWeight: '500' } as const;

export interface MyAppProps {
  /** Where the navigation starts; the app always starts on the splash screen. */
  initialRoute?: RouteName;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}

export function MyApp({ initialRoute = '/splash', navigationRef }: MyAppProps) {
  const ownRef = useNavigationContainerRef<RootStackParamList>();
  const ref = navigationRef ?? ownRef;
  useNotificationTaps(ref);
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <NavigationContainer theme={theme} ref={ref} documentTitle={{ formatter: () => APP_TITLE }}>
        <Stack.Navigator
          initialRouteName={initialRoute}
          screenOptions={{
            headerStyle: { backgroundColor: PRIMARY_BLUE },
            headerTintColor: 'white',
            headerTitleStyle: { color: 'white' },
            // The title wraps (a long one on a narrow phone, large text) and takes the focus
            // when its screen comes to the front.
            headerTitle: ({ children }) => (
              <ScreenTitle style={headerTitleText}>{children}</ScreenTitle>
            ),
            statusBarStyle: 'light',
          }}
        >
          <Stack.Screen name="/splash" component={SplashScreen} options={bare} />
          <Stack.Screen name="/login" component={LoginScreen} options={bare} />
          <Stack.Screen name="/home" component={HomeScreen} options={{ title: 'Account Screen' }} />
          <Stack.Screen
            name="/logs"
            component={LogViewer}
            options={{ title: 'Select and Share Log Files' }}
          />
          <Stack.Screen
            name="/history"
            component={RunHistoryScreen}
            options={{ title: 'Run History' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
      <NoticeBannerHost />
    </SafeAreaProvider>
  );
}
