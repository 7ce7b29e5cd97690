/**
 * The screen of one project: header with name, code and status, the status menu, the five
 * swipeable tabs, and the fence alerts raised while it is open.
 *
 * Opened by the projects list with the project's id and its header values (name, code,
 * status, location as the list loaded them); the screen never reloads them. It returns
 * nothing; the list reloads itself when this screen is popped.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import {
  useNavigationState,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useCallback, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { _menuItem, MenuEntryRow } from '../app/forms';
import { useDialogAnswer, useSingleFlight } from '../app/hooks';
import { msg } from '../app/messages';
import { route as fadeTo, useAlive, type ScreenParams, type ScreenProps } from '../app/navigation';
import { errorText, isDatabaseError } from '../backend/errors';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { setProjectStatus } from './data';
import { ConfirmDialog } from './dialogs';
import type { Focus } from './mapModel';
import { ProjectAttendanceTab } from './ProjectAttendanceTab';
import { ProjectLiveMapTab } from './ProjectLiveMapTab';
import { ProjectManagersTab } from './ProjectManagersTab';
import { ProjectSummaryTab } from './ProjectSummaryTab';
import { ProjectWorkersTab } from './ProjectWorkersTab';
import { useFenceAlerts, type OpenAlertOnMap } from './useFenceAlerts';

export type ProjectDetailParams = ScreenParams['ProjectDetailPage'];

type Props = ScreenProps<'ProjectDetailPage'>;

const Tabs = createMaterialTopTabNavigator();

export const TAB_ROUTES = {
  summary: 'Ringkasan',
  workers: 'Pekerja',
  managers: 'Pengelola',
  attendance: 'Absensi',
  liveMap: 'LiveMap',
} as const;

/**
 * A tab's content exists only while it is the selected tab: every visit starts it afresh.
 * Selection is read from the tab bar itself, not from focus, so a screen opened on top of the
 * project (the evidence viewer) leaves the tab as it was for when the user comes back.
 */
function OnlyWhenShown({ children }: { children: ReactNode }) {
  const key = useRoute().key;
  const selected = useNavigationState((state) => state.routes[state.index]?.key === key);
  return <View style={styles.tabBody}>{selected ? children : null}</View>;
}

export function ProjectDetailPage({ navigation, route }: Props) {
  const { companyId, projectId } = route.params;
  const projectName = route.params.name;
  const projectCode = route.params.code ?? '-';
  const projectLocation = route.params.location ?? '-';

  const alive = useAlive();
  const [status, setStatus] = useState(() => route.params.status ?? 'active');
  const isCompleted = status === 'completed';
  const statusChange = useSingleFlight();
  const {
    asked: confirming,
    ask,
    answer: closeConfirm,
  } = useDialogAnswer<{ complete: boolean }, boolean>();
  const [focus, setFocus] = useState<Focus | null>(route.params.focus ?? null);
  const focusRef = useRef<Focus | null>(null);
  focusRef.current = focus;
  const tabNav = useRef<NavigationProp<ParamListBase> | null>(null);

  const openAlertOnMap: OpenAlertOnMap = useCallback(({ latitude, longitude, workerName }) => {
    setFocus({ latitude, longitude, workerName });
    // The map tab is created with the new focus because the state update lands first.
    setTimeout(() => tabNav.current?.navigate(TAB_ROUTES.liveMap), 0);
  }, []);

  /** The Live Map tab without a focus: every worker in view. */
  const openLiveMap = useCallback(() => {
    setFocus(null);
    setTimeout(() => tabNav.current?.navigate(TAB_ROUTES.liveMap), 0);
  }, []);

  useFenceAlerts(projectId, projectName, openAlertOnMap, openLiveMap);

  /** A tap on the Live Map tab itself drops the focus of an alert opened earlier. */
  const clearFocus = useCallback(() => {
    const f = focusRef.current;
    if (f && (f.latitude != null || f.longitude != null || f.workerName != null)) setFocus(null);
  }, []);

  const changeStatus = async (complete: boolean) => {
    const confirmed = await ask({ complete });
    if (!confirmed || !alive()) return;
    const next = complete ? 'completed' : 'active';
    await statusChange.run(async () => {
      try {
        await setProjectStatus(projectId, next);
        if (!alive()) return;
        setStatus(next);
        msg(complete ? 'Proyek ditandai selesai.' : 'Proyek aktif lagi.');
      } catch (e) {
        if (!alive()) return;
        msg(isDatabaseError(e) ? e.message : `Gagal mengubah status: ${errorText(e)}`);
      }
    });
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ProjectHeader
        name={projectName}
        code={projectCode}
        completed={isCompleted}
        busy={statusChange.busy}
        onBack={() => navigation.goBack()}
        onPay={() => fadeTo(navigation, 'PaySheetPage', { companyId, projectId })}
        onStatus={(complete) => void changeStatus(complete)}
      />

      <ProjectTabs
        companyId={companyId}
        projectId={projectId}
        projectName={projectName}
        projectCode={projectCode}
        projectLocation={projectLocation}
        initialTab={route.params.initialTab ?? 'summary'}
        navigation={navigation}
        focus={focus}
        openAlertOnMap={openAlertOnMap}
        onMapTabPress={clearFocus}
        onTabNavigation={(nav) => {
          tabNav.current = nav;
        }}
      />

      <StatusDialog asked={confirming} projectName={projectName} onClose={closeConfirm} />
    </SafeAreaView>
  );
}

