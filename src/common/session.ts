// The session's storage lives in src/session/storage; this path stays until every caller imports it there.
export { clearToken, storedToken, storeProfile, storeRegistration, storeSignIn, withToken } from '@/session/storage'
