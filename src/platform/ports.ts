// One interface per phone facility. Controllers and services see only these.

/** Persistent key-value storage of text. Synchronous: the native adapter is loaded into memory before bootstrap. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type QueryValue = string | number | readonly (string | number)[] | undefined | null;
export type QueryParams = Record<string, QueryValue>;

export interface HttpReply {
  /** HTTP status; 0 never appears here: a reply without status is a transport failure. */
  status: number;
  /** Content-Type header as sent, or null when absent. */
  contentType: string | null;
  /** The body as text. */
  body: string;
}

/** Raised when no HTTP status was received at all (network down, aborted). */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly aborted: boolean,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpClient {
  /** GET url?query. Rejects with TransportError when no status arrives; resolves with any status otherwise. */
  get(url: string, query: string, signal: AbortSignal): Promise<HttpReply>;
}

export type DeviceKind = 'android' | 'ios' | 'web';

export interface Lifecycle {
  /** Runs fn once the platform is ready (at once when it already is). */
  onReady(fn: () => void): void;
  /** Runs fn once the device is ready (at once when it already is). */
  onDeviceReady(fn: () => void): void;
  onPause(fn: () => void): void;
  onResume(fn: () => void): void;
  readonly device: DeviceKind;
}

export interface SystemBrowser {
  open(url: string): Promise<void>;
}

export interface Keyboard {
  hideAccessoryBar(): Promise<void>;
  show(): Promise<void>;
  close(): Promise<void>;
}

export interface StatusBar {
  setDefaultStyle(): Promise<void>;
}

export interface RandomSource {
  /** A uniformly random fraction in [0, 1). */
  random(): number;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** What the share sheet offers: a title, a line of text and the link itself. */
export interface ShareData {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: handed to another app, copied instead (no share sheet), or dismissed by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface Share {
  /** Offers the data through the platform's share sheet; rejects when neither sharing nor copying worked. */
  share(data: ShareData): Promise<ShareOutcome>;
}

export interface AppInfo {
  /** The app's version number; rejects when it cannot be had. */
  getVersion(): Promise<string>;
}

export type PushNotice = { kind: 'registration'; id: string } | { kind: 'message' } | { kind: 'error'; message: string };

export interface PushService {
  /** Android: register with the sender id; the id comes later as a registration notice. */
  registerAndroid(senderId: string): Promise<void>;
  /** iOS: ask for badge, sound and alert, register; resolves with the device token. */
  registerIos(): Promise<string>;
  /** Every notice from the platform push service. */
  onNotice(fn: (notice: PushNotice) => void): void;
}

/**
 * The element of the frame's document that holds the mail's own content, marked with this attribute: a
 * view may lay out a long run of its children lazily. Without one, the body's children are that run.
 */
export const MARKUP_FLOW_ATTR = 'data-km-flow';

/** The class of the box a view puts where a picture of the mail could not be loaded. */
export const FAILED_IMAGE_CLASS = 'km-img-failed';

/** The message frame: a document written as one stream, whose scripts never run. */
export interface MarkupView {
  /** Starts a new document and writes its first piece. */
  open(piece: string): void;
  /** Writes a further piece of the open document. */
  write(piece: string): void;
  /** Ends the document. */
  close(): void;
  /** Replaces the inner content of the element with that id; false when there is none. */
  setContent(id: string, markup: string): boolean;
  /** Sets the CSS width of the element with that id; false when there is none. */
  setWidth(id: string, width: string): boolean;
  /** Removes the element with that id; false when there is none. */
  remove(id: string): boolean;
  has(id: string): boolean;
  /** The whole document's markup (attribute values in double quotes). */
  getMarkup(): string;
  /** Replaces the document's markup, keeping the click listener. */
  setMarkup(markup: string): void;
  /** Adds a meta element to the document's head. */
  addMeta(name: string, content: string): void;
  /** Makes the http(s) addresses in the text of the element with that id links to themselves; false when there is none. */
  linkAddresses(id: string): boolean;
  /** Every click in the document: the element clicked, with a way to stop the default action. */
  onClick(fn: (click: MarkupClick) => void): void;
  destroy(): void;
}

export interface MarkupClick {
  /** Tag name, lower case. */
  tag: string;
  id: string | null;
  /** The `href` attribute as written, or null. */
  href: string | null;
  /** `data-*` attributes of the clicked element, for the app's own controls. */
  data: Record<string, string>;
  preventDefault(): void;
}

/** Text of a piece of markup, without running or loading anything in it. */
export interface MarkupToText {
  text(markup: string): string;
}

/** Picks photos from the device's gallery. */
export interface ImagePicker {
  /**
   * Lets the user choose any number of photos; resolves with their local paths (file URLs whose last
   * part after "/" is the file's name), in the order chosen. Rejects when the user cancels or it fails.
   */
  pickImages(): Promise<string[]>;
}

/** A transfer's progress: bytes so far, and the total when it is known. */
export type TransferProgress = (done: number, total: number | null) => void;

/** What an upload's reply gave back. */
export interface UploadResult {
  /** Bytes sent, where the platform reports them. */
  bytesSent?: number;
  /** HTTP status, where the platform reports it. */
  responseCode?: number;
  /** The reply body as text. */
  response: string;
}

export interface FileTransfer {
  /**
   * Uploads the file at `path` as one multipart request (its length given in advance, not chunked) under
   * `fileName`, with nothing else in it. Resolves with the reply of any HTTP status; rejects when no reply came.
   */
  upload(url: string, path: string, fileName: string, onProgress: TransferProgress): Promise<UploadResult>;
  /** Downloads the address to the local path, sending nothing but the address. Rejects on any failure or HTTP error. */
  download(url: string, path: string, onProgress: TransferProgress): Promise<void>;
}

/** The app's own folders, as file URLs ending in "/"; null where the platform has none. */
export interface FileLocations {
  /** Android: the app's data directory on external storage, while that is mounted. */
  externalDataDirectory(): Promise<string | null>;
  /** iOS: the app's documents directory. */
  documentsDirectory(): Promise<string | null>;
}

/** Hands a local file to another app that shows files of that type. */
export interface FileOpener {
  open(path: string, mimeType: string): Promise<void>;
}

/** All ports together, as the composition root hands them out. */
export interface Platform {
  storage: KeyValueStorage;
  http: HttpClient;
  lifecycle: Lifecycle;
  browser: SystemBrowser;
  keyboard: Keyboard;
  statusBar: StatusBar;
  random: RandomSource;
  /**
   * Where a new session's random inbox id comes from, when not from `random`: the start-up's draws, so that
   * the app opens the inbox the start-up has already asked for.
   */
  inboxIdRandom?: RandomSource;
  clipboard: Clipboard;
  share: Share;
  appInfo: AppInfo;
  push: PushService;
  markupToText: MarkupToText;
  imagePicker: ImagePicker;
  fileTransfer: FileTransfer;
  fileLocations: FileLocations;
  fileOpener: FileOpener;
  /** What makes message frames, once its code is in: only the message screen shows one. */
  markupViews(): Promise<MarkupViewFactory>;
}

/** A fresh message frame inside the given host element. */
export type MarkupViewFactory = (host: HTMLElement, options?: MarkupViewOptions) => MarkupView;

export interface MarkupViewOptions {
  /** Origins besides the app's own that pictures in the frame may load from (the service's image proxy). */
  imageOrigins?: readonly string[];
  /** When given, a picture that cannot be loaded gives way to a box of its declared size with this text. */
  failedImageText?: string;
}
