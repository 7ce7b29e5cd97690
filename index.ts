import { registerRootComponent } from 'expo';

import { StartUp } from './src/app/main';
// Defines the background location task before anything else runs (see the file).
import './src/attendance/trackingTask';

registerRootComponent(StartUp);
