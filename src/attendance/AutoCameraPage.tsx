/**
 * Clock-in / clock-out without a tap: locate, check the fence (clock-in), take the face photo
 * with the front camera and the work-area photo with the back camera, store, and close with
 * true. A failure shows its text and the "Coba Lagi" button.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAlive, useFinish, type ScreenParams, type ScreenProps } from '../app/navigation';
import { PButton } from '../ui';
import { fonts } from '../ui/fonts';
import { palette, withOpacity } from '../ui/palette';
import { fenceForClockIn, storeClockIn, storeClockOut } from './attendanceStore';
import { AutoCameraRun, type CameraViewState } from './autoCameraRun';
import { cameraDriver } from './camera';
import { CameraPreview } from './CameraPreview';
import { currentPosition } from './location';

/**
 * The route's parameters; attendanceId matters for clock-out only and may be absent.
 */
export type AutoCameraParams = ScreenParams['AutoCameraPage'];

type Props = ScreenProps<'AutoCameraPage'>;

/**
 * The page holds no sequence logic itself. It creates one AutoCameraRun, hands it the device and
 * storage functions, and draws whichever view state the run reported last. The run is built from
 * the first parameters, so parameters that change later would alter the title and heading but not
 * what is stored.
 */
export function AutoCameraPage({ navigation, route: { params } }: Props) {
  const alive = useAlive();
  // Closes the page with a result for the caller; the back arrow uses goBack instead and delivers
  // no true.
  const finish = useFinish<'AutoCameraPage'>(navigation, params);
  // Null until the run reports its first change; until then the run's own initial view is drawn.
  const [view, setView] = useState<CameraViewState | null>(null);
  const runRef = useRef<AutoCameraRun | null>(null);

  // Created during the first render rather than in an effect, so there is a state to draw at once.
  // The ref keeps the same run for later renders; a new one each time would restart the effect
  // below and with it the whole sequence.
  if (runRef.current === null) {
    const { mode, companyId, projectId, projectName, attendanceId } = params;
    runRef.current = new AutoCameraRun(
      {
        mode,
        projectId,
        driver: cameraDriver,
        currentPosition,
        loadFence: fenceForClockIn,
        // The run supplies the input it gathered and the page adds the ids it was opened with. The
        // mode decides which of the two store functions gets them, and a missing attendanceId is
        // passed to clock-out as null.
        store: (input) =>
          mode === 'clockIn'
            ? storeClockIn({ ...input, companyId, projectId, projectName })
            : storeClockOut({
                ...input,
                companyId,
                projectId,
                projectName,
                attendanceId: attendanceId ?? null,
              }),
        alive,
        // Reached through the run, so the caller receives true only when the run calls it.
        finish: () => finish(true),
      },
      (next) => setView(next),
    );
  }
  const run = runRef.current;
  // Once the run has reported a change, the reported view wins over the run's initial one.
  const state = view ?? run.view;

  // Starts the sequence after the first render and disposes of the run on unmount. Because run
  // never changes, a state update does not start it again. The promise is not awaited: progress
  // and failure reach the page as view states.
  useEffect(() => {
    void run.run();
    return () => run.dispose();
  }, [run]);

  const clockIn = params.mode === 'clockIn';
  // The location step has no camera in its state, so the check is also what lets TypeScript read
  // the field. The preview is mounted as soon as a camera exists but stays invisible under the
  // spinner, since on the phone the camera can only report ready from a mounted view. Its key
  // joins camera id and preset, so switching from front to back mounts a new preview instead of
  // reusing the old one.
  const camera = state.step !== 'location' ? state.camera : null;

  // The page is black from edge to edge: its bar and its last line stay clear of the
  // system bars, whose icons turn light while it is shown.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <StatusBar style="light" />
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <Appbar.BackAction
          accessibilityLabel="Kembali"
          color={palette.white}
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content title={params.projectName} titleStyle={styles.barTitle} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={styles.heading}>{clockIn ? 'Clock In' : 'Clock Out'}</Text>
        <Text style={[styles.status, state.failed && styles.statusFailed]} testID="camera-status">
          {state.status}
        </Text>
        <View style={styles.middle}>
          {state.step === 'location' ? (
            <MaterialCommunityIcons
              name={state.failed ? 'alert-circle-outline' : 'map-search-outline'}
              size={108}
              color={state.failed ? palette.danger : palette.white}
              testID={state.failed ? 'camera-error-icon' : 'camera-location-icon'}
            />
          ) : (
            <View style={styles.previewBox}>
              {camera ? (
                <CameraPreview
                  key={`${camera.description.id}-${camera.preset}`}
                  camera={camera}
                  style={[
                    styles.preview,
                    { aspectRatio: state.cameraReady ? camera.aspectRatio() : 3 / 4 },
                    !state.cameraReady && styles.hidden,
                  ]}
                />
              ) : null}
              {!state.cameraReady ? (
                <ActivityIndicator
                  style={StyleSheet.absoluteFill}
                  color={palette.white}
                  size="large"
                  accessibilityRole="progressbar"
                />
              ) : null}
            </View>
          )}
        </View>
        <View style={styles.bottom}>
          {state.failed ? (
            <PButton label="Coba Lagi" icon="refresh" onTap={() => void run.retry()} />
          ) : (
            <Text style={styles.quiet}>Proses berjalan otomatis</Text>
          )}
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * The middle part takes the free height, which keeps the status above and the button or hint below
 * in place when the icon gives way to the preview. The hidden style uses opacity, so the preview
 * keeps its layout and stays mounted.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: '#000000' },
  barTitle: { color: palette.white, fontFamily: fonts.semibold, fontSize: 18 },
  body: { flex: 1, paddingHorizontal: 22, paddingBottom: 28, gap: 10 },
  heading: {
    marginTop: 12,
    textAlign: 'center',
    color: palette.white,
    fontFamily: fonts.display,
    fontSize: 34,
    lineHeight: 40,
  },
  status: {
    textAlign: 'center',
    color: withOpacity(palette.white, 0.72),
    fontFamily: fonts.medium,
    fontSize: 15,
    lineHeight: 21,
  },
  statusFailed: { color: palette.danger },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  previewBox: {
    width: '100%',
    maxWidth: 420,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 240,
  },
  preview: { width: '100%', borderRadius: 22, overflow: 'hidden' },
  hidden: { opacity: 0 },
  bottom: { width: '100%', maxWidth: 520, alignSelf: 'center' },
  quiet: {
    textAlign: 'center',
    color: withOpacity(palette.white, 0.55),
    fontFamily: fonts.medium,
    fontSize: 14,
  },
});
