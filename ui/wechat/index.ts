// The WeChat Official Accounts client: every platform call goes through mpRequest.
export * from './mp-request';
export * from './drafts';
export * from './save-account';
export * from './draft-save';
export * from './tasks';
export * from './publish';
export * from './qr-verify';
export * from './draft-copy';
export { setMpOrigin, setMpClock, mpOrigin, type MpClock } from './runtime';
