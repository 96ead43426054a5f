/*
 * Stands in for the runtime permission prompts with two maps: one holds the current state of each
 * kind, the other what a prompt should answer. A request writes its answer back into the states,
 * so a later status check agrees with it.
 */
import type { PermissionKind, PermissionStatus, RuntimePermissions } from "../platform/permissions/permissions";

/** Permission states a test sets; a request answers `requestAnswers` (else the status) and records itself. */
export class FakePermissions implements RuntimePermissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly requestAnswers = new Map<PermissionKind, PermissionStatus>();
  readonly requests: PermissionKind[] = [];
  settingsOpened = 0;
  settingsOpen = true;
  failing: Error | null = null;

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.failing !== null) throw this.failing;
    return this.statuses.get(kind) ?? "denied";
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    // The request is recorded before this throw, so a failing prompt still counts in `requests`
    // while the stored status stays as it was.
    if (this.failing !== null) throw this.failing;
    const answer = this.requestAnswers.get(kind) ?? this.statuses.get(kind) ?? "denied";
    this.statuses.set(kind, answer);
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.settingsOpen;
  }

  grantAll(): this {
    for (const kind of ["camera", "microphone", "notification"] as const) this.statuses.set(kind, "granted");
    return this;
  }
}
