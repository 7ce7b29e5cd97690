/**
 * The background location task. It must be defined when the JS bundle loads (the entry
 * imports this file), because Android may start the bundle only to deliver positions.
 */
import type { LocationObject } from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { errorText } from '../backend/errors';
import { getLiveTracking } from './liveTracking';
import { positionFrom } from './position';
import { deliverToListener, TRACKING_TASK } from './positionStream.native';

TaskManager.defineTask<{ locations?: LocationObject[] }>(TRACKING_TASK, async ({ data, error }) => {
  if (error) {
    console.log(`tracking: ${error.message}`);
    return;
  }
  const positions = (data?.locations ?? []).map((l) =>
    positionFrom(l.coords, l.timestamp, l.mocked),
  );
  if (positions.length === 0) return;
  try {
    if (!deliverToListener(positions)) await getLiveTracking().resumeWith(positions);
  } catch (e) {
    console.log(`tracking: ${errorText(e)}`);
  }
});
