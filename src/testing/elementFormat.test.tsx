/*
 * Checks the text of deliberately failed expectations about rendered elements: each case renders
 * cards, runs a check that must fail, and matches the message `failure` returns against the
 * expected JSX.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

function Card({ name }: { name: string }) {
  return (
    <View testID={`card-${name}`}>
      <Text>{name}</Text>
    </View>
  );
}

/** The message of the failing `check`, without colour codes. */
function failure(check: () => void): string {
  try {
    check();
  } catch (e) {
    return (e as Error).message.replace(/\u001b\[\d+m/g, '');
  }
  // Outside the `try`, so that a check which unexpectedly passes fails the test instead of having
  // this error returned as its message.
  throw new Error('the expectation held');
}

const ANI = /<View testID="card-Ani"><Text>Ani<\/Text><\/View>/;

describe('a failed expectation about rendered elements', () => {
  it.each<[string, () => void, RegExp[]]>([
    ['an element expected gone', () => expect(screen.queryByTestId('card-Ani')).toBeNull(), [ANI]],
    [
      'a list of the wrong length',
      () => expect(screen.queryAllByTestId(/^card-/)).toHaveLength(0),
      [ANI, /<Text>Budi<\/Text>/],
    ],
    [
      'a component (as what it renders)',
      () => expect(screen.UNSAFE_getAllByType(Card)[0]).toBeNull(),
      [ANI],
    ],
  ])('prints %s as JSX, without React internals', (_case, check, shown) => {
    render(
      <View>
        <Card name="Ani" />
        <Card name="Budi" />
      </View>,
    );
    const message = failure(check);
    for (const text of shown) expect(message).toMatch(text);
    expect(message).not.toMatch(/_fiber|FiberNode|memoizedProps/);
    // The bound also catches a long dump that happens to contain none of the names above.
    expect(message.length).toBeLessThan(1000);
  });

  it('still prints an element whose screen is gone', () => {
    const { unmount } = render(<Card name="Ani" />);
    const card = screen.getByTestId('card-Ani');
    unmount();
    // Matches only the tag's start, because an unmounted element may print as just its type,
    // `<View>`, without props or text.
    expect(failure(() => expect(card).toBeNull())).toMatch(/<View/);
  });
});
