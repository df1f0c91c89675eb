// The call engine port: one engine session per remote member of a video call, plus the one video
// view on which the engine shows the remote pictures and the local preview. The call screen relies
// only on what is declared here; media, codecs, network traversal and the format of the engine's
// handshake messages are the engine's own.

import type { Unsubscribe } from './types'

/** What a session is started with. It stays readable and writable on the session; mute flips `audio`. */
export interface CallEngineConfig {
  /** True for the side that makes the offer. */
  isInitiator: boolean
  /** A STUN URI ("stun:host:port"); empty for none (host candidates only, a local network). */
  iceServerUrl: string
  iceServerUser: string
  iceServerPassword: string
  audio: boolean
  video: boolean
}

/** A rectangle in CSS pixels: on the page for the container, inside the container for the preview. */
export interface ViewRect {
  x: number
  y: number
  width: number
  height: number
}

export interface CallEngineSession {
  /** The configuration the session was created with; `renegotiate` applies its current values. */
  readonly config: CallEngineConfig
  /** The session has a message for its peer's session; it must reach it intact and in order. */
  onMessage(handler: (message: unknown) => void): Unsubscribe
  /** The connection to the peer is established. */
  onAnswered(handler: () => void): Unsubscribe
  /** The session has ended, through the peer, a failed connection or a local `close` (reported once). */
  onDisconnected(handler: () => void): Unsubscribe
  /** Begins the connection to the peer; the initiator makes the offer. Nothing is sent before. */
  start(): void
  /** Hands a message of the peer's session (parsed from its JSON text) to this session. */
  receiveMessage(message: unknown): void
  /** Applies the current configuration (after mute). */
  renegotiate(): void
  /**
   * Ends the session; the engine then reports it disconnected, after `close` has returned (so a
   * caller may close all its sessions in one walk). Closing twice changes nothing.
   */
  close(): void
}

export interface CallEnginePort {
  /** Returns a session at once; it sends nothing before `start`. */
  createSession(config: CallEngineConfig): CallEngineSession
  /**
   * Shows the remote video over the container's rectangle on the page and the local camera
   * picture as a small preview at `preview` inside it; placing again moves both.
   */
  placeVideoView(container: ViewRect, preview: ViewRect): void
  /** Takes the video view off the screen (so another modal can be seen) and puts it back. */
  hideVideoView(): void
  showVideoView(): void
  /**
   * Reports what the patient refused or the device lacks (the camera, the microphone), in plain
   * words for the screen; the call goes on with what was granted.
   */
  onMediaProblem(handler: (problem: string) => void): Unsubscribe
}
