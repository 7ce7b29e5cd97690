/**
 * The camera photos of one attendance (front and back, at clock-in and clock-out), loaded from
 * the private file store through signed links valid for one hour. The header card also shows
 * how the session ended when that needs a second look (closed automatically, clocked out
 * outside the fence) and who corrected its times.
 *
 * Opened by the attendance tab with `route(nav, 'EvidencePage', params: EvidenceParams)`.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { msg } from '../app/messages';
import { push, useAlive, type ScreenParams, type ScreenProps } from '../app/navigation';
import { errorText } from '../backend/errors';
import { EmptyState } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { evidenceLabel, loadEvidencePhotos, type Photo } from './data';
import { loadSessionFacts, type SessionFacts } from './reviewData';
import { SessionMarks } from './SessionMarks';
import { sessionMarks } from './sessionMarks';

export type EvidenceParams = ScreenParams['EvidencePage'];

type Props = ScreenProps<'EvidencePage'>;

/** Columns of the photo grid for the width available. */
export function gridColumns(width: number): number {
  // The limit is inclusive: 720 already gives four columns, 719 still two.
  return width >= 720 ? 4 : 2;
}

/**
 * Used both in the tile width calculation and as the grid's gap style. If the two differed, a row
 * of tiles could be too wide and wrap early.
 */
const GAP = 12;
/**
 * Sets the label's line height and, through it, the room kept for two lines: 2 × 18 + 16 = 52.
 */
const LABEL_LINE = 18;

function PhotoTile({ photo, width, onOpen }: { photo: Photo; width: number; onOpen: () => void }) {
  // Starts as 'loading' and moves to 'shown' or 'broken' when the image reports back. The image is
  // mounted beneath the spinner from the start, because without it neither event would come.
  // 'broken' replaces the image with an icon, so the tile doesn't try again by itself.
  const [state, setState] = useState<'loading' | 'shown' | 'broken'>('loading');
  const label = evidenceLabel(photo.evidence_type);
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="photo-tile"
      style={[styles.tile, { width }]}
    >
      <View style={styles.imageBox}>
        {state === 'broken' ? (
          <MaterialCommunityIcons name="image-broken-variant" size={32} color={palette.mutedInk} />
        ) : (
          <>
            <Image
              source={{ uri: photo.url }}
              style={StyleSheet.absoluteFill}
              resizeMode="cover"
              onLoad={() => setState('shown')}
              onError={() => setState('broken')}
            />
            {state === 'loading' ? (
              <ActivityIndicator size="small" color={palette.primaryBlue} />
            ) : null}
          </>
        )}
      </View>
      <Text style={styles.tileLabel} numberOfLines={2} ellipsizeMode="tail">
        {label}
      </Text>
    </Pressable>
  );
}

