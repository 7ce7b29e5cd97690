/**
 * The live map view as the tab uses it. In the browser the map library (maplibre-gl and its
 * style sheet, the largest part of the web build) is loaded only when a live map is first
 * shown, so the welcome, login and join-link pages never download or evaluate it.
 */
import { lazy } from 'react';

export const LiveMapView = lazy(() => import('./LiveMap').then((m) => ({ default: m.LiveMap })));
