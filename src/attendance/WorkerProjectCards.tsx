/**
 * The project part of the worker dashboard: the worker's projects with their daily wage and the
 * Clock In / Clock Out button, and the company's other projects with a join request button.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { money } from '../app/format';
import { _panel } from '../app/forms';
import { _SectionTitle, EmptyState } from '../ui';
import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';
import type { WorkerProjectRow } from './data';
import { nameOr, textOf, type MyProject } from './workerProjects';

/**
 * Keeps no state of its own: what it shows follows from the props, and each tap goes back to the
 * page through a callback. With no projects in either list it shows the empty state; with none of
 * the worker's own but three others it shows a hint card and then those three; with two own and no
 * others it shows just the two cards.
 */
export function WorkerProjectSections({
  loading,
  myProjects,
  otherProjects,
  activeId,
  busy,
  onClockIn,
  onClockOut,
  onJoin,
}: {
  loading: boolean;
  myProjects: MyProject[];
  otherProjects: WorkerProjectRow[];
  /** The project of the open session, if any. */
  activeId: string | null;
  /** The projects whose join request or cancellation is on its way. */
  busy: ReadonlySet<string>;
  /**
   * Receives the whole project, because the caller needs its name as well as its id.
   */
  onClockIn: (project: MyProject) => void;
  /**
   * Takes no argument: the open session decides what is closed, not the card that was tapped.
   */
  onClockOut: () => void;
  /**
   * cancel is true to withdraw a pending request and false to send one.
   */
  onJoin: (projectId: string, cancel: boolean) => void;
}) {
  // Checked before the lists, so that arrays still empty during loading are not mistaken for a
  // company without projects.
  if (loading) {
    return (
      <ActivityIndicator
        style={styles.spinner}
        color={palette.primaryBlue}
        accessibilityRole="progressbar"
        testID="worker-loading"
      />
    );
  }
  // Each card gets its state from activeId. With activeId 'A', card A is active and offers Clock
  // Out, while card B is otherActive and its button is disabled. With null both flags are false,
  // so every card offers Clock In.
  return (
    <>
      {myProjects.length === 0 && otherProjects.length === 0 ? (
        <EmptyState
          title="Belum ada proyek"
          message="Owner belum membuat proyek yang sedang berjalan."
          icon="briefcase-outline"
        />
      ) : null}
      {myProjects.map((p) => (
        <ProjectCard
          key={p.project_id}
          project={p}
          active={activeId !== null && activeId === p.project_id}
          otherActive={activeId !== null && activeId !== p.project_id}
          onClockIn={() => onClockIn(p)}
          onClockOut={onClockOut}
        />
      ))}
      {myProjects.length === 0 && otherProjects.length > 0 ? (
        <View style={[_panel(), styles.card]}>
          <Text style={styles.body}>
            Kamu belum terdaftar di proyek mana pun. Pilih proyek di bawah lalu tekan &quot;Minta
            bergabung&quot;.
          </Text>
        </View>
      ) : null}
      {otherProjects.length > 0 ? (
        <>
          <_SectionTitle title="Proyek lain di perusahaan" />
          <Text style={styles.note}>
            Minta bergabung, lalu tunggu persetujuan Owner atau Admin.
          </Text>
          {otherProjects.map((p) => {
            // One string serves as the React key, the lookup in busy and the argument of onJoin.
            // They must stay the same value, since busy holds the ids that were handed to onJoin;
            // a different form here would leave the button enabled during a request.
            const id = textOf(p.project_id);
            return (
              <OtherProjectCard
                key={id}
                project={p}
                busy={busy.has(id)}
                onRequest={() => onJoin(id, false)}
                onCancel={() => onJoin(id, true)}
              />
            );
          })}
        </>
      ) : null}
    </>
  );
}

function Location({ text }: { text: string | null }) {
  // Null, an empty string and a string of blanks all render nothing, so the card shows no lone map
  // marker. The trim is only for this test; the text itself is shown as it came.
  if (!text || !text.trim()) return null;
  return (
    <View style={styles.locationRow}>
      <Icon source="map-marker-outline" size={16} color={palette.mutedInk} />
      <Text style={styles.location} numberOfLines={2} ellipsizeMode="tail">
        {text}
      </Text>
    </View>
  );
}

/**
 * Has three forms: active shows Clock Out, otherActive shows a disabled button that says why, and
 * neither shows a usable Clock In. The caller compares one activeId with the card's id, so active
 * and otherActive are not both true.
 */
