import type { DesktopAPI } from '../../main/bridgeContract';

declare global {
  interface Window {
    /** Set by the bridge script before any screen code runs. */
    desktopAPI: DesktopAPI;
  }
}
