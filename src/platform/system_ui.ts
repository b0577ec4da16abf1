/** System UI services: what the platform offers about orientation, bars and the app's own life. */
import type { DeviceOrientation, SystemUiMode } from '../protocol/values.js';

export type { DeviceOrientation, SystemUiMode };

export interface SystemUi {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void>;
  /** Closes the application; may fail. */
  closeApplication(): Promise<void>;
}
