import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts } from '../fonts';
import { palette, withOpacity } from '../palette';
import type { IconName } from '../styles';

/**
 * The primary action button: full width, 58 high, a primaryBlue → brightBlue gradient, the
 * white icon and bold label centred. Without `onTap` it looks the same and a tap does
 * nothing (screens give it no action while they are busy).
 */
export function PButton({
  label,
  icon,
  onTap,
  testID,
}: {
  label: string;
  icon: IconName;
  onTap?: (() => void) | null;
  testID?: string;
}) {
  return (
    <View style={styles.shape}>
      <LinearGradient
        colors={[palette.primaryBlue, palette.brightBlue]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={StyleSheet.absoluteFill}
      />
      <Pressable
        onPress={onTap ?? undefined}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={testID}
        android_ripple={{ color: withOpacity(palette.white, 0.22) }}
        style={styles.content}
      >
        <MaterialCommunityIcons name={icon} size={20} color={palette.white} />
        <Text style={styles.label}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  shape: { alignSelf: 'stretch', height: 58, borderRadius: 18, overflow: 'hidden' },
  content: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 18,
  },
  label: { color: palette.white, fontFamily: fonts.bold, fontSize: 16 },
});
