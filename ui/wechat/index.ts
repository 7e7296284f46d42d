// The WeChat Official Accounts client: every platform call goes through mpRequest.
export * from './mp-request';
export * from './drafts';
export * from './save-account';
export * from './draft-save';
export * from './tasks';
export * from './publish';
export { setMpHost, setMpOrigin, setMpClock, mpOrigin, type MpHostAccess, type MpClock } from './runtime';
export { setMpLogSink, redactForLog, type MpLogSink } from './log';
