// This workstation's identifier: the operating system's machine id, or a random UUID when it
// cannot be read. Fixed at the first call for the life of the process. Two installations on one
// machine (a portable copy beside the installed one) would share the machine id and take each
// other's changes for their own: the installation setting `deviceId` names such a one apart.
import { randomUUID } from 'node:crypto';
import { hostname, platform } from 'node:os';
import machineIdModule from 'node-machine-id';
import { getInstallationSetting } from '../../config.js';

let deviceId: string | undefined;

export function getDeviceId(): string {
  if (deviceId) return deviceId;
  const configured = getInstallationSetting('deviceId', '').trim();
  if (configured) {
    deviceId = configured;
    return deviceId;
  }
  try {
    deviceId = machineIdModule.machineIdSync(true);
  } catch {
    deviceId = randomUUID();
  }
  return deviceId;
}

/** What the clinic's device list says of this workstation. */
export function thisDeviceInfo() {
  return { deviceId: getDeviceId(), deviceName: hostname(), platform: platform() };
}
