/**
 * Run-time permissions of the device: camera, microphone and notifications. States the web
 * cannot tell apart map to the nearest one: a permission the user blocked for the site reads as
 * permanently denied (a request would not ask again), one not yet decided as denied.
 */

export type PermissionKind = "camera" | "microphone" | "notification";

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

export interface RuntimePermissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the platform can; answers the state afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's settings page; false where there is none to open. */
  openAppSettings(): Promise<boolean>;
}

/** Where nothing can be asked (no browser): every permission reads as denied. */
export const absentPermissions: RuntimePermissions = {
  status: async () => "denied",
  request: async () => "denied",
  openAppSettings: async () => false,
};
