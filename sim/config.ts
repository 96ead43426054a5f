import { randomBytes } from "node:crypto";

/**
 * Settings of the local stand-ins, read once from the environment. Nothing
 * secret is built in: without SIM_USER_SIG_SECRET every server start draws its
 * own signing key, which the back end and the IM service of that process share.
 */
export interface SimConfig {
  /** Key of the HMAC that signs IM user signatures. */
  userSigSecret: Buffer;
  /** How long an issued user signature stays valid, in seconds. */
  userSigValiditySeconds: number;
  /** The IM application id the back end hands out with a signature. */
  imSdkAppId: number;
  /** The code every identity-check SMS of the demo "sends". */
  smsCode: string;
  /** Consultation groups in the seed; 0 keeps the demo's own (benchmarks ask for many). */
  seedGroups: number;
  /** Patients in the contacts in all; 0 keeps those of the groups (benchmarks ask for many). */
  seedContacts: number;
  /** Bills of the current month; 0 keeps the demo's own (benchmarks ask for many). */
  seedBills: number;
}

function positiveInt(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

export function loadSimConfig(env: Record<string, string | undefined> = process.env): SimConfig {
  const secret = env.SIM_USER_SIG_SECRET;
  return {
    userSigSecret: secret !== undefined && secret !== "" ? Buffer.from(secret, "utf8") : randomBytes(32),
    userSigValiditySeconds: positiveInt(env.SIM_USER_SIG_VALIDITY_SECONDS, 7 * 24 * 60 * 60),
    imSdkAppId: positiveInt(env.SIM_IM_SDK_APP_ID, 880010),
    smsCode: /^\d{4,8}$/.test(env.SIM_SMS_CODE ?? "") ? (env.SIM_SMS_CODE as string) : "123456",
    seedGroups: positiveInt(env.SIM_SEED_GROUPS, 0),
    seedContacts: positiveInt(env.SIM_SEED_CONTACTS, 0),
    seedBills: positiveInt(env.SIM_SEED_BILLS, 0),
  };
}

export const simConfig: SimConfig = loadSimConfig();
