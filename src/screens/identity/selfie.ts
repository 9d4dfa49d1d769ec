import type { CameraOptions } from '../../platform';

/** The selfie that locks a profile to this phone: front camera, small enough to send on 2G. */
export const SELFIE_OPTIONS: CameraOptions = { front: true, maxWidth: 1024, quality: 70 };
