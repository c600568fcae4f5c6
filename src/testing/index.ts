export { createTestHost, type TestHost, type TestHostOptions, type RecordedRequest, type ModalAnswer, type OpenModal, type RecordingUi } from './test-host';
export { mountPage, type MountedPage } from './mount-page';
