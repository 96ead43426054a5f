/*
 * Provides a messaging client whose operations resolve at once with one failure code, without
 * contacting anything. Nearly all members point to the same function, which ignores its arguments.
 */
import { type ImClient, type ImResult, ImResultCode } from "../core/im/im_client";

const NOT_INITIALISED_DESC = "IM 客户端未初始化";

/**
 * Resolves instead of rejecting, so a caller's catch block does not run and the code has to be
 * checked. A new object is made per call, so a caller may change its result without affecting
 * others.
 */
function notInitialised(): Promise<ImResult> {
  return Promise.resolve({ code: ImResultCode.sdkNotInitialised, desc: NOT_INITIALISED_DESC });
}

/**
 * The client before one is installed: every call answers as a client that was never initialised
 * (code 6013), so callers take their failure roads instead of crashing.
 */
export const absentImClient: ImClient = {
  initSdk: notInitialised,
  getLoginStatus: notInitialised,
  getLoginUser: notInitialised,
  login: notInitialised,
  logout: notInitialised,
  getUsersInfo: notInitialised,
  getConversationList: notInitialised,
  deleteConversation: notInitialised,
  clearConversationUnread: notInitialised,
  getJoinedGroupList: notInitialised,
  getGroupsInfo: notInitialised,
  getGroupMembersInfo: notInitialised,
  getHistoryMessageList: notInitialised,
  createTextMessage: notInitialised,
  createImageMessage: notInitialised,
  createSoundMessage: notInitialised,
  createCustomMessage: notInitialised,
  sendMessage: notInitialised,
  reSendMessage: notInitialised,
  revokeMessage: notInitialised,
  setLocalCustomInt: notInitialised,
  getMessageOnlineUrl: notInitialised,
  downloadMessage: notInitialised,
  // Answers with a plain string and no result code, so here the empty string is the only sign that
  // there is no path.
  getDefaultDownloadPath: () => Promise.resolve(""),
  getSignalingInfo: notInitialised,
  // Also a bare string, unlike the coded results around it.
  getVersion: () => Promise.resolve(""),
  addMessageListener: notInitialised,
  removeMessageListener: notInitialised,
  addConversationListener: notInitialised,
  removeConversationListener: notInitialised,
  addGroupListener: notInitialised,
  removeGroupListener: notInitialised,
};