function ProjectCard({
  project,
  active,
  otherActive,
  onClockIn,
  onClockOut,
}: {
  project: MyProject;
  active: boolean;
  otherActive: boolean;
  onClockIn: () => void;
  onClockOut: () => void;
}) {
  const name = nameOr(project.projects.name);
  // The active card is marked by a green border of width 2 instead of the hairline of width 1, in
  // addition to its different button.
  return (
    <View
      style={[
        _panel({ border: active ? palette.success : palette.hairline, width: active ? 2 : 1 }),
        styles.card,
      ]}
      testID={`project-card-${project.project_id}`}
    >
      <Text style={styles.cardTitle}>{name}</Text>
      <Location text={project.projects.location} />
      <View style={styles.wageRow}>
        <Text style={styles.wageLabel}>Upah harian</Text>
        <Text style={styles.wage}>{money(project.daily_wage)}</Text>
      </View>
      {active ? (
        <Button
          mode="outlined"
          icon="logout"
          textColor={palette.dangerDark}
          style={[cardButton.fullButton, { borderColor: palette.dangerDark }]}
          contentStyle={cardButton.buttonContent}
          labelStyle={cardButton.buttonLabel}
          onPress={onClockOut}
        >
          Clock Out
        </Button>
      ) : (
        <Button
          mode="contained"
          icon="fingerprint"
          disabled={otherActive}
          style={cardButton.fullButton}
          contentStyle={cardButton.buttonContent}
          labelStyle={cardButton.buttonLabel}
          onPress={onClockIn}
        >
          {otherActive ? 'Sedang kerja di proyek lain' : 'Clock In'}
        </Button>
      )}
    </View>
  );
}

/**
 * The request status picks the form. 'pending' shows a waiting line and the cancel button;
 * 'rejected' shows the refusal and lets the worker ask again; any other value shows a plain
 * request button with no status line.
 */
function OtherProjectCard({
  project,
  busy,
  onRequest,
  onCancel,
}: {
  project: WorkerProjectRow;
  /**
   * Disables whichever button is shown, so a request or a cancellation cannot be tapped again
   * while the first is on its way.
   */
  busy: boolean;
  onRequest: () => void;
  onCancel: () => void;
}) {
  // Converted once to a string, so a project without a request simply matches neither 'pending'
  // nor 'rejected'.
  const state = textOf(project.request_status);
  return (
    <View
      style={[_panel(), styles.card]}
      testID={`other-project-card-${textOf(project.project_id)}`}
    >
      <Text style={styles.cardTitle}>{nameOr(project.name)}</Text>
      <Location text={project.location} />
      {state === 'pending' ? (
        <Text style={[styles.requestState, { color: palette.primaryBlue }]}>
          Menunggu persetujuan Owner atau Admin
        </Text>
      ) : null}
      {state === 'rejected' ? (
        <Text style={[styles.requestState, { color: palette.dangerDark }]}>
          Permintaan sebelumnya ditolak
        </Text>
      ) : null}
      {state === 'pending' ? (
        <Button
          mode="outlined"
          disabled={busy}
          style={cardButton.fullButton}
          contentStyle={cardButton.buttonContent}
          onPress={onCancel}
        >
          Batalkan permintaan
        </Button>
      ) : (
        <Button
          mode="contained-tonal"
          icon="account-check-outline"
          disabled={busy}
          style={cardButton.fullButton}
          contentStyle={cardButton.buttonContent}
          onPress={onRequest}
        >
          {state === 'rejected' ? 'Minta bergabung lagi' : 'Minta bergabung'}
        </Button>
      )}
    </View>
  );
}

/** The full-width buttons of the dashboard's cards and status panel. */
export const cardButton = StyleSheet.create({
  fullButton: { alignSelf: 'stretch', borderRadius: 14 },
  buttonContent: { height: 48 },
  buttonLabel: { fontFamily: fonts.bold, fontSize: 15 },
});

/**
 * This table and cardButton stand below the components that use them. That works because the
 * components read them when they render, after the module has loaded; reading them at the top
 * level further up would throw.
 */
const styles = StyleSheet.create({
  spinner: { marginVertical: 28 },
  card: { padding: 16, gap: 10 },
  cardTitle: { fontFamily: fonts.bold, fontSize: 17, color: palette.ink },
  body: { fontFamily: fonts.medium, fontSize: 14, lineHeight: 20, color: palette.ink },
  note: { fontFamily: fonts.medium, fontSize: 13, lineHeight: 18, color: palette.mutedInk },
  locationRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  location: { flex: 1, fontFamily: fonts.medium, fontSize: 13, color: palette.mutedInk },
  wageRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  wageLabel: { fontFamily: fonts.medium, fontSize: 14, color: palette.mutedInk },
  wage: { fontFamily: fonts.bold, fontSize: 15, color: palette.ink },
  requestState: { fontFamily: fonts.semibold, fontSize: 13 },
});
