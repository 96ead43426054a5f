/*
 * Turns the browser's permission answers into the app's `PermissionStatus`. Camera and microphone
 * states come from the permission query, and requests go through `getUserMedia`, falling back on
 * the query when refused. Notifications take a separate path through their own API. `forNavigator`
 * gathers whatever the browser offers, and an API that is absent is held as null, which each
 * method answers without throwing.
 */
import type { PermissionKind, PermissionStatus, RuntimePermissions } from "./permissions";

type Query = (descriptor: { name: string }) => Promise<{ state: string }>;

interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

export interface WebPermissionsOptions {
  mediaDevices?: Pick<MediaDevices, "getUserMedia"> | null;
  query?: Query | null;
  notification?: NotificationApi | null;
  log?: (line: string) => void;
}

/**
 * "prompt", an unknown state and null (no answer to be had) all read as "denied", so the user can
 * still be asked.
 */
function fromQueryState(state: string | null): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "permanentlyDenied";
  return "denied";
}

function fromNotificationState(state: string): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "permanentlyDenied";
  return "denied";
}

/**
 * Permissions over the Permissions API and `getUserMedia`. A media request opens the device to
 * get the browser's answer and stops every track at once: asking never leaves a camera on.
 * Without a Notification API notifications count as granted (nothing to ask for).
 */
export class WebPermissions implements RuntimePermissions {
  private readonly _media: Pick<MediaDevices, "getUserMedia"> | null;
  private readonly _query: Query | null;
  private readonly _notification: NotificationApi | null;
  private readonly _log: (line: string) => void;

  constructor(options: WebPermissionsOptions = {}) {
    this._media = options.mediaDevices ?? null;
    this._query = options.query ?? null;
    this._notification = options.notification ?? null;
    this._log = options.log ?? (() => {});
  }

  static forNavigator(log: (line: string) => void): WebPermissions {
    // `typeof` keeps this from throwing where the global is not defined, as outside a browser.
    const nav = typeof navigator === "undefined" ? undefined : navigator;
    // Wrapped in a function so `query` is still called on `nav.permissions`; detached from its
    // object, the browser method would throw.
    const query = nav?.permissions?.query
      ? (d: { name: string }) => nav.permissions.query(d as PermissionDescriptor)
      : null;
    const notification =
      typeof Notification === "undefined"
        ? null
        : {
            // A getter, so each read sees the current permission, including a change made after
            // this object was built.
            get permission() {
              return Notification.permission;
            },
            requestPermission: () => Notification.requestPermission(),
          };
    return new WebPermissions({ mediaDevices: nav?.mediaDevices ?? null, query, notification, log });
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "notification") {
      return this._notification === null ? "granted" : fromNotificationState(this._notification.permission);
    }
    return fromQueryState(await this._queryState(kind));
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "notification") {
      if (this._notification === null) return "granted";
      try {
        return fromNotificationState(await this._notification.requestPermission());
      } catch (error) {
        this._log(`权限：通知请求失败 ${String(error)}`);
        return this.status(kind);
      }
    }
    if (this._media === null) return "restricted";
    try {
      const stream = await this._media.getUserMedia(kind === "camera" ? { video: true } : { audio: true });
      // The stream was opened just to get the answer; until its tracks stop, the device stays in
      // use.
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      this._log(`权限：${kind} 请求未获准 ${String(error)}`);
      // The error alone does not tell a dismissed prompt from a blocked site. After a refusal,
      // "denied" here gives "permanentlyDenied", while "prompt" gives "denied".
      const state = await this._queryState(kind);
      if (state !== null) return fromQueryState(state);
      // Reached when the state cannot be queried. `NotFoundError` means no matching device exists,
      // which asking again would not change, hence "restricted".
      return error instanceof DOMException && error.name === "NotFoundError" ? "restricted" : "denied";
    }
  }

  /** A web page has no settings page of its own to open. */
  async openAppSettings(): Promise<boolean> {
    this._log("权限：网页无法打开应用设置页");
    return false;
  }

  private async _queryState(kind: "camera" | "microphone"): Promise<string | null> {
    if (this._query === null) return null;
    try {
      return (await this._query({ name: kind })).state;
    } catch {
      // A browser may reject a permission name it does not know; that counts the same as having no
      // query, so `status` answers "denied" instead of throwing.
      return null;
    }
  }
}
