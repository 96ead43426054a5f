/*
 * Turns loosely typed maps from the host into frozen records, settling missing or odd values while
 * reading, so that callers get plain texts and exact bigint numbers. The static readers apply the
 * fallbacks; the constructors store what they are given.
 */
import { _asIntHostSession, _asPlainString, _string } from "../json/json_readers";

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
    const managerId = _asIntHostSession(map.managerId);
    const doctorId = _string(map.doctorId);
    let accountId = _string(map.accountId);
    // A managerId of 7 gives "7"; with 0 or less the doctorId is used, which may itself be empty.
    if (accountId === "") accountId = managerId > 0n ? managerId.toString() : doctorId;
    const token = _asPlainString(map.token);
    const officeCert = _asIntHostSession(map.officeCert);
    let account = _string(map.account);
    if (account === "") account = _string(map.phone);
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
    const appVersionCode = _asIntHostSession(map.appVersionCode);
    const newVersionCode = _asIntHostSession(map.newVersionCode);
    // Only a real boolean from the host overrides the comparison. The text "false" is ignored, so
    // versions 10 and 12 still give true.
    const needUpdate = typeof map.needUpdate === "boolean" ? map.needUpdate : appVersionCode < newVersionCode;
    return new DoctorVersionInfo(appVersionCode, newVersionCode, _string(map.newVersionName), needUpdate);
  }
}
