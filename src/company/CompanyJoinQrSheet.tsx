/**
 * Bottom sheet with the company's join link as a QR code. Whoever opens the link (or scans
 * it) and then signs in becomes a worker of the company until the token expires or is renewed.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { copyText } from '../app/clipboard';
import { _shortDateTime } from '../app/format';
import { _panel } from '../app/forms';
import { msg } from '../app/messages';
import { useAlive } from '../app/navigation';
import { config } from '../backend/config';
import { errorText, isDatabaseError } from '../backend/errors';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { getJoinToken } from './data';
import { parseTimestamp } from './logic';

/**
 * The token is encoded so that characters with a meaning in a URL stay inside the parameter: "a&b"
 * becomes "?join=a%26b". The QR, its label and the copied text are all built here, so scanning and
 * copying lead to the same address.
 */
export function joinLink(token: string): string {
  return `${config.webAppUrl}?join=${encodeURIComponent(token)}`;
}

type Props = { companyId: string; companyName: string };

/**
 * Asks for the token on mount and shows one of three bodies: spinner, error with retry, or the QR
 * with its buttons. All three loads (opening, retry, renewal) go through load, which differs only
 * in its renew flag.
 */
export function CompanyJoinQrSheet({ companyId, companyName }: Props) {
  const alive = useAlive();
  // Starts true because the effect runs after the first render; with false, that render would show
  // neither spinner, error nor QR.
  const [loading, setLoading] = useState(true);
  // Keeps its old value when a renewal fails; the error is checked first while rendering, so the
  // old QR is not shown beside it.
  const [token, setToken] = useState<string | null>(null);
  // Null before the first answer and also when the answer's timestamp cannot be parsed; the text
  // then reads "Berlaku 24 jam".
  const [expiry, setExpiry] = useState<Date | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Without renew the company's current token is asked for, so reopening the sheet keeps links
  // that were already handed out. Its identity follows companyId, which makes the effect below
  // load again for another company.
  const load = useCallback(
    async ({ renew = false }: { renew?: boolean } = {}) => {
      // The spinner takes the place of the buttons, so a second renewal cannot be pressed while
      // one is running.
      setLoading(true);
      setError(null);
      try {
        const answer = await getJoinToken(companyId, renew);
        // The sheet may have been closed during the request; then neither state nor message may
        // follow. The catch branch needs the same check.
        if (!alive()) return;
        setToken(answer.token);
        setExpiry(parseTimestamp(answer.expiresAt));
        setLoading(false);
        // Only a renewal is announced, and only after the new token is set. Opening and retrying
        // stay silent.
        if (renew) msg('QR baru dibuat. QR lama tidak berlaku lagi.');
      } catch (e) {
        if (!alive()) return;
        // A database error carries text meant for the user and is shown unchanged. Other errors
        // get a prefix, as in "Gagal membuat QR: Network request failed".
        setError(isDatabaseError(e) ? e.message : `Gagal membuat QR: ${errorText(e)}`);
        setLoading(false);
      }
    },
    [alive, companyId],
  );

  useEffect(() => {
    // load handles its own failures, so the promise can be dropped here.
    void load();
  }, [load]);

  const copyLink = useCallback(async () => {
    if (!token) return;
    await copyText(joinLink(token), 'Link undangan disalin.', alive);
  }, [alive, token]);

  // The order of the branches matters: loading hides everything else, and an error hides a token
  // left from before. The retry passes renew: false, so after a failed renewal it fetches the
  // current token and does not invalidate another one. The QR has fixed black and white colours
  // and its own quiet zone, which keeps it scannable whatever the palette.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.handle} />
      <Text style={styles.title}>QR undangan pekerja</Text>
      <Text style={styles.text}>
        {`Pekerja scan pakai kamera HP, lalu daftar atau masuk. Otomatis terdaftar sebagai pekerja di ${companyName}.`}
      </Text>
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator />
        </View>
      ) : error !== null ? (
        <View style={[_panel({}), styles.errorPanel]}>
          <Text style={styles.error}>{error}</Text>
          <Button mode="outlined" onPress={() => void load({ renew: false })}>
            Coba lagi
          </Button>
        </View>
      ) : token !== null ? (
        <View style={styles.body}>
          <View style={styles.qrPanel} testID="join-qr" accessibilityLabel={joinLink(token)}>
            <QRCode
              value={joinLink(token)}
              size={240}
              ecl="L"
              quietZone={10}
              color="#000000"
              backgroundColor="#FFFFFF"
            />
          </View>
          <Text style={styles.validity}>
            {expiry ? `Berlaku sampai ${_shortDateTime(expiry)}` : 'Berlaku 24 jam'}
          </Text>
          <View style={styles.buttons}>
            <Button
              mode="outlined"
              icon="link-variant"
              style={styles.flex}
              onPress={() => void copyLink()}
            >
              Salin link
            </Button>
            <Button
              mode="outlined"
              icon="refresh"
              style={styles.flex}
              onPress={() => void load({ renew: true })}
            >
              Buat QR baru
            </Button>
          </View>
          <Text style={styles.note}>
            Siapa pun yang punya QR atau link ini bisa bergabung sampai waktunya habis. Kalau
            tersebar ke orang yang salah, tekan &quot;Buat QR baru&quot;.
          </Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * The loading box has a fixed height close to that of the 240 point QR, so the sheet changes size
 * less when the code appears.
 */
const styles = StyleSheet.create({
  content: { padding: 22, paddingTop: 10, gap: 12 },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.hairline,
    marginBottom: 6,
  },
  title: { color: palette.ink, fontFamily: fonts.display, fontSize: 22 },
  text: { color: palette.mutedInk, fontFamily: fonts.regular, fontSize: 14 },
  loading: { height: 260, alignItems: 'center', justifyContent: 'center' },
  errorPanel: { padding: 16, gap: 12, alignItems: 'center' },
  error: { color: palette.danger, fontFamily: fonts.medium, textAlign: 'center' },
  body: { gap: 12, alignItems: 'stretch' },
  qrPanel: {
    alignSelf: 'center',
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.hairline,
    padding: 8,
  },
  validity: { textAlign: 'center', color: palette.ink, fontFamily: fonts.semibold },
  buttons: { flexDirection: 'row', gap: 10 },
  flex: { flex: 1 },
  note: { color: palette.mutedInk, fontFamily: fonts.regular, fontSize: 12 },
});
