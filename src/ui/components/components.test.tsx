/*
 * Renders the shared components under the app's Paper theme and checks what reaches the tree:
 * texts, flattened styles, line limits and press callbacks. Rendering cases mount through `show`
 * and then query `screen`, so the render has to come first. The `fitStatValueSize` table calls its
 * function directly and needs no tree. The menu cases also wait on real timers between steps,
 * because opening and closing are animated.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { palette } from '../palette';
import { _menuItem } from '../styles';
import { theme } from '../theme';
import { Brand } from './Brand';
import { _DashTopBar } from './DashTopBar';
import { PButton } from './PButton';
import { _PremiumProjectCard } from './PremiumProjectCard';
import { fitStatValueSize, Stat } from './Stat';

/**
 * Mounts the element inside `PaperProvider`, which supplies the theme and the portal host that
 * Paper's menu is drawn in. Await it before querying, so that the pending icon updates are applied
 * inside `act`.
 */
async function show(ui: ReactElement) {
  const r = render(<PaperProvider theme={theme}>{ui}</PaperProvider>);
  // Paper's icons load their glyphs asynchronously.
  await act(async () => {});
  return r;
}

/**
 * The components pass arrays of styles; flattening merges them with later entries winning, so a
 * test reads the value in effect, such as the word size that `Brand` sets inline.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('Brand', () => {
  it.each([
    [false, 46, 23, true],
    [true, 36, 20, false],
  ])('compact=%p: tile %p, word size %p, tagline %p', async (compact, tile, size, tagline) => {
    await show(<Brand compact={compact} />);
    const mark = screen.getByTestId('presora-logo-mark');
    expect(flat(mark.props.style)).toMatchObject({ width: tile, height: tile });
    const word = screen.getByText('Presora', { exact: false });
    expect(flat(word.props.style).fontSize).toBe(size);
    // Two runs: "Pres" in ink, "ora" in brandBlue.
    expect(flat(word.props.style).color).toBe(palette.ink);
    // The exact match picks the nested run, whose whole text is "ora".
    expect(flat(screen.getByText('ora').props.style).color).toBe(palette.brandBlue);
    // `queryByText` gives null where `getByText` would throw, so one line covers both the full and
    // the compact form.
    expect(screen.queryByText('Absen tepat. Kerja tenang.') !== null).toBe(tagline);
  });
});

describe('_PremiumProjectCard', () => {
  // The rows cover a padded location, one of blanks only, a null, a missing field, and numbers
  // that have to come out as strings.
  it.each<[Record<string, unknown>, string, string]>([
    [
      { name: 'Gedung A', location: '  Jl. Sudirman 1 ', project_code: 'PRJ-1' },
      'Jl. Sudirman 1',
      'PRJ-1',
    ],
    [{ name: 'Gedung A', location: '   ', project_code: 'PRJ-1' }, 'Lokasi belum diisi', 'PRJ-1'],
    [{ name: 'Gedung A', location: null }, 'Lokasi belum diisi', '-'],
    [{ name: 'Gedung A' }, 'Lokasi belum diisi', '-'],
    [{ name: 'Gedung A', location: 42, project_code: 7 }, '42', '7'],
  ])('%p shows location %p and code %p', async (project, location, code) => {
    await show(<_PremiumProjectCard project={project} onTap={() => {}} />);
    expect(screen.getByText('Gedung A')).toBeTruthy();
    expect(screen.getByText(location).props.numberOfLines).toBe(1);
    expect(screen.getByText(code)).toBeTruthy();
  });

  it('runs onTap when tapped', async () => {
    const onTap = jest.fn();
    await show(<_PremiumProjectCard project={{ name: 'Gedung A' }} onTap={onTap} />);
    // The press is fired on the text and climbs to the nearest ancestor with a handler, here the
    // card's `Pressable`.
    fireEvent.press(screen.getByText('Gedung A'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('Stat', () => {
  it('keeps a long label on one line and lets a long value wrap', async () => {
    const label = 'Total pekerja yang sedang bekerja hari ini di seluruh proyek';
    const value = 'Rp1.234.567.890 untuk seluruh pekerja aktif';
    await show(<Stat label={label} value={value} icon="account-group" />);
    const l = screen.getByText(label);
    expect(l.props.numberOfLines).toBe(1);
    expect(l.props.ellipsizeMode).toBe('tail');
    // An undefined `numberOfLines` means no limit, so the value may wrap.
    expect(screen.getByText(value).props.numberOfLines).toBeUndefined();
  });

  // A half-width tile has room for about eight heavy characters; a longer single word
  // (an amount has no blank to wrap at) would otherwise break inside its digits.
  it.each([
    ['3', 20],
    ['Rp0', 20],
    ['Rp95.000', 20],
    ['Rp315.000', 17],
    ['Rp1.250.000', 15],
    ['Rp12.500.000', 15],
    ['12 dari 30 pekerja', 20],
  ])('sets %s at size %i', async (value, size) => {
    // No layout event is fired here, so the measured width stays null and the size comes from
    // `statValueSize` alone. "Rp315.000" has 9 characters and gets 17; in "12 dari 30 pekerja" the
    // longest word has 7, so it stays at 20.
    await show(<Stat label="Upah Hari Ini" value={value} icon="cash" />);
    expect(flat(screen.getByText(value).props.style).fontSize).toBe(size);
  });

  // Measured, a narrow tile (a 360-px phone's half width) sets an amount smaller still, so
  // that its longest word fits; a wide tile keeps the size above.
  it.each([
    ['Rp300.000', 80, 13],
    ['Rp300.000', 200, 17],
    ['Rp12.500.000', 40, 12],
    ['3', 80, 20],
  ])('fits %s into a %i-px column at size %i', (value, width, size) => {
    // "Rp300.000" at width 80 gives 80 / (9 × 0.66) = 13.47, floored to 13; at 200 the result 33
    // is capped at the base 17. "Rp12.500.000" at 40 would give 5 and is raised to the minimum of
    // 12.
    expect(fitStatValueSize(value, width)).toBe(size);
  });
});

describe('PButton', () => {
  it('runs its action on tap', async () => {
    const onTap = jest.fn();
    await show(<PButton label="Masuk" icon="login" onTap={onTap} />);
    fireEvent.press(screen.getByRole('button', { name: 'Masuk' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([undefined, null])('without an action (%p) ignores taps', async (onTap) => {
    await show(<PButton label="Masuk" icon="login" onTap={onTap} />);
    // `PButton` turns null into undefined, so neither row leaves a handler to run, and the label
    // has to stay on screen.
    expect(() => fireEvent.press(screen.getByRole('button', { name: 'Masuk' }))).not.toThrow();
    expect(screen.getByText('Masuk')).toBeTruthy();
  });
});

// Paper's menu runs a closing animation when it mounts; opening it before that animation
// ends would be undone by it, so each menu test first lets it finish (real timers).
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 400)));

describe('_DashTopBar', () => {
  const items = [
    _menuItem('refresh', 'refresh', 'Muat ulang'),
    _menuItem('logout', 'logout', 'Keluar', { color: palette.dangerDark }),
  ];

  it('lists the entries in order and hands the chosen value back unchanged', async () => {
    const onSelected = jest.fn();
    await show(<_DashTopBar items={items} onSelected={onSelected} />);
    await settle();
    expect(screen.getByTestId('brand-compact')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    await settle();
    // Entries are found by their test ID prefix, and hidden elements are included so that a
    // subtree marked as hidden from accessibility still counts. The labels are compared as an
    // array, which also checks their order.
    const entries = screen.getAllByTestId(/^menu-entry-/, { includeHiddenElements: true });
    expect(entries.map((e) => e.props.accessibilityLabel)).toEqual(['Muat ulang', 'Keluar']);
    fireEvent.press(screen.getByText('Keluar'));
    await settle();
    expect(onSelected).toHaveBeenCalledTimes(1);
    expect(onSelected).toHaveBeenCalledWith('logout');
    // This holds only after the wait above, since the closing menu keeps its content until its
    // animation ends.
    expect(screen.queryByText('Keluar')).toBeNull();
  });

  it('calls nothing when the menu is dismissed', async () => {
    const onSelected = jest.fn();
    await show(<_DashTopBar items={items} onSelected={onSelected} />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    await settle();
    // Proves the menu was really open; without this the later null check would also pass for a
    // menu that never opened.
    expect(screen.getByText('Keluar')).toBeTruthy();
    // Paper's menu closes through its onDismiss (back key, tap outside).
    const menu = screen.UNSAFE_root.findAll(
      (n) => typeof n.props.onDismiss === 'function' && 'anchor' in n.props,
    )[0];
    // Calls the handler directly in place of a back key or outside tap. It sets state, hence the
    // `act`. The search asks for both `onDismiss` and `anchor`, and takes the first match in tree
    // order.
    await act(async () => menu.props.onDismiss());
    await settle();
    expect(screen.queryByText('Keluar')).toBeNull();
    expect(onSelected).not.toHaveBeenCalled();
  });
});
