/**
 * A modal bottom sheet that may grow to the screen's height. Tapping the dimmed backdrop or
 * the back key dismisses it. With `panel` the host draws the white panel with rounded top
 * corners; without it the content draws its own.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { palette, withOpacity } from '../palette';

type Props = {
  visible: boolean;
  onDismiss: () => void;
  panel?: boolean;
  children: ReactNode;
};

export function BottomSheet({ visible, onDismiss, panel = false, children }: Props) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      <View style={styles.root}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Tutup"
        />
        <View style={[styles.sheet, panel && styles.panel]}>{visible ? children : null}</View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    justifyContent: 'flex-end',
    backgroundColor: withOpacity(palette.ink, 0.45),
  },
  // At most as wide as the pages' column, centred under it on a wide screen.
  sheet: { maxHeight: '100%', width: '100%', maxWidth: 980, alignSelf: 'center' },
  panel: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
});
