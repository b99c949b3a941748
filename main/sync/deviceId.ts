// This workstation's identifier: the operating system's machine id, or a random UUID when it
// cannot be read. Fixed at the first call for the life of the process.
import { randomUUID } from 'node:crypto';
import machineIdModule from 'node-machine-id';

let deviceId: string | undefined;

export function getDeviceId(): string {
  if (deviceId) return deviceId;
  try {
    deviceId = machineIdModule.machineIdSync(true);
  } catch {
    deviceId = randomUUID();
  }
  return deviceId;
}
