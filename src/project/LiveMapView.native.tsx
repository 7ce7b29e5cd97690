/** The live map view as the tab uses it: on the phone the map is part of the one bundle. */
export { LiveMap as LiveMapView } from './LiveMap';
