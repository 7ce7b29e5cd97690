/**
 * The body of the welcome screen: brand, the invitation note while a join token waits, the
 * welcome card with sign-in, registration and company registration, and the about panel
 * with the link to the product website.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { Linking, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, IconButton, Tooltip } from 'react-native-paper';

import { _panel } from '../app/forms';
import { msg } from '../app/messages';
import { route, useAlive, type Nav } from '../app/navigation';
import { pendingJoinToken } from '../app/pendingJoinToken';
import { config } from '../backend/config';
import { Brand } from '../ui/components/Brand';
import { _GlowBall } from '../ui/components/GlowBall';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';

/**
 * Lays out a scrolling column over two decorative glows and leaves sign-in and registration to the
 * parent through these two callbacks. Company registration and the website link are handled
 * inside, with the navigation object taken from context. The invitation note depends on a join
 * token read during render, and the glow positions follow the window size.
 */
type Props = { onLogin: () => void; onRegister: () => void };

/**
 * The glow layer comes first among the children, so the column is drawn over it, and
 * `pointerEvents` set to none keeps it from catching touches meant for the buttons.
 */
export function PresoraMobileWelcome({ onLogin, onRegister }: Props) {
  // Taken from context since the props carry no navigation object, so this component has to be
  // rendered inside a navigator.
  const navigation = useNavigation<Nav>();
  const alive = useAlive();
  // The hook renders again when the window changes, on rotation for example. At a width of 390 the
  // glows measure 312 (0.8 of the width) and 351 (0.9); at 320 those shares would be 256 and 288,
  // so the minimums 280 and 320 apply. The lower glow starts 220 above the bottom edge: at a
  // height of 844 its top is 624.
  const { width, height } = useWindowDimensions();
  // This is a plain read, not a subscription: a token stored or cleared later shows up at the next
  // render, whatever causes it.
  const invited = pendingJoinToken() !== null;

  // React Native's own Linking: on the phone the same system intent, in the browser a new
  // tab (expo-linking would send the app's own tab to the website). The platform reports a
  // failure by rejecting; the browser resolves without a value.
  const _openWebsite = async () => {
    try {
      // The await matters: without it a rejected promise would escape the try and the user would
      // see no message.
      await Linking.openURL(config.websiteUrl);
    } catch {
      // Opening can fail after the user has moved on, and then the message is dropped. The error
      // itself is not shown.
      if (alive()) msg('Tidak bisa membuka website Presora.');
    }
  };

  return (
    <View style={styles.page}>
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        <View style={{ position: 'absolute', top: -120, right: -110 }}>
          <_GlowBall size={Math.max(280, width * 0.8)} bright={false} />
        </View>
        <View style={{ position: 'absolute', top: height - 220, left: -140 }}>
          <_GlowBall size={Math.max(320, width * 0.9)} bright />
        </View>
      </View>
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.inner}>
          <View style={styles.brand}>
            <Brand />
          </View>

          {invited && (
            <View
              style={[_panel({ color: palette.blueTint, border: palette.blueTint }), styles.note]}
              testID="welcome-invitation"
            >
              <MaterialCommunityIcons name="qrcode" size={22} color={palette.primaryBlue} />
              <Text style={styles.noteText}>
                Kamu diundang bergabung sebagai pekerja. Daftar atau masuk, nanti otomatis terdaftar
                di perusahaannya.
              </Text>
            </View>
          )}

          <View style={[_panel(), styles.card]}>
            <LinearGradient
              colors={[palette.primaryBlue, palette.brightBlue]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.tile}
            >
              <MaterialCommunityIcons name="account-group" size={30} color={palette.white} />
            </LinearGradient>
            <Text style={styles.title}>Selamat datang di Presora</Text>
            <Text style={styles.subtitle}>
              Masuk untuk mengelola proyek, absensi, dan tim kerja Anda.
            </Text>
            <Button
              mode="contained"
              icon="login"
              onPress={onLogin}
              style={styles.fullButton}
              contentStyle={styles.buttonContent}
              labelStyle={styles.buttonLabel}
            >
              Masuk
            </Button>
            <Button
              mode="outlined"
              icon="account-plus-outline"
              onPress={onRegister}
              style={styles.fullButton}
              contentStyle={styles.buttonContent}
              labelStyle={styles.buttonLabel}
            >
              Daftar Akun
            </Button>
            <Button
              mode="text"
              icon="domain"
              onPress={() => route(navigation, 'RegisterCompanyPage')}
              labelStyle={styles.buttonLabel}
            >
              Buat Perusahaan Baru
            </Button>
          </View>

          <View style={[_panel(), styles.about]}>
            <MaterialCommunityIcons name="web" size={26} color={palette.primaryBlue} />
            <View style={styles.aboutText}>
              <Text style={styles.aboutTitle}>Tentang Presora</Text>
              <Text style={styles.aboutBody}>
                Fitur, keamanan, dan informasi produk tersedia di website kami.
              </Text>
            </View>
            <Tooltip title="Buka website">
              <IconButton
                icon="open-in-new"
                iconColor={palette.primaryBlue}
                accessibilityLabel="Buka website"
                onPress={() => void _openWebsite()}
              />
            </Tooltip>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow` of 1 makes the column at least as tall as the scroll view, so short content is
 * centred while tall content can still scroll. The inner block fills the width less 22 on each
 * side, 346 on a window of 390, and stops at 460 on wide ones. `overflow` hidden on the page clips
 * the glows, which are placed partly outside it. The card centres its children, so the two large
 * buttons need `alignSelf` stretch to reach full width.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: palette.formBackground,
    overflow: 'hidden',
  },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 22,
  },
  inner: { width: '100%', maxWidth: 460, gap: 16 },
  brand: { alignItems: 'center', marginBottom: 8 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  noteText: {
    flex: 1,
    color: palette.ink,
    fontFamily: fonts.semibold,
    fontSize: 13,
    lineHeight: 19,
  },
  card: { alignItems: 'center', padding: 22, gap: 12 },
  tile: {
    width: 62,
    height: 62,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    fontFamily: fonts.display,
    fontSize: 24,
    color: palette.ink,
    textAlign: 'center',
    letterSpacing: -0.6,
  },
  subtitle: {
    color: palette.mutedInk,
    fontFamily: fonts.medium,
    fontSize: 14,
    textAlign: 'center',
  },
  fullButton: { alignSelf: 'stretch', borderRadius: 16 },
  buttonContent: { height: 52 },
  buttonLabel: { fontFamily: fonts.bold, fontWeight: 'normal' },
  about: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 16,
    paddingVertical: 8,
  },
  aboutText: { flex: 1 },
  aboutTitle: { fontFamily: fonts.bold, color: palette.ink, fontSize: 15 },
  aboutBody: {
    fontFamily: fonts.medium,
    color: palette.mutedInk,
    fontSize: 13,
  },
});
