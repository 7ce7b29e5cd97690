/**
 * Tells users of the side-loaded Android build when a newer release exists. 900 ms after
 * start, and again on a return to the foreground at least 3 hours after the last check, it
 * compares the installed build number with the newest active release in `app_releases` and
 * shows a dialog with the download link. A forced release cannot be dismissed. Every failure
 * of the check is silent for the user and goes to the debug log.
 *
 * The web build has no installed package to update: there the gate only shows its child
 * (a forced Android release must not lock browser users out).
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppState, Linking, Platform, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { supabase } from '../backend/client';
import { errorText, must } from '../backend/errors';
import { fonts } from '../ui/fonts';
import { palette, withOpacity } from '../ui/palette';
import { msg } from './messages';
import { useAlive } from './navigation';

export const UPDATE_CHECK_DELAY_MS = 900;
export const UPDATE_RECHECK_AFTER_MS = 10_800 * 1000;

type Row = Record<string, unknown>;

/** A whole number written in decimal digits (optionally signed), else null. */
export function parseWhole(value: unknown): number | null {
  const t = value === null || value === undefined ? '' : String(value).trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** Whether this build is an installed package that a release can replace (not the web build). */
export function hasInstalledPackage(): boolean {
  return Platform.OS !== 'web';
}

/** Version name and build number of the installed app (the web build: its configuration). */
export function installedVersion(): { name: string; build: string | null } {
  const config = Constants.expoConfig;
  const configBuild = config?.android?.versionCode;
  return {
    name: Application.nativeApplicationVersion ?? config?.version ?? '',
    build: Application.nativeBuildVersion ?? (configBuild != null ? String(configBuild) : null),
  };
}

/** The newest active Android release, or null. */
export async function fetchLatestRelease(): Promise<Row | null> {
  return must(
    await supabase
      .from('app_releases')
      .select('version_code,version_name,download_url,notes,force_update')
      .eq('platform', 'android')
      .eq('is_active', true)
      .order('version_code', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle(),
  ) as Row | null;
}

export type UpdateOffer = {
  installedName: string;
  installedBuild: number;
  versionName: string;
  latestBuild: number;
  downloadUrl: string;
  notes: string;
  forced: boolean;
};

function trimmed(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/** What the dialog offers for a release row, or null when nothing is to be shown. */
export function updateOfferFor(
  installed: { name: string; build: string | null },
  row: Row | null,
): UpdateOffer | null {
  if (!row) return null;
  const installedBuild = parseWhole(installed.build) ?? 0;
  const latestBuild = parseWhole(row.version_code) ?? 0;
  if (installedBuild >= latestBuild) return null;
  const downloadUrl = trimmed(row.download_url);
  if (!downloadUrl) return null;
  return {
    installedName: installed.name,
    installedBuild,
    versionName: trimmed(row.version_name) || String(latestBuild),
    latestBuild,
    downloadUrl,
    notes: trimmed(row.notes),
    forced: row.force_update === true,
  };
}

function isParsableUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol.length > 1;
  } catch {
    return false;
  }
}

export function AppUpdateGate({ children }: { children: ReactNode }) {
  const alive = useAlive();
  const checked = useRef(false);
  const dialogOpen = useRef(false);
  const lastCheck = useRef<number | null>(null);
  const closeDialog = useRef<(() => void) | null>(null);
  const [offer, setOffer] = useState<UpdateOffer | null>(null);

  const showDialog = useCallback(
    (o: UpdateOffer) =>
      new Promise<void>((resolve) => {
        closeDialog.current = () => {
          closeDialog.current = null;
          setOffer(null);
          resolve();
        };
        setOffer(o);
      }),
    [],
  );

  const _checkForUpdate = useCallback(async () => {
    if (!alive() || checked.current || dialogOpen.current) return;
    checked.current = true;
    lastCheck.current = Date.now();
    try {
      const installed = installedVersion();
      const row = await fetchLatestRelease();
      if (!row || !alive()) return;
      const o = updateOfferFor(installed, row);
      if (!o || !alive()) return;
      dialogOpen.current = true;
      await showDialog(o);
      dialogOpen.current = false;
    } catch (e) {
      dialogOpen.current = false;
      console.warn(`Presora update check skipped: ${errorText(e)}`);
    }
  }, [alive, showDialog]);

  useEffect(() => {
    if (!hasInstalledPackage()) return;
    const timer = setTimeout(() => void _checkForUpdate(), UPDATE_CHECK_DELAY_MS);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      const last = lastCheck.current;
      if (last !== null && Date.now() - last < UPDATE_RECHECK_AFTER_MS) return;
      checked.current = false;
      void _checkForUpdate();
    });
    return () => {
      clearTimeout(timer);
      subscription.remove();
    };
  }, [_checkForUpdate]);

  const openLink = async (url: string) => {
    if (!isParsableUrl(url)) {
      msg('Link update tidak valid.');
      return;
    }
    try {
      // React Native's Linking: in the browser a new tab, so the app's own tab stays open.
      await Linking.openURL(url);
    } catch {
      if (alive()) msg('Link update tidak bisa dibuka.');
    }
  };

  const dismiss = () => closeDialog.current?.();

  return (
    <>
      {children}
      <Portal>
        <Dialog
          visible={offer !== null}
          dismissable={offer !== null && !offer.forced}
          dismissableBackButton={offer !== null && !offer.forced}
          onDismiss={dismiss}
          style={styles.dialog}
          testID="update-dialog"
        >
          {offer && (
            <>
              <View style={styles.titleRow}>
                <LinearGradient
                  colors={[palette.primaryBlue, palette.brightBlue]}
                  start={{ x: 0, y: 0 }}
                  end={{ x: 1, y: 1 }}
                  style={styles.titleTile}
                >
                  <MaterialCommunityIcons
                    name="cellphone-arrow-down"
                    size={20}
                    color={palette.white}
                  />
                </LinearGradient>
                <Text style={styles.title}>Update Presora tersedia</Text>
              </View>
              <Dialog.Content style={styles.content}>
                <Text style={styles.versions}>
                  {`Versi ${offer.installedName}+${offer.installedBuild} → ${offer.versionName}+${offer.latestBuild}`}
                </Text>
                {offer.notes !== '' && <Text style={styles.notes}>{offer.notes}</Text>}
                <View style={styles.info}>
                  <MaterialCommunityIcons
                    name="information-outline"
                    size={20}
                    color={palette.primaryBlue}
                  />
                  <Text style={styles.infoText}>
                    Tekan Update untuk mengunduh versi terbaru. Android tetap akan meminta
                    konfirmasi saat memasang update APK.
                  </Text>
                </View>
              </Dialog.Content>
              <Dialog.Actions>
                {!offer.forced && (
                  <Button mode="text" onPress={dismiss} labelStyle={styles.buttonLabel}>
                    Nanti
                  </Button>
                )}
                <Button
                  mode="contained"
                  icon="download"
                  onPress={() => void openLink(offer.downloadUrl)}
                  labelStyle={styles.buttonLabel}
                >
                  Update
                </Button>
              </Dialog.Actions>
            </>
          )}
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white, borderRadius: 24 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 24,
    // The dialog gives no top inset to a custom title row (only to its own title).
    paddingTop: 24,
  },
  titleTile: {
    width: 36,
    height: 36,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1, fontFamily: fonts.bold, fontSize: 19, color: palette.ink },
  content: { gap: 12, paddingTop: 14 },
  versions: { fontFamily: fonts.bold, fontSize: 14, color: palette.mutedInk },
  notes: {
    fontFamily: fonts.medium,
    fontSize: 14,
    lineHeight: 21,
    color: palette.ink,
  },
  info: {
    flexDirection: 'row',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: withOpacity(palette.primaryBlue, 0.06),
    borderColor: withOpacity(palette.primaryBlue, 0.16),
  },
  infoText: {
    flex: 1,
    fontFamily: fonts.medium,
    fontSize: 13,
    lineHeight: 19,
    color: palette.ink,
  },
  buttonLabel: { fontFamily: fonts.bold, fontWeight: 'normal' },
});
