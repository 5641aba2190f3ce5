// Entry points of the camera, microphone and speaker checks opened from the exam list.
export type DeviceCheck = 'camera' | 'mic' | 'speaker';

type DeviceCheckOpener = (check: DeviceCheck) => void;

let opener: DeviceCheckOpener = (check) => console.warn(`[device-checks] no ${check} check available`);
const releasers: Array<() => void> = [];

/** The device check dialogs register here when they exist. */
export function registerDeviceChecks(open: DeviceCheckOpener, release: () => void): void {
  // The latest registration replaces the opener, while release functions add up, so each
  // registered set is still released.
  opener = open;
  releasers.push(release);
}

export function openDeviceCheck(check: DeviceCheck): void {
  opener(check);
}

/** Streams and audio analysis of a running check are let go (every dialog closing, logout). */
export function releaseDeviceChecks(): void {
  for (const release of releasers) release();
}
