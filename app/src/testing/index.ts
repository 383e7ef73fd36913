export { createFakeContext, createFakeClock, mountPage, flush, type FakeContext, type FakeOptions, type ReplyScript, type RecordedToast } from './fake-context'
