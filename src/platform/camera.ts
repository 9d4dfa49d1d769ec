// Camera capture. On the phone @capacitor/camera takes the picture and scales it natively. In a
// browser we run our own capture: a file input that offers the camera, then a canvas that scales
// the chosen image and encodes it as JPEG. End-to-end runs drive that path through the browser's
// file chooser, so it cleans up after itself on every outcome.

import { Camera as CapCamera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { Camera, CameraOptions } from './index';

export function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

function nativeCamera(): Camera {
  return {
    async requestPermission() {
      const usable = (s: string) => s === 'granted' || s === 'limited';
      if (usable((await CapCamera.checkPermissions()).camera)) return true;
      return usable((await CapCamera.requestPermissions({ permissions: ['camera'] })).camera);
    },
    async takePicture(options) {
      let webPath: string | undefined;
      try {
        const photo = await CapCamera.getPhoto({
          source: CameraSource.Camera,
          direction: options.front ? CameraDirection.Front : CameraDirection.Rear,
          width: options.maxWidth,
          quality: options.quality,
          resultType: CameraResultType.Uri,
          correctOrientation: true,
          saveToGallery: false,
        });
        webPath = photo.webPath;
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
      if (!webPath) throw new Error('The camera returned no picture');
      const response = await fetch(webPath);
      if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}

/** Lets the user pick or shoot an image; resolves `null` when they close the chooser. */
export function pickImageFile(front: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', front ? 'user' : 'environment');
    input.style.display = 'none';
    input.setAttribute('data-velkora-capture', '');
    const finish = (file: File | null) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(file);
    };
    const onChange = () => finish(input.files?.[0] ?? null);
    const onCancel = () => finish(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    document.body.appendChild(input);
    input.click();
  });
}

/** Decodes an image, scales it to at most `maxWidth` pixels wide and encodes it as JPEG. */
export async function encodeJpeg(image: Blob, maxWidth: number, quality: number): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    throw new Error('The chosen file is not a picture');
  }
  try {
    const scale = bitmap.width > maxWidth ? maxWidth / bitmap.width : 1;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture could not be drawn');
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality / 100))),
    );
    if (!blob) throw new Error('The picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export interface WebCameraParts {
  pick: (front: boolean) => Promise<Blob | null>;
  encode: (image: Blob, maxWidth: number, quality: number) => Promise<Uint8Array>;
}

export function webCamera(parts: Partial<WebCameraParts> = {}): Camera {
  const pick = parts.pick ?? pickImageFile;
  const encode = parts.encode ?? encodeJpeg;
  return {
    // The browser asks for itself when the page opens a capture; there is nothing to grant here.
    requestPermission: async () => true,
    async takePicture(options: CameraOptions) {
      const file = await pick(options.front);
      if (!file) return null;
      return encode(file, options.maxWidth, options.quality);
    },
  };
}

export function capacitorCamera(): Camera {
  return Capacitor.isNativePlatform() ? nativeCamera() : webCamera();
}
