// Registers every request channel of the bridge, once, before the main window exists.
import { registerPlatformHandlers } from './platformHandlers.js';

export function registerAllHandlers(): void {
  registerPlatformHandlers();
}
