/**
 * The IM client: everything the module asks of the IM service, as one interface.
 *
 * Every operation is asynchronous. All but `getVersion` and `getDefaultDownloadPath` answer an
 * `ImResult` or `ImValueResult` (code 0 is success, any other code comes with a desc); callers
 * also cope with a thrown error and, where they set a time limit, with an answer that never comes.
 *
 * Records are plain objects that the module changes in place: the chat keeps the client's message
 * objects as its list entries, and the client may itself update a created message's id after
 * creating it. Fields the client may leave out are optional; readers apply the stated defaults.
 */

/** Codes the module itself relies on; the client may answer any other. */
export const ImResultCode = {
  success: 0,
  /** Any call made before a successful initialisation. */
  sdkNotInitialised: 6013,
} as const;

export interface ImResult {
  code: number;
  /** Logged or shown in failure texts. */
  desc: string;
}

/** Absent data reads as the caller's default (status 3, "", an empty list, a finished page). */
export interface ImValueResult<T> extends ImResult {
  data?: T | null;
}

export const ImLoginStatus = {
  loggedIn: 1,
  loggingIn: 2,
  /** Also the module's reading of an unknown status. */
  loggedOut: 3,
} as const;
export type ImLoginStatus = (typeof ImLoginStatus)[keyof typeof ImLoginStatus];

export const ImHistorySource = {
  /** Device store, older than the start message. */
  localOlder: "localOlder",
  /** Cloud, older than the start message. */
  cloudOlder: "cloudOlder",
  /** Device store, newer. */
  localNewer: "localNewer",
  /** Cloud, newer. */
  cloudNewer: "cloudNewer",
} as const;
export type ImHistorySource = (typeof ImHistorySource)[keyof typeof ImHistorySource];

/** Any other value (0, negative, 11 or more) is an unknown kind. */
export const ImMessageElementKind = {
  text: 1,
  custom: 2,
  image: 3,
  sound: 4,
  video: 5,
  file: 6,
  location: 7,
  face: 8,
  groupTips: 9,
  mergedChatRecord: 10,
} as const;
export type ImMessageElementKind = number;

export const ImMessageStatus = {
  sending: 1,
  sent: 2,
  failed: 3,
  locallyRevoked: 6,
} as const;
export type ImMessageStatus = number;

export interface ImTextElement {
  text: string;
}

export interface ImCustomElement {
  /** JSON text of a card or a call signal. */
  data: string;
  /** Fallback preview text. */
  desc: string;
  /** Written empty. */
  extension: string;
}

export const ImImageVariantKind = {
  original: 0,
  thumbnail: 1,
  large: 2,
} as const;

export interface ImImageVariant {
  /** 0 original, 1 thumbnail, 2 large. */
  kind: number;
  url?: string;
  /** A copy downloaded to this device. */
  localUrl?: string;
  /** Pixels; may be absent or 0. */
  width?: number;
  height?: number;
}

export interface ImImageElement {
  /** The file this device sent the image from. */
  localPath?: string;
  variants: ImImageVariant[];
}

export interface ImSoundElement {
  /** Whole seconds; missing counts as 0. */
  duration?: number;
  localPath?: string;
  localUrl?: string;
  /** The remote address; written by the voice player when the online-address query finds one. */
  url?: string;
  /** Gives the play key "uuid_…". */
  uuid?: string;
}

export interface ImMessage {
  /** Empty or beginning "created_temp_id-" until the server assigns one. */
  msgId: string;
  /** The id the client gave the message when it was created. */
  createId: string;
  /** 0 or below: no time; up to 9,999,999,999 seconds; above that milliseconds. */
  timestamp: number;
  /** Read as an integer; missing or unreadable counts as 0. */
  seq?: string;
  sender: string;
  nickName?: string;
  faceUrl?: string;
  /** The group of a group message. */
  groupId?: string;
  /** The other side of a one-to-one message; none for group messages. */
  peerUserId?: string;
  /** `ImMessageStatus`: 1 sending, 3 failed, 6 locally revoked. */
  status: ImMessageStatus;
  elementKind: ImMessageElementKind;
  textElement?: ImTextElement;
  customElement?: ImCustomElement;
  imageElement?: ImImageElement;
  soundElement?: ImSoundElement;
  /** Missing counts as 0; 1 marks a received voice message as played. */
  localCustomInt?: number;
  /** The doctor's own message. */
  isSelf?: boolean;
}

