// The one seam between the app and the device. Services and screens reach every device facility
// through `platform()`; tests and the in-browser device simulator swap facilities with `setPlatform`.
// Each facility asks for the runtime permissions it needs itself (`camera.requestPermission()`,
// `bluetooth.requestPermissions()`), so a new facility brings its own rather than growing a shared
// permissions object.

export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The app's preference store. An absent key reads as `null`. */
export interface Prefs {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/** Protected credential storage (Keystore-backed on the phone). An absent key reads as `null`. */
export interface SecureStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Network {
  /** The connection types in force now; `[]` or `['none']` when offline. */
  current(): Promise<ConnectionType[]>;
  /** Calls `listener` on every connectivity change; returns the unsubscribe function. */
  onChange(listener: (types: ConnectionType[]) => void): () => void;
}

export interface AppLifecycle {
  /** Android's hardware back button. Returns the unsubscribe function. */
  onBackButton(listener: () => void): () => void;
  /** The app came back to the foreground. Returns the unsubscribe function. */
  onResume(listener: () => void): () => void;
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'limited';

/** The Android runtime permissions that classic Bluetooth and low-energy scans need. */
export type BluetoothPermission = 'bluetooth' | 'bluetoothConnect' | 'bluetoothScan' | 'bluetoothAdvertise';

export interface CameraOptions {
  front: boolean;
  maxWidth: number;
  /** JPEG quality, 0–100. */
  quality: number;
}

export interface Camera {
  /** True when the camera may be used (asks the user when needed). */
  requestPermission(): Promise<boolean>;
  /** Takes a picture and returns the JPEG file's bytes, or `null` when the user cancelled. */
  takePicture(options: CameraOptions): Promise<Uint8Array | null>;
}

export interface Clipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

/**
 * How a share through the sheet ended: a target took it, the person closed the sheet without
 * choosing one, or this device has no sheet at all (nothing was offered).
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
  shareFiles(paths: string[], mimeType: string, text: string): Promise<ShareOutcome>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface DownloadOptions {
  /** Request headers; none of the app's own are added. */
  headers?: Record<string, string>;
  /** Limit for the whole download, answer and body; `Infinity` sets none (use `responseTimeoutMs`). */
  timeoutMs: number;
  /** Limit for the answer to begin; the whole-download limit when absent. */
  responseTimeoutMs?: number;
  /** Called as the body arrives, with the bytes so far and the declared length (`null` when none). */
  onProgress?(received: number, total: number | null): void;
  /** Aborting it ends the download like a failure (the partial file is removed). */
  signal?: AbortSignal;
  /**
   * For large media on thin connections: a broken body stays in its partial file, and the next
   * download to the same path asks only for the rest (`Range`, guarded by `If-Range` with the
   * validator the first answer gave); a server whose file changed sends it whole again. Only
   * answers with a strong ETag or a Last-Modified date can be resumed. The phone's native
   * download cannot append, so there it starts afresh.
   */
  resumable?: boolean;
  /**
   * The caller will ask for the file's `sha256`: where the body passes through the page (a
   * browser), it is hashed on the way in, so the check then costs next to nothing.
   */
  sha256?: boolean;
}

export interface DownloadResult {
  status: number;
  /** Answer headers under lower-case names (the phone's native download reports none on success). */
  headers: Record<string, string>;
  /** Bytes written to the file; 0 for a status outside 200–299, which writes no file. */
  bytes: number;
}

/** A file's length and its last bytes, read from one look at it. */
export interface FileTail {
  size: number;
  bytes: Uint8Array;
}

/** The app's own directories and files. Paths are absolute texts as the platform gives them. */
export interface Files {
  tempDir(): Promise<string>;
  documentsDir(): Promise<string>;
  /** True when a file or folder is at the path. */
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes; throws when it does not exist. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Bytes `start` up to `end` of the file (fewer past its end), without reading the rest; throws
   * when it does not exist. Absent where only whole reads are offered.
   */
  readRange?(path: string, start: number, end: number): Promise<Uint8Array>;
  /**
   * The file's length and its last `length` bytes (all of it when shorter), read from one look at
   * the file; throws when it does not exist. Absent where only whole reads are offered.
   */
  readTail?(path: string, length: number): Promise<FileTail>;
  /**
   * Adds `bytes` at the end of the file in place (making it when absent), on disk when it answers;
   * a stop part-way may leave some of them. With `expect`, only while the file is still that long
   * and ends in those bytes (another writer has not added to it meanwhile). Answers whether it
   * added them, and the file's length and last `tailLength` bytes after the call. Absent where
   * only `openWrite` adds to a file.
   */
  append?(
    path: string,
    bytes: Uint8Array,
    options: { expect: FileTail | null; tailLength: number },
  ): Promise<FileTail & { appended: boolean }>;
  /** Opens the file for writing, replacing an older one (or adding to its end with `append`). */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  remove(path: string): Promise<void>;
  /** Creates the folder and any missing parent; an existing folder is fine. */
  mkdirs(path: string): Promise<void>;
  /** Moves a file to a new path, replacing a file there; throws when `from` does not exist. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Writes the whole file at once, making its folders: a stop part-way leaves the file as it was
   * (or absent), never half-written.
   */
  writeAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /** A URL that a video or image element can load the file from; throws when it does not exist. */
  playableUrl(path: string): Promise<string>;
  /**
   * GETs `url` straight into the file at `path` (never through memory whole). A 2xx answer
   * replaces the file; any other status writes nothing and is answered, not thrown. A transport
   * failure, time-out, abort, or a body shorter than its declared length throws and leaves no
   * partial file behind.
   */
  download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult>;
  /** False where the files last only as long as the page (a browser without a file system). */
  persistent?(): Promise<boolean>;
  /** Bytes the app may still store, or `null` where the platform cannot tell. */
  freeBytes?(): Promise<number | null>;
  /**
   * The file's SHA-256 as lower-case hex, worked out where the file is (natively on the phone), so
   * that checking a large download never carries its bytes through the bridge; throws when the file
   * does not exist.
   */
  sha256(path: string): Promise<string>;
}

/** A raw method channel to native code of our own (classic Bluetooth, the package installer). */
export interface MethodChannel {
  /** Invokes a native method; rejects when the method fails or is missing. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** A method channel with an event stream beside it. */
export interface NativeChannel extends MethodChannel {
  /** Subscribes to the channel's events; resolves with the cancel function once subscribed. */
  listen(listener: (event: unknown) => void): Promise<() => Promise<void>>;
}

/** The "velkora/bluetooth" channel, which also asks for the Bluetooth runtime permissions. */
export interface BluetoothChannel extends NativeChannel {
  /**
   * Asks for the Bluetooth permissions in one request. The answer holds a status only for the
   * permissions this platform knows (Android before 12 knows only `bluetooth`).
   */
  requestPermissions(): Promise<Partial<Record<BluetoothPermission, PermissionState>>>;
}

/** Opens links outside the app (the phone's browser, or a new tab). */
export interface LinkOpener {
  /** True when the link was handed over; false when it could not be opened. */
  open(url: string): Promise<boolean>;
}

/**
 * The in-app web view. On the phone `open` shows the page over the app. A browser build cannot
 * lay a browser over itself, so there `framed` is true and `open` answers false: the screen shows
 * the page in its own `<iframe>` instead. Screens check `framed` first and use one or the other.
 */
export interface WebView {
  /** True when the screen must show the page itself, in a frame. */
  readonly framed: boolean;
  /** Shows the page over the app; false when it could not (or `framed` is true). */
  open(url: string): Promise<boolean>;
  /** Closes the page `open` showed, if any. */
  close(): Promise<void>;
  /** Calls `listener` when the user closed the page `open` showed; returns the unsubscribe function. */
  onClosed(listener: () => void): () => void;
}

/** One video, opened and initialised. */
export interface VideoPlayer {
  /** The element that shows the picture, for the screen to put in place; `null` where nothing is drawn. */
  readonly element: HTMLVideoElement | null;
  readonly positionMs: number;
  /** 0 while unknown. */
  readonly durationMs: number;
  /** Width divided by height; 0 while unknown. */
  readonly aspectRatio: number;
  readonly playing: boolean;
  /** How far the media is loaded ahead of the position. */
  readonly bufferedMs: number;
  setLooping(loop: boolean): void;
  /** Starts playback; false when the device refused (it stays paused). */
  play(): Promise<boolean>;
  pause(): void;
  seekTo(positionMs: number): void;
  /** Calls `listener` on every change of position, state or buffer; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
  /** Stops and lets go of the decoder and the connection; the player is done. */
  release(): void;
}

export interface VideoPlayers {
  /**
   * A player for the video at `url` (streamed from the network, or a file's playable URL), once
   * it knows its size and length; rejects with a readable error when it cannot be opened.
   */
  open(url: string): Promise<VideoPlayer>;
}

export interface BleScanResult {
  deviceId: string;
  /** The device name as the platform reports it, `null` when it has none. */
  name: string | null;
}

export interface BleScanner {
  isSupported(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  /** Asks the system to switch the adapter on; rejects when that fails. */
  enable(): Promise<void>;
  /** Starts a scan that stops itself after `timeoutMs`; each batch of results reaches `onResults`. */
  startScan(timeoutMs: number, onResults: (results: BleScanResult[]) => void): Promise<void>;
  stopScan(): Promise<void>;
}

/** One request as the transport carries it. */
export interface HttpSend {
  url: string;
  method: string;
  /** Sent exactly as given. */
  headers: Record<string, string>;
  body?: string;
  /** Aborts the request where the transport honours it. */
  signal: AbortSignal;
  /** The caller's limit, for transports with time-outs of their own (native connect and read). */
  timeoutMs: number;
  /** `'manual'`: a redirect is the answer, not a request to go elsewhere. Default: follow. */
  redirect?: 'follow' | 'manual';
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body already decoded to text, when the transport only hands it over that way. */
  text?: string;
  /** The whole body, or `null` (and the rest dropped) once it grows past `limit` bytes. */
  readBody(limit: number): Promise<Uint8Array | null>;
  /** Lets the connection go without reading the body. */
  discard(): void;
}

/** Carries requests; only the request helper (services/http_client.ts) calls it. */
export interface HttpTransport {
  send(request: HttpSend): Promise<HttpReply>;
}

/**
 * Keys the app seals its own files with, where a browser keeps them durably: IndexedDB, each write
 * finished (committed) before it is answered. A key kept here stays non-extractable.
 */
export interface KeyVault {
  /** The key stored under `name`, or `null` when there is none. */
  load(name: string): Promise<CryptoKey | null>;
  /**
   * Stores `key` under `name` unless a key is there already, and answers the stored one (the first
   * wins, whichever tab made it) once the write is durable.
   */
  add(name: string, key: CryptoKey): Promise<CryptoKey>;
  remove(name: string): Promise<void>;
}

/** Other running instances of the app on the same storage (browser tabs). */
export interface Tabs {
  /** Runs `work` holding the named lock, which every tab shares. */
  lock<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Runs `work` if the named lock is free in every tab; `undefined` without running it otherwise. */
  tryLock<T>(name: string, work: () => Promise<T>): Promise<T | undefined>;
  /** Tells the other tabs (not this one). */
  broadcast(channel: string, message: string): void;
  /** Calls `listener` for each message of another tab; returns the unsubscribe function. */
  onBroadcast(channel: string, listener: () => void): () => void;
}

/** The web build's app shell, kept by its service worker so the app starts without a connection. */
export interface AppShell {
  /**
   * Starts keeping the shell (once). When a newer build is waiting, `onNewBuild` hears of it with
   * the way to take it, which reloads the page into the active build (the waiting one, or the one
   * another tab took meanwhile). `onCurrent` hears when the build offered went without being taken
   * and this page's build is the active one again: there is nothing to take any more.
   */
  watch(onNewBuild: (take: () => Promise<void>) => void, onCurrent?: () => void): void;
}
/** How a listen ended on the engine's side: done, or the device has no working speech engine. */
export type ListenEnd = 'ended' | 'unavailable';

export interface ListenOptions {
  /** Report the words recognised so far while the user is still speaking. */
  partialResults: boolean;
  /** Stop on its own after this long at most. */
  listenForMs: number;
  /** Stop on its own after this long without new words. */
  pauseForMs: number;
  /** A language tag; absent means the system's default language. */
  language?: string;
}

/** The phone's speech recogniser. Every method resolves; failures show as a neutral answer. */
export interface SpeechRecognizer {
  /** True when the microphone may be used for speech input (asks the user when needed). */
  requestPermission(): Promise<boolean>;
  /** Prepares the recogniser; true when it can listen. */
  initialize(): Promise<boolean>;
  /**
   * Starts listening; resolves once started (false when it could not start). Every result, partial
   * or final, reaches `onResult` with all the words recognised so far. When the engine ends the
   * listen itself, `onEnd` hears whether it simply stopped or cannot listen on this device at all.
   */
  listen(
    options: ListenOptions,
    onResult: (words: string, final: boolean) => void,
    onEnd?: (end: ListenEnd) => void,
  ): Promise<boolean>;
  /** Ends listening, keeping what was heard. */
  stop(): Promise<void>;
  /** Ends listening and drops any pending result. */
  cancel(): Promise<void>;
}

/** The phone's speech synthesiser, in the system's default voice. */
export interface SpeechSynthesizer {
  /** 0–1, where 0.5 is the voice's normal pace. */
  setRate(rate: number): Promise<void>;
  /** 0–1. */
  setVolume(volume: number): Promise<void>;
  /** Resolves when the text has been spoken; rejects when synthesis fails. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface Platform {
  prefs: Prefs;
  secure: SecureStore;
  network: Network;
  app: AppLifecycle;
  camera: Camera;
  clipboard: Clipboard;
  share: ShareSheet;
  files: Files;
  /** The "velkora/bluetooth" channel with its "velkora/bluetooth_events" event stream. */
  bluetooth: BluetoothChannel;
  ble: BleScanner;
  /** Links opened outside the app. */
  links: LinkOpener;
  /** Web pages shown inside the app. */
  webView: WebView;
  video: VideoPlayers;
  http: HttpTransport;
  /** Absent where only one instance can run (tests, a platform without Web Locks). */
  tabs?: Tabs;
  /** Absent on the phone (its protected storage keeps keys) and in a browser without IndexedDB. */
  keys?: KeyVault;
  speechRecognition: SpeechRecognizer;
  speechSynthesis: SpeechSynthesizer;
  /** The "velkora/install" channel to the system package installer. */
  installer: InstallerChannel;
  /** Only in a browser: the phone's app is installed whole and has no shell to keep. */
  appShell?: AppShell;
}

/** The installer channel, and whether this device installs packages at all (a browser does not). */
export interface InstallerChannel extends MethodChannel {
  readonly installsPackages: boolean;
}

let current: Platform | null = null;
let defaultFactory: (() => Platform) | null = null;

/** Registers the implementation used when nothing was set (the device build does this in main). */
export function setDefaultPlatform(factory: () => Platform): void {
  defaultFactory = factory;
}

/** The implementation in force. */
export function platform(): Platform {
  if (!current) {
    if (!defaultFactory) throw new Error('No platform registered');
    current = defaultFactory();
  }
  return current;
}

/** Replaces some facilities (tests, the in-browser device simulator). */
export function setPlatform(partial: Partial<Platform>): void {
  const base = current ?? (defaultFactory ? defaultFactory() : null);
  current = { ...(base ?? ({} as Platform)), ...partial } as Platform;
}

/** Forgets every replacement; the next `platform()` builds the default again. */
export function resetPlatform(): void {
  current = null;
}
