/**
 * All projects of the company: running ones first, completed ones dimmed under "Selesai".
 * A card opens the project's screen; the + action creates a project.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { useLoad } from '../app/hooks';
import { ListScreen } from '../app/ListScreen';
import { route, type ScreenParams, type ScreenProps } from '../app/navigation';
import { EmptyState, _PremiumProjectCard, _SectionTitle } from '../ui';
import { BottomSheet } from '../ui/components/BottomSheet';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import { AddProjectSheet } from './AddProjectSheet';
import { listProjects } from './data';
import { splitProjects, type ProjectRow } from './logic';
import { useReloadOnReturn } from './useReloadOnReturn';

export type ProjectsPageParams = ScreenParams['ProjectsPage'];

type Props = ScreenProps<'ProjectsPage'>;

/**
 * Loads the company's projects once into a single list and derives both groups from it on render.
 * Creating a project and coming back from a project's screen both lead to the same load, so the
 * list is read again instead of being patched locally.
 */
export function ProjectsPage({ navigation, route: { params } }: Props) {
  const { companyId } = params;
  const [adding, setAdding] = useState(false);
  // Keeps its identity until companyId changes, so opening or closing the sheet does not hand
  // useLoad a new function.
  const read = useCallback(() => listProjects(companyId), [companyId]);
  // The initial empty array lets splitProjects and the length check below work before any rows
  // have arrived.
  const {
    data: projects,
    loading,
    refreshing,
    load,
    refresh,
  } = useLoad<ProjectRow[]>(read, [], 'Gagal: ');
  const reloadOnReturn = useReloadOnReturn(navigation, load);

  // Requests the reload before navigating, because the project may change while its screen is
  // open. The params are copied from the row as listed, so they are only as fresh as the last
  // load.
  const open = (project: ProjectRow) => {
    reloadOnReturn();
    route(navigation, 'ProjectDetailPage', {
      companyId,
      projectId: project.id,
      name: project.name,
      code: project.project_code,
      status: project.status,
      location: project.location,
    });
  };

  // Reached from both ways of closing: dismissing the sheet passes false, and the form passes its
  // own result. The list is read again only when a project was created, so cancelling costs no
  // request.
  const closeSheet = (created: boolean) => {
    setAdding(false);
    if (created) void load();
  };

  // The empty state below tests projects, not running. With two completed projects and none
  // running, running is empty but projects.length is 2, so just the "Selesai" group appears.
  const { running, completed } = splitProjects(projects);

  return (
    <ListScreen
      title="Proyek"
      onBack={() => navigation.goBack()}
      loading={loading}
      refresh={{ refreshing, onRefresh: refresh }}
      actions={
        <Tooltip title="Tambah proyek">
          <IconButton
            icon="plus"
            mode="contained-tonal"
            accessibilityLabel="Tambah proyek"
            onPress={() => setAdding(true)}
          />
        </Tooltip>
      }
      overlay={
        <BottomSheet visible={adding} onDismiss={() => closeSheet(false)}>
          <AddProjectSheet companyId={companyId} onClose={closeSheet} />
        </BottomSheet>
      }
    >
      <Text style={styles.heading}>Semua proyek</Text>
      <Text style={styles.line}>
        Pilih proyek untuk membuka pekerja, absensi, bukti foto, dan Live Map.
      </Text>
      {projects.length === 0 ? (
        <EmptyState
          title="Belum ada proyek"
          message="Tekan tombol + untuk membuat proyek pertama."
          icon="briefcase-outline"
        />
      ) : null}
      {running.map((p) => (
        <View key={String(p.id)} testID={`projectcard-${String(p.id)}`}>
          <_PremiumProjectCard project={p} onTap={() => open(p)} />
        </View>
      ))}
      {completed.length > 0 ? (
        <View style={styles.completed}>
          <_SectionTitle title="Selesai" />
          <Text style={styles.line}>
            Pekerja tidak bisa Clock In di sini. Riwayat tetap tersimpan.
          </Text>
          {completed.map((p) => (
            <View key={String(p.id)} style={styles.dimmed} testID={`projectcard-${String(p.id)}`}>
              <_PremiumProjectCard project={p} onTap={() => open(p)} />
            </View>
          ))}
        </View>
      ) : null}
    </ListScreen>
  );
}

/**
 * The dimmed opacity sits on the wrapper that carries the testID, and ProjectsPage.test.tsx reads
 * 0.72 from there, so the value and its place must change together with the test.
 */
const styles = StyleSheet.create({
  heading: { color: palette.ink, fontFamily: fonts.display, fontSize: 24 },
  line: {
    color: palette.mutedInk,
    fontFamily: fonts.regular,
    fontSize: 13,
    marginTop: 4,
    marginBottom: 14,
  },
  completed: { marginTop: 12 },
  dimmed: { opacity: 0.72 },
});
