import { platform } from "../../platform/platform";
import { DoctorSessionBridge } from "../session/doctor_session_bridge";

/** The module's persistent preferences. */
export class AppStorage {
  /** Copies the host's session (forced read) into the preferences; no session changes nothing. */
  static async syncFromHostSession(): Promise<void> {
    const session = await DoctorSessionBridge.getSession({ forceRefresh: true });
    if (session === null || !session.hasValidToken) return;
    await platform.secretStore.write("user_token", session.token);
    const account = session.account.trim();
    if (account !== "") platform.preferences.setString("user_account", account);
  }
}
