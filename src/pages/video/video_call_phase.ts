/** The call screen's phase, apart from the service's connection phase. */
export enum VideoCallPhase {
  calling = "calling",
  connected = "connected",
}
