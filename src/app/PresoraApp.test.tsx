/*
 * Renders the app root with the typeface hook, the screen registry and the update gate replaced,
 * leaving the root's own choice between blank page and navigator under test. Each test sets the
 * hook's answer before rendering.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';

import { PresoraApp } from './PresoraApp';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: jest.fn() }));

// The root is tested with stand-ins for the first screen and the update gate.
jest.mock('./screens', () => {
  // Jest lifts this factory above the imports, so it requires Text itself instead of using an
  // imported name.
  const { Text: T } = require('react-native');
  return {
    screens: {
      AuthGate: () => <T>gerbang sesi</T>,
      Other: () => <T>layar lain</T>,
    },
  };
});
jest.mock('./AppUpdateGate', () => {
  const { View: V } = require('react-native');
  return {
    AppUpdateGate: ({ children }: { children: unknown }) => (
      <V testID="update-gate">{children as never}</V>
    ),
  };
});

const fontsState = useFonts as jest.Mock;

describe('PresoraApp', () => {
  it('shows a plain page until the typefaces are loaded', async () => {
    fontsState.mockReturnValue([false, null]);
    render(<PresoraApp />);
    // The empty async act lets pending promises and effects settle before the assertions.
    await act(async () => {});
    expect(screen.getByTestId('fonts-loading')).toBeTruthy();
    expect(screen.queryByText('gerbang sesi')).toBeNull();
  });

  // A load error must open the app too, or a missing font would leave the user on the blank page.
  it.each<[string, [boolean, Error | null]]>([
    ['loaded', [true, null]],
    ['failed to load', [false, new Error('font missing')]],
  ])(
    'opens the session gate inside the update gate once the typefaces %s',
    async (_case, state) => {
      fontsState.mockReturnValue(state);
      render(<PresoraApp />);
      await act(async () => {});
      expect(screen.queryByTestId('fonts-loading')).toBeNull();
      expect(screen.getByText('gerbang sesi')).toBeTruthy();
      expect(screen.queryByText('layar lain')).toBeNull();
      expect(screen.getByTestId('update-gate')).toBeTruthy();
    },
  );
});