export const ImConversationType = {
  oneToOne: 1,
  group: 2,
} as const;

export interface ImConversation {
  /** "group_<groupId>" for groups. */
  conversationId: string;
  /** 2 group, 1 one-to-one. */
  type: number;
  /** May be absent or empty. */
  groupId?: string;
  showName?: string;
  lastMessage?: ImMessage | null;
  /** Missing counts as 0. */
  unreadCount?: number;
  /** Missing counts as false. */
  isPinned?: boolean;
  /** The row's time when no message gives one. */
  activeTime?: number;
}

export interface ImConversationPage {
  conversations: ImConversation[];
  /** "0" when missing. */
  nextSeq?: string;
  isFinished?: boolean;
}

export interface ImGroupInfo {
  groupId: string;
  /** Text keys to text values ("inquiry", "patient", "doctor" hold JSON object texts); missing is empty. */
  customInfo?: Record<string, string> | null;
}

export interface ImGroupInfoResult {
  /** The entry's own result code. */
  resultCode: number;
  resultMessage?: string;
  groupInfo?: ImGroupInfo | null;
}

export interface ImGroupMember {
  /** Empty when missing. */
  userId?: string;
}

/** One changed item of a group-information change; the module does not read them. */
export interface ImGroupChangeItem {
  key?: string;
  value?: string;
}

export interface ImUserProfile {
  userId: string;
  faceUrl?: string;
}

export interface ImCreatedMessage {
  createId: string;
  message?: ImMessage | null;
}

/** The online addresses of a message's media. */
export interface ImMessageOnlineUrls {
  soundElement?: ImSoundElement | null;
}

/** The signalling data of a call-invitation message. */
export interface ImSignalingInfo {
  inviteId: string;
  /** Usually the invitation's JSON. */
  data: string;
}

export interface ImHistoryQuery {
  count: number;
  source: ImHistorySource;
  /** Group history; else `userId` for one-to-one history. */
  groupId?: string;
  userId?: string;
  /** The message to page from; none for the newest page. */
  lastMsg?: ImMessage | null;
}

export interface ImSendOptions {
  message: ImMessage;
  /** The receiver's user id; "" for group messages. */
  receiver: string;
  /** "" for one-to-one messages. */
  groupId: string;
  onlineUserOnly: boolean;
  /** Called with the server's message id once assigned: before or after the answer, or never. */
  onMessageIdSynced?: (msgId: string) => void;
}

/** Passed at initialisation, not added. */
export interface ImSdkListener {
  onConnectFailed?(code: number, error: string): void;
  onConnectSuccess?(): void;
  onKickedOffline?(): void;
  onUserSigExpired?(): void;
}

export interface ImConversationListener {
  onSyncServerFinish?(): void;
  onSyncServerFailed?(): void;
  onNewConversation?(conversations: ImConversation[]): void;
  onConversationChanged?(conversations: ImConversation[]): void;
  onConversationDeleted?(conversationIds: string[]): void;
}

export interface ImGroupListener {
  onMemberInvited?(groupId: string, operator: ImGroupMember, members: ImGroupMember[]): void;
  onMemberEnter?(groupId: string, members: ImGroupMember[]): void;
  onGroupDismissed?(groupId: string, operator: ImGroupMember): void;
  onGroupRecycled?(groupId: string, operator: ImGroupMember): void;
  onQuitFromGroup?(groupId: string): void;
  onMemberKicked?(groupId: string, operator: ImGroupMember, members: ImGroupMember[]): void;
  onGroupInfoChanged?(groupId: string, changeItems: ImGroupChangeItem[]): void;
}

