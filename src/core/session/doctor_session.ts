import { asHostInt, textForm } from "../host/temp_readers";

/** The doctor's session as the host gives it; immutable. */
export class DoctorSession {
  constructor(
    readonly token: string,
    readonly accountId: string,
    readonly managerId: bigint,
    readonly doctorId: string,
    readonly officeCert: bigint,
    readonly account: string,
  ) {
    Object.freeze(this);
  }

  /** The token is taken as the host gives it: a single blank still counts. */
  get hasValidToken(): boolean {
    return this.token !== "";
  }

  static fromMap(map: Readonly<Record<string, unknown>>): DoctorSession {
    const managerId = asHostInt(map.managerId);
    const doctorId = trimmed(map.doctorId);
    let accountId = trimmed(map.accountId);
    if (accountId === "") accountId = managerId > 0n ? managerId.toString() : doctorId;
    const token = textForm(map.token);
    const officeCert = asHostInt(map.officeCert);
    let account = trimmed(map.account);
    if (account === "") account = trimmed(map.phone);
    return new DoctorSession(token, accountId, managerId, doctorId, officeCert, account);
  }
}

/** The host's version information; immutable. */
export class DoctorVersionInfo {
  constructor(
    readonly appVersionCode: bigint,
    readonly newVersionCode: bigint,
    readonly newVersionName: string,
    readonly needUpdate: boolean,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: Readonly<Record<string, unknown>>): DoctorVersionInfo {
    const appVersionCode = asHostInt(map.appVersionCode);
    const newVersionCode = asHostInt(map.newVersionCode);
    const needUpdate = typeof map.needUpdate === "boolean" ? map.needUpdate : appVersionCode < newVersionCode;
    return new DoctorVersionInfo(appVersionCode, newVersionCode, trimmed(map.newVersionName), needUpdate);
  }
}

function trimmed(value: unknown): string {
  return textForm(value).trim();
}
