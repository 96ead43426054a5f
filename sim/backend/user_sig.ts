import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * IM user signatures of the stand-ins: the user id and the expiry in clear,
 * sealed by an HMAC-SHA256 under the stand-ins' key. The back end issues them;
 * the IM service checks them at login with `verifyUserSig`.
 */

export type UserSigCheck =
  | { ok: true; userId: string; expiresAt: number }
  | { ok: false; reason: "malformed" | "badSignature" | "expired" | "wrongUser" };

function mac(secret: Buffer, userId: string, expiresAt: number): Buffer {
  return createHmac("sha256", secret).update(`${userId}\n${expiresAt}`, "utf8").digest();
}

/** `expiresAt` in seconds since the epoch. */
export function issueUserSig(secret: Buffer, userId: string, expiresAt: number): string {
  const claims = Buffer.from(JSON.stringify({ u: userId, e: expiresAt }), "utf8").toString("base64url");
  return `${claims}.${mac(secret, userId, expiresAt).toString("base64url")}`;
}

export function verifyUserSig(
  secret: Buffer,
  userSig: string,
  options: { userId?: string; nowMs?: number } = {},
): UserSigCheck {
  const [claimsText, macText, extra] = userSig.split(".");
  if (claimsText === undefined || macText === undefined || extra !== undefined)
    return { ok: false, reason: "malformed" };
  let userId: unknown;
  let expiresAt: unknown;
  try {
    const claims: unknown = JSON.parse(Buffer.from(claimsText, "base64url").toString("utf8"));
    if (typeof claims !== "object" || claims === null) return { ok: false, reason: "malformed" };
    ({ u: userId, e: expiresAt } = claims as { u?: unknown; e?: unknown });
  } catch {
    return { ok: false, reason: "malformed" };
  }
  if (typeof userId !== "string" || typeof expiresAt !== "number" || !Number.isSafeInteger(expiresAt))
    return { ok: false, reason: "malformed" };
  const given = Buffer.from(macText, "base64url");
  const expected = mac(secret, userId, expiresAt);
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: "badSignature" };
  if (options.userId !== undefined && options.userId !== userId) return { ok: false, reason: "wrongUser" };
  if (expiresAt * 1000 <= (options.nowMs ?? Date.now())) return { ok: false, reason: "expired" };
  return { ok: true, userId, expiresAt };
}
