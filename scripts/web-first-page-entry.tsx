/**
 * Draws the web build's first page in Node, from the app's own components: the session gate
 * as it first shows (its progress indicator) and the welcome screen, each inside the theme
 * and the icon settings of the app's root, through react-native-web's server rendering.
 * Bundled and run by `scripts/web-first-page.mjs`; nothing here reaches the app's bundles.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContext } from '@react-navigation/native';
import type { ComponentProps, ComponentType, ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppRegistry, Dimensions, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { WelcomePage } from '../src/accounts/WelcomePage';
import {
  AuthGate,
  FIRST_PAGE_ELEMENT_ID,
  FIRST_PAGE_GLOBAL,
  FIRST_PAGE_TAPS,
  SESSION_CHECK_DELAY_MS,
} from '../src/app/AuthGate';
import type { Nav } from '../src/app/navigation';
import { PENDING_JOIN_TOKEN_KEY } from '../src/app/pendingJoinToken';
import { SESSION_STORAGE_KEY } from '../src/backend/client';
import { fontAssets } from '../src/ui/fonts';
import { palette } from '../src/ui/palette';
import { theme } from '../src/ui/theme';

/** Nothing navigates while the page is drawn; a tap on it is handed to the app. */
const navigation = {} as Nav;

const paperSettings = {
  icon: (props: ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} />
  ),
};

const noInsets = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Root({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={noInsets}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <NavigationContext.Provider value={navigation as never}>
          <View style={styles.fill}>{children}</View>
        </NavigationContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const Gate = () => (
  <Root>
    <AuthGate navigation={navigation} route={{ key: 'AuthGate', name: 'AuthGate' } as never} />
  </Root>
);

const Welcome = () => (
  <Root>
    <WelcomePage navigation={navigation} />
  </Root>
);

function markup(name: string, component: ComponentType): string {
  AppRegistry.registerComponent(name, () => component);
  const { element } = AppRegistry.getApplication(name, {}) as { element: ReactNode };
  return renderToStaticMarkup(element);
}

export type FirstPage = {
  /** The session gate as it first shows. */
  gate: string;
  /** The welcome screen. */
  welcome: string;
  /** The style rules both use (react-native-web's style sheet). */
  css: string;
  /** Font family names with the source file each is loaded from. */
  fonts: Record<string, string>;
  /** The page colour behind both. */
  background: string;
  /** Where the backend client keeps the session, and the join token's preference key. */
  sessionKey: string;
  joinKey: string;
  /** The session gate's wait, the copy's element id and the global its script fills. */
  waitMs: number;
  elementId: string;
  globalName: string;
  /** The button labels whose taps on the copy the app carries out. */
  tapLabels: string[];
};

/** Draws both for a window of `width` x `height`. */
export function drawFirstPage(width: number, height: number): FirstPage {
  Dimensions.set({
    window: { width, height, scale: 1, fontScale: 1 },
    screen: { width, height, scale: 1, fontScale: 1 },
  });
  const gate = markup('first-page-gate', Gate);
  const welcome = markup('first-page-welcome', Welcome);
  const { getStyleElement } = AppRegistry.getApplication('first-page-welcome', {}) as {
    getStyleElement: () => ReactNode;
  };
  const css = renderToStaticMarkup(getStyleElement())
    .replace(/^<style[^>]*>/, '')
    .replace(/<\/style>$/, '');
  const fonts: Record<string, string> = {};
  const icons = MaterialCommunityIcons as unknown as { font: Record<string, unknown> };
  for (const [family, file] of Object.entries({ ...fontAssets, ...icons.font }))
    fonts[family] = String(file);
  return {
    gate,
    welcome,
    css,
    fonts,
    background: palette.pageBackground,
    sessionKey: SESSION_STORAGE_KEY,
    joinKey: PENDING_JOIN_TOKEN_KEY,
    waitMs: SESSION_CHECK_DELAY_MS,
    elementId: FIRST_PAGE_ELEMENT_ID,
    globalName: FIRST_PAGE_GLOBAL,
    tapLabels: Object.keys(FIRST_PAGE_TAPS),
  };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