type TabsProps = {
  companyId: string;
  projectId: string;
  projectName: string;
  projectCode: string;
  projectLocation: string;
  initialTab: keyof typeof TAB_ROUTES;
  navigation: Props['navigation'];
  /** Where the Live Map tab opens centred, null for every worker in view. */
  focus: Focus | null;
  openAlertOnMap: OpenAlertOnMap;
  onMapTabPress: () => void;
  /** The tab navigator, for switching tabs from outside it. */
  onTabNavigation: (nav: NavigationProp<ParamListBase>) => void;
};

/** The five swipeable tabs of the project. */
function ProjectTabs({
  companyId,
  projectId,
  projectName,
  projectCode,
  projectLocation,
  initialTab,
  navigation,
  focus,
  openAlertOnMap,
  onMapTabPress,
  onTabNavigation,
}: TabsProps) {
  return (
    <Tabs.Navigator
      initialRouteName={TAB_ROUTES[initialTab]}
      screenListeners={({ navigation: nav }) => {
        onTabNavigation(nav as NavigationProp<ParamListBase>);
        return {};
      }}
      screenOptions={tabBarOptions}
    >
      <Tabs.Screen
        name={TAB_ROUTES.summary}
        options={{
          tabBarLabel: 'Ringkasan',
          tabBarIcon: tabIcon('view-dashboard-outline'),
        }}
      >
        {() => (
          <OnlyWhenShown>
            <ProjectSummaryTab
              projectId={projectId}
              projectName={projectName}
              projectCode={projectCode}
              projectLocation={projectLocation}
              openAlertOnMap={openAlertOnMap}
            />
          </OnlyWhenShown>
        )}
      </Tabs.Screen>
      <Tabs.Screen
        name={TAB_ROUTES.workers}
        options={{
          tabBarLabel: 'Pekerja',
          tabBarIcon: tabIcon('account-group-outline'),
        }}
      >
        {() => (
          <OnlyWhenShown>
            <ProjectWorkersTab companyId={companyId} projectId={projectId} />
          </OnlyWhenShown>
        )}
      </Tabs.Screen>
      <Tabs.Screen
        name={TAB_ROUTES.managers}
        options={{
          tabBarLabel: 'Pengelola',
          tabBarIcon: tabIcon('shield-account-outline'),
        }}
      >
        {() => (
          <OnlyWhenShown>
            <ProjectManagersTab companyId={companyId} projectName={projectName} />
          </OnlyWhenShown>
        )}
      </Tabs.Screen>
      <Tabs.Screen
        name={TAB_ROUTES.attendance}
        options={{
          tabBarLabel: 'Absensi',
          tabBarIcon: tabIcon('clipboard-list-outline'),
        }}
      >
        {() => (
          <OnlyWhenShown>
            <ProjectAttendanceTab
              projectId={projectId}
              projectName={projectName}
              nav={navigation}
            />
          </OnlyWhenShown>
        )}
      </Tabs.Screen>
      <Tabs.Screen
        name={TAB_ROUTES.liveMap}
        options={{
          tabBarLabel: 'Live Map',
          tabBarIcon: tabIcon('map-outline'),
        }}
        listeners={{ tabPress: onMapTabPress }}
      >
        {() => (
          <OnlyWhenShown>
            <ProjectLiveMapTab
              companyId={companyId}
              projectId={projectId}
              projectName={projectName}
              focusLatitude={focus?.latitude ?? null}
              focusLongitude={focus?.longitude ?? null}
              focusWorkerName={focus?.workerName ?? null}
            />
          </OnlyWhenShown>
        )}
      </Tabs.Screen>
    </Tabs.Navigator>
  );
}

