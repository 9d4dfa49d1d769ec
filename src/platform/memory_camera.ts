// Memory fake of the camera: the test says whether it may be used and what each capture answers.

import type { Camera } from './index';

export interface MemoryCameraState {
  cameraPermission: boolean;
  /** Answers of the next camera captures, in order: JPEG bytes or `null` for a cancel. */
  pictures: (Uint8Array | null)[];
  cameraCalls: number;
}

export function memoryCamera(device: MemoryCameraState): Camera {
  return {
    requestPermission: async () => device.cameraPermission,
    async takePicture() {
      device.cameraCalls += 1;
      return device.pictures.length ? (device.pictures.shift() ?? null) : null;
    },
  };
}
