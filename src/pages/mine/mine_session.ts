import { type DoctorSession, DoctorSessionBridge } from "../../core/session/doctor_session_bridge";

/** The session's token, trimmed: empty means not logged in. */
export function sessionToken(session: DoctorSession | null): string {
  return session?.token.trim() ?? "";
}

/** The token of the (cached unless forced) session; empty when there is none. */
export async function readSessionToken({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<string> {
  return sessionToken(await DoctorSessionBridge.getSession({ forceRefresh }));
}
