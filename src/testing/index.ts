// Fakes of the platform ports, for unit and integration tests.
export { FakeStorage } from './fake-storage';
export { FakeHttp, FakeRequest, type FakeAnswer } from './fake-http';
export { FakeRandom, seqRandom } from './fake-random';
export { FakeLifecycle } from './fake-lifecycle';
export { FakePush } from './fake-push';
export { FakeAppInfo, FakeBrowser, FakeClipboard, FakeKeyboard, FakeShare, FakeStatusBar, type KeyboardCall } from './fake-devices';
export {
  FakeFileLocations,
  FakeFileOpener,
  FakeFileTransfer,
  FakeImagePicker,
  FakeTransfer,
  type FakeDownload,
  type FakeLocation,
  type FakeUpload,
} from './fake-files';
export { inboxServices } from './inbox-services';
