import { DoctorSessionBridge } from "../../core/session/doctor_session_bridge";
import { ApiException } from "../../data/api/api_exception";

/** The session token of the video screens' requests, trimmed; none fails as "登录态缺失". */
export async function videoSessionToken(): Promise<string> {
  const session = await DoctorSessionBridge.getSession();
  const token = (session?.token ?? "").trim();
  if (token === "") throw new ApiException("登录态缺失");
  return token;
}