/** A tab's icon above its label. */
function tabIcon(name: ComponentProps<typeof MaterialCommunityIcons>['name']) {
  return function TabIcon({ color }: { color: string }) {
    return <MaterialCommunityIcons name={name} size={18} color={color} />;
  };
}

/** Back, the project's name and code (marked when completed), the pay sheet and the status menu. */
function ProjectHeader({
  name,
  code,
  completed,
  busy,
  onBack,
  onPay,
  onStatus,
}: {
  name: string;
  code: string;
  completed: boolean;
  busy: boolean;
  onBack: () => void;
  onPay: () => void;
  /** `true` to mark the project completed, `false` to make it active again. */
  onStatus: (complete: boolean) => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [menuOpenings, setMenuOpenings] = useState(0);
  const entry = completed
    ? _menuItem('activate', 'play-circle-outline', 'Aktifkan proyek lagi')
    : _menuItem('complete', 'clipboard-check-outline', 'Tandai proyek selesai');
  return (
    <View style={styles.header}>
      <IconButton
        icon="arrow-left"
        iconColor={palette.ink}
        accessibilityLabel="Kembali"
        onPress={onBack}
      />
      <View style={styles.headerText}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        <Text
          testID="project-code-line"
          style={[styles.code, { color: completed ? palette.dangerDark : palette.mutedInk }]}
        >
          {completed ? `Selesai · ${code}` : code}
        </Text>
      </View>
      <IconButton
        icon="cash-multiple"
        iconColor={palette.ink}
        accessibilityLabel="Rekap Upah"
        onPress={onPay}
      />
      {/* A fresh Menu per opening: see the note in _DashTopBar on Paper's first-mount close. */}
      <Menu
        key={menuOpenings}
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchor={
          <IconButton
            icon="dots-vertical"
            iconColor={palette.ink}
            disabled={busy}
            accessibilityLabel="Menu proyek"
            onPress={() => {
              setMenuOpenings((n) => n + 1);
              setMenuOpen(true);
            }}
          />
        }
        contentStyle={styles.menu}
      >
        <MenuEntryRow
          entry={entry}
          onPress={() => {
            setMenuOpen(false);
            onStatus(entry.value === 'complete');
          }}
        />
      </Menu>
    </View>
  );
}

/** Asks before the project is marked completed or made active again. */
function StatusDialog({
  asked,
  projectName,
  onClose,
}: {
  asked: { complete: boolean } | null;
  projectName: string;
  onClose: (confirmed: boolean) => void;
}) {
  const reopening = asked?.complete === false;
  return (
    <ConfirmDialog
      visible={asked !== null}
      title={reopening ? 'Aktifkan proyek lagi?' : 'Tandai proyek selesai?'}
      text={
        reopening
          ? 'Pekerja di proyek ini bisa Clock In lagi.'
          : `Pekerja tidak bisa Clock In lagi di ${projectName} dan proyek ini hilang dari daftar pekerja. Riwayat absensi dan foto tetap tersimpan. Bisa diaktifkan lagi kapan saja.`
      }
      confirmLabel={reopening ? 'Aktifkan' : 'Tandai selesai'}
      onClose={onClose}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingVertical: 4,
    backgroundColor: palette.pageBackground,
  },
  headerText: { flex: 1, minWidth: 0 },
  title: { fontFamily: fonts.display, fontSize: 20, color: palette.ink },
  code: { fontFamily: fonts.semibold, fontSize: 13, marginTop: 2 },
  menu: { backgroundColor: palette.white },
  tabBar: { backgroundColor: palette.pageBackground, elevation: 0, shadowOpacity: 0 },
  tabItem: { paddingHorizontal: 2, minHeight: 56 },
  tabLabel: {
    fontFamily: fonts.semibold,
    fontSize: 12,
    textTransform: 'none',
    textAlign: 'center',
    marginHorizontal: 0,
  },
  tabBody: { flex: 1, backgroundColor: palette.pageBackground },
});

const tabBarOptions = {
  lazy: true,
  // Five equal tabs, icon above label, so all of them fit a 360-px phone.
  tabBarScrollEnabled: false,
  tabBarShowIcon: true,
  tabBarActiveTintColor: palette.primaryBlue,
  tabBarInactiveTintColor: palette.mutedInk,
  tabBarIndicatorStyle: { backgroundColor: palette.primaryBlue, height: 3 },
  tabBarStyle: styles.tabBar,
  tabBarItemStyle: styles.tabItem,
  tabBarLabelStyle: styles.tabLabel,
};
