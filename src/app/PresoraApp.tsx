/**
 * The root of the screen tree: the one light theme, the typefaces (on the phone loaded before
 * the first screen), the navigation stack with every registered screen, and the message bar.
 * The first screen is the session gate, shown inside the update gate.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { Suspense, type ComponentProps, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { palette } from '../ui/palette';
import { theme } from '../ui/theme';
import { useTypefacesReady } from '../ui/typefaces';
import { AppUpdateGate } from './AppUpdateGate';
import { GestureRoot } from './GestureRoot';
import { MessageHost } from './messages';
import { transitionFor } from './navigation';
import { screens } from './screens';

export const APP_TITLE = 'Presora';
export const FIRST_SCREEN = 'AuthGate';

const Stack = createStackNavigator();

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: palette.primaryBlue,
    background: palette.pageBackground,
    card: palette.pageBackground,
    text: palette.ink,
    border: palette.hairline,
    notification: palette.danger,
  },
};

const paperSettings = {
  icon: (props: ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} />
  ),
};

const documentTitle = { formatter: () => APP_TITLE };

export function PresoraApp() {
  // On the phone a plain page until the typefaces are there (or cannot load); on the web
  // text starts in the system face.
  const ready = useTypefacesReady();

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <StatusBar style="dark" />
          {ready ? (
            <View style={styles.fill}>
              <AppUpdateGate>
                <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
                  <Stack.Navigator
                    initialRouteName={FIRST_SCREEN}
                    // A screen loaded on demand (web) shows the page background until it is in.
                    screenLayout={({ children }) => (
                      <Suspense fallback={<View style={styles.loading} />}>{children}</Suspense>
                    )}
                    screenOptions={({ route }) => ({
                      headerShown: false,
                      cardStyle: { backgroundColor: palette.pageBackground },
                      ...transitionFor(route.params),
                    })}
                  >
                    {Object.entries(screens).map(([name, component]) => (
                      // The registry is typed against the screen map; the navigator is not.
                      <Stack.Screen
                        key={name}
                        name={name}
                        component={component as ComponentType<object>}
                      />
                    ))}
                  </Stack.Navigator>
                </NavigationContainer>
              </AppUpdateGate>
              <MessageHost />
            </View>
          ) : (
            <View style={styles.loading} testID="fonts-loading" />
          )}
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { flex: 1, backgroundColor: palette.pageBackground },
});
