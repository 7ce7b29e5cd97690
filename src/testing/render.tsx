/**
 * Renders one screen inside a real stack navigator (with the app's theme) so its navigation
 * calls land on recordable stand-in screens, and exposes the message bar's queue.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType, RefObject } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { clearMessages, pendingMessages } from '../app/messages';
import { theme } from '../ui/theme';

export type Opened = { name: string; params: Record<string, unknown> };

const TARGETS = [
  'OwnerPage',
  'CompanyAdminsPage',
  'WorkersPage',
  'WorkerDetailPage',
  'ProjectsPage',
  'ProjectDetailPage',
  'WelcomePage',
];

/**
 * Shows `Component` as the first screen with `params`. Other screens (`real`) are registered
 * as themselves; every remaining target is a stand-in that records how it was opened and
 * offers a "Kembali" text that pops it.
 */
export async function renderScreen(
  name: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  Component: ComponentType<any>,
  params: Record<string, unknown>,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  real: Record<string, ComponentType<any>> = {},
) {
  clearMessages();
  const opened: Opened[] = [];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  function StandIn({ route, navigation }: any) {
    return (
      <Text onPress={() => navigation.goBack()}>{`Layar ${String(route.name)} (Kembali)`}</Text>
    );
  }
  const standIns = Object.fromEntries(
    TARGETS.filter((t) => t !== name && !(t in real)).map((t) => [t, StandIn]),
  );
  const result = renderNavigator(
    name,
    params,
    { [name]: Component, ...real, ...standIns },
    {
      onStateChange: (state) => {
        const top = state?.routes[state.routes.length - 1];
        if (top && top.name !== name) {
          opened.push({ name: top.name, params: (top.params ?? {}) as Record<string, unknown> });
        }
      },
    },
  );
  await flushTasks();
  return { ...result, opened };
}

type NavigatorOptions = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ref?: RefObject<NavigationContainerRef<any> | null>;
  onStateChange?: Parameters<typeof NavigationContainer>[0]['onStateChange'];
};

/**
 * The app's theme around a real stack navigator (no header, no animation) holding `screens`,
 * `initial` first with `params`: the one way screen tests render screens.
 */
export function renderNavigator(
  initial: string,
  params: Record<string, unknown> | undefined,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  screens: Record<string, ComponentType<any>>,
  { ref, onStateChange }: NavigatorOptions = {},
) {
  const Stack = createStackNavigator();
  return render(
    <PaperProvider theme={theme}>
      <NavigationContainer ref={ref} onStateChange={onStateChange}>
        <Stack.Navigator
          initialRouteName={initial}
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          {Object.entries(screens).map(([n, C]) => (
            <Stack.Screen
              key={n}
              name={n}
              component={C}
              initialParams={n === initial ? params : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

/**
 * Lets the screen's pending work that only awaits promises (faked devices, say) run inside
 * act. Only promise steps: a network answer arriving meanwhile would go on past the act and
 * update the screen outside it; the test's next wait takes those.
 */
export async function flushTasks(): Promise<void> {
  await act(async () => {
    for (let step = 0; step < 200; step += 1) await Promise.resolve();
  });
}

/** Texts of the message bar: the message shown and those waiting, oldest first. */
export function messages(): string[] {
  return pendingMessages().map((m) => m.text);
}

/** Waits until the message bar holds `text`. */
export async function expectMessage(text: string): Promise<void> {
  await waitFor(() => expect(messages()).toContain(text));
}

/** Waits until no progress indicator of the first load is left. */
export async function settle(): Promise<void> {
  await waitFor(() => expect(screen.queryAllByRole('progressbar')).toHaveLength(0));
}

/** The card (an element whose testID matches `id`) that shows `text`. */
export function cardWith(id: RegExp, text: string | RegExp) {
  const cards = screen
    .getAllByTestId(id)
    .filter((card) => within(card).queryAllByText(text).length > 0);
  if (cards.length !== 1)
    throw new Error(`expected one card ${String(id)} with ${String(text)}, found ${cards.length}`);
  return cards[0];
}
