// Browser-test kit; see e2e/README.md.
export { startTestServer, API_BASE_PATH, BLANK_PATH, type TestServer } from './server';
export { FakeApi, type RecordedRequest, type ScriptedAnswer, type Responder } from './fakeApi';
export {
  launch,
  openSession,
  eventually,
  PHONE,
  SMALL_PHONE,
  TABLET,
  type Session,
  type SessionOptions,
} from './browser';
export { seedStorage, readText, readStore, envelope, loginRecord, KEYS } from './storage';
export { findChromium } from './chromium';
export { browserTests, realServerTests, type BrowserTests, type RealServerTests } from './suite';
export * as fixtures from './fixtures';
export { axeFindings, type AxeFinding } from './axe';
