/** System UI services: what the platform offers about orientation, bars and the app's own life. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** immersiveSticky: the window fills the screen; edgeToEdge: the window in its normal state. */
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export interface SystemUi {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void>;
  /** Closes the application; may fail. */
  closeApplication(): Promise<void>;
}