/** Gets messages of every conversation, group and one-to-one. */
export interface ImMessageListener {
  onRecvNewMessage?(message: ImMessage): void;
  onRecvMessageRevoked?(msgId: string): void;
}

/** Several listeners of one kind may be registered at once; each gets every event, on the event loop. */
export interface ImClient {
  // Initialisation, login and users
  /** Application id above 0; every other setting keeps the client's default. */
  initSdk(sdkAppId: number, listener: ImSdkListener): Promise<ImResult>;
  getLoginStatus(): Promise<ImValueResult<ImLoginStatus>>;
  getLoginUser(): Promise<ImValueResult<string>>;
  login(userId: string, userSig: string): Promise<ImResult>;
  /** The client stays initialised. */
  logout(): Promise<ImResult>;
  getUsersInfo(userIds: string[]): Promise<ImValueResult<ImUserProfile[]>>;

  // Conversations
  /** "0" for the first page; the page size is the client's default. */
  getConversationList(nextSeq: string): Promise<ImValueResult<ImConversationPage>>;
  deleteConversation(conversationId: string): Promise<ImResult>;
  clearConversationUnread(conversationId: string): Promise<ImResult>;

  // Groups and members
  getJoinedGroupList(): Promise<ImValueResult<ImGroupInfo[]>>;
  getGroupsInfo(groupIds: string[]): Promise<ImValueResult<ImGroupInfoResult[]>>;
  getGroupMembersInfo(groupId: string, userIds: string[]): Promise<ImValueResult<ImGroupMember[]>>;

  // History: older kinds run newest first
  getHistoryMessageList(query: ImHistoryQuery): Promise<ImValueResult<ImMessage[]>>;

  // Create, send, resend, revoke
  createTextMessage(text: string): Promise<ImValueResult<ImCreatedMessage>>;
  createImageMessage(path: string): Promise<ImValueResult<ImCreatedMessage>>;
  /** Duration in whole seconds. */
  createSoundMessage(path: string, duration: number): Promise<ImValueResult<ImCreatedMessage>>;
  createCustomMessage(data: string, desc: string, extension: string): Promise<ImValueResult<ImCreatedMessage>>;
  sendMessage(options: ImSendOptions): Promise<ImValueResult<ImMessage>>;
  reSendMessage(msgId: string): Promise<ImValueResult<ImMessage>>;
  revokeMessage(msgId: string): Promise<ImResult>;

  /** Kept in the client's store, so later pages carry it. */
  setLocalCustomInt(msgId: string, value: number): Promise<ImResult>;

  // Media
  getMessageOnlineUrl(message: ImMessage): Promise<ImValueResult<ImMessageOnlineUrls>>;
  /** Answers at once; `onComplete` gets the updated message later (or never). */
  downloadMessage(message: ImMessage, msgId: string, onComplete: (message: ImMessage) => void): Promise<ImResult>;
  /** The client's default local download path; may be empty. */
  getDefaultDownloadPath(soundElement: ImSoundElement): Promise<string>;

  getSignalingInfo(msgId: string): Promise<ImValueResult<ImSignalingInfo>>;
  /** Works without a login. */
  getVersion(): Promise<string>;

  // Listeners
  addMessageListener(listener: ImMessageListener): Promise<ImResult>;
  removeMessageListener(listener: ImMessageListener): Promise<ImResult>;
  addConversationListener(listener: ImConversationListener): Promise<ImResult>;
  removeConversationListener(listener: ImConversationListener): Promise<ImResult>;
  addGroupListener(listener: ImGroupListener): Promise<ImResult>;
  removeGroupListener(listener: ImGroupListener): Promise<ImResult>;
}

/** The method names, for call logs and scripted answers. */
export type ImClientMethod = keyof ImClient;
