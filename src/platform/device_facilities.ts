// The device facilities that load together on the first use of any of them (device.ts).

export { bluetoothChannel } from './bluetooth';
export { capacitorClipboard } from './clipboard';
export { capacitorSpeechRecognizer } from './speech_recognition';
export { capacitorSpeechSynthesizer } from './speech_synthesis';
export { elementVideo } from './video';
