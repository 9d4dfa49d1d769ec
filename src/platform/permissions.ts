// Runtime permissions: the camera through @capacitor/camera, Bluetooth through our own plugin,
// which asks only for the permissions the phone's Android release knows.

import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import type { BluetoothPermission, PermissionState, Permissions } from './index';
import { VelkoraBluetooth, type BluetoothPermissionAnswer, type VelkoraBluetoothPlugin } from './bluetooth';

const bluetoothPermissions: BluetoothPermission[] = [
  'bluetooth',
  'bluetoothConnect',
  'bluetoothScan',
  'bluetoothAdvertise',
];

function stateOf(status: string | undefined): PermissionState | null {
  switch (status) {
    case 'granted':
    case 'denied':
    case 'prompt':
    case 'limited':
      return status;
    case 'prompt-with-rationale':
      return 'prompt';
    default:
      return null;
  }
}

/** Keeps the statuses we know of, under our names; anything else the plugin says is dropped. */
export function bluetoothStatuses(answer: BluetoothPermissionAnswer | null | undefined) {
  const out: Partial<Record<BluetoothPermission, PermissionState>> = {};
  for (const key of bluetoothPermissions) {
    const state = stateOf(answer?.[key]);
    if (state) out[key] = state;
  }
  return out;
}

export function capacitorPermissions(bluetooth: VelkoraBluetoothPlugin = VelkoraBluetooth): Permissions {
  return {
    async requestCamera() {
      // The browser asks for itself when the page opens a capture; there is nothing to grant here.
      if (!Capacitor.isNativePlatform()) return true;
      const usable = (s: string) => s === 'granted' || s === 'limited';
      if (usable((await Camera.checkPermissions()).camera)) return true;
      return usable((await Camera.requestPermissions({ permissions: ['camera'] })).camera);
    },
    async requestBluetooth() {
      return bluetoothStatuses(await bluetooth.requestPermissions());
    },
    requestMicrophone,
  };
}

/**
 * The phone's answer covers the microphone (Android's RECORD_AUDIO, behind the speech plugin's
 * permission). A browser is asked by opening the microphone once and closing it at once.
 */
async function requestMicrophone(): Promise<boolean> {
  try {
    if (Capacitor.isNativePlatform()) {
      if ((await SpeechRecognition.checkPermissions()).speechRecognition === 'granted') return true;
      return (await SpeechRecognition.requestPermissions()).speechRecognition === 'granted';
    }
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return false;
    const stream = await media.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}
