// What a call needs beyond the signalling channel, loaded with the first sign-in and not with the
// login page: the socket library, the call logic and the web call engine, the very ones the
// patient's app runs, so both ends of a call speak the same messages and the same handshake.
export { io } from 'socket.io-client'
export { CallCtrl, UPDATE_VIDEO_POSITION_EVENT, type CallDeps, type CallParameters, type CallScope } from '../../../client/src/calls/call-ctrl'
export { registerIncomingCallListener } from '../../../client/src/calls/incoming-calls'
export { createWebCallEngine } from '../../../client/src/platform/call-engine-web'