export function EvidencePage({ navigation, route }: Props) {
  const { attendanceId, fullName, phone, projectName, dateLabel } = route.params;
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  // Stays empty when loading fails, so the page then shows the same empty card as for a session
  // without photos, alongside the error message.
  const [photos, setPhotos] = useState<Photo[]>([]);
  // Null until the session facts arrive, and for good if they can't be loaded; the header card
  // then leaves out the marks.
  const [facts, setFacts] = useState<SessionFacts | null>(null);
  const window = useWindowDimensions();
  const [measured, setWidth] = useState<number | null>(null);
  // Until the grid reports its real width, the window's width less the list's padding of 16 on
  // each side stands in. A window of 360 gives 328, and the result never goes below zero.
  const width = measured ?? Math.max(0, window.width - 32);

  // The loading flag is cleared on success and on failure alike, so an error can't leave the
  // spinner turning.
  useEffect(() => {
    (async () => {
      try {
        const list = await loadEvidencePhotos(attendanceId);
        // The user may have left the page during the request, so state is touched and messages are
        // shown only while it is still mounted.
        if (!alive()) return;
        setPhotos(list);
      } catch (e) {
        if (!alive()) return;
        msg(`Gagal: ${errorText(e)}`);
      } finally {
        // Checked again because finally also runs after the early returns above.
        if (alive()) setLoading(false);
      }
    })();
  }, [attendanceId, alive]);

  // Loaded apart from the photos, so neither waits for the other. A failure here is only logged,
  // as the photos are useful without the marks.
  useEffect(() => {
    loadSessionFacts(attendanceId).then(
      (f) => alive() && setFacts(f),
      (e) => console.debug('evidence session facts: ', e),
    );
  }, [attendanceId, alive]);

  // Passes on the link already signed for the tile, so opening a photo doesn't request a new one.
  const openPhoto = (url: string, label: string) =>
    push(navigation, 'PhotoViewerPage', { url, label });

  const columns = gridColumns(width);
  // The gaps are taken off before dividing: 328 with two columns gives (328 - 12) / 2 = 158, and
  // 720 with four gives (720 - 36) / 4 = 171. Rounding down keeps a row from exceeding the grid
  // and wrapping. At width zero no tiles are drawn, but the grid itself stays mounted so that its
  // layout can still supply a width.
  const tileWidth = width > 0 ? Math.floor((width - GAP * (columns - 1)) / columns) : 0;

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.topBar}>
        <IconButton
          icon="arrow-left"
          iconColor={palette.ink}
          accessibilityLabel="Kembali"
          onPress={() => navigation.goBack()}
        />
        <Text style={styles.topTitle} numberOfLines={1}>
          {fullName}
        </Text>
      </View>
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={palette.primaryBlue} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          <View style={styles.card}>
            <Text style={styles.name}>{fullName}</Text>
            <Text style={styles.muted}>{phone}</Text>
            <Text style={styles.line}>{`Proyek: ${projectName}`}</Text>
            <Text style={styles.line}>{`Tanggal: ${dateLabel}`}</Text>
            {facts ? (
              <SessionMarks
                marks={sessionMarks(facts, {
                  serverNow: Date.now(),
                  open: facts.clock_out === null,
                })}
              />
            ) : null}
          </View>
          {photos.length === 0 ? (
            <EmptyState
              title="Belum ada foto"
              message="Bukti kamera untuk absensi ini belum tersedia."
              icon="image-multiple-outline"
            />
          ) : (
            <View style={styles.grid} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
              {tileWidth > 0
                ? photos.map((p, i) => (
                    <PhotoTile
                      key={`${String(p.storage_path)}-${i}`}
                      photo={p}
                      width={tileWidth}
                      onOpen={() => openPhoto(p.url, evidenceLabel(p.evidence_type))}
                    />
                  ))
                : null}
            </View>
          )}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * A tile's height follows from its width: 158 / 0.62 is about 255. The label takes at least 52 of
 * that and the image box fills the rest. The hidden overflow clips the photo to the tile's rounded
 * corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 4 },
  topTitle: { flex: 1, fontFamily: fonts.bold, fontSize: 18, color: palette.ink },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 16, paddingBottom: 32 },
  card: {
    backgroundColor: palette.white,
    borderColor: palette.hairline,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 4,
  },
  name: { fontFamily: fonts.display, fontSize: 22, color: palette.ink },
  muted: { fontFamily: fonts.medium, fontSize: 14, color: palette.mutedInk },
  line: { fontFamily: fonts.medium, fontSize: 14, color: palette.ink, marginTop: 4 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  tile: {
    aspectRatio: 0.62,
    backgroundColor: palette.white,
    borderColor: palette.hairline,
    borderWidth: 1,
    borderRadius: 16,
    overflow: 'hidden',
  },
  imageBox: {
    flex: 1,
    backgroundColor: palette.softTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileLabel: {
    fontFamily: fonts.semibold,
    fontSize: 13,
    lineHeight: LABEL_LINE,
    color: palette.ink,
    paddingHorizontal: 10,
    paddingVertical: 8,
    // Room for two lines in every tile, so a one-line label leaves its photo as tall as
    // the photo beside a two-line label and the grid's pictures line up.
    minHeight: 2 * LABEL_LINE + 16,
  },
});
