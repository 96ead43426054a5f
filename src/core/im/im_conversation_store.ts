import { type ImConversation, ImConversationType, type ImMessage } from "./im_client";
import { ImCustomMessageData, ImCustomMessageKind } from "./im_custom_message";

export function trimmedGroupId(conversation: ImConversation): string {
  return (conversation.groupId ?? "").trim();
}

export function passesGroupFilter(conversation: ImConversation): boolean {
  return (
    conversation.type === ImConversationType.group ||
    trimmedGroupId(conversation) !== "" ||
    conversation.conversationId.startsWith("group_")
  );
}

export function isVideoAppointment(message: ImMessage | null | undefined): boolean {
  return ImCustomMessageData.tryParse(message)?.kind === ImCustomMessageKind.videoAppointment;
}

/** What one batch of conversation changes brought. */
export interface ConversationMerge {
  changedIds: string[];
  groupIds: string[];
  anyNew: boolean;
  anyVideoAppointment: boolean;
}

/**
 * The listed conversations, keeping the sum of their unread counts and how many of them each
 * group has, so that neither a badge nor a message of an unlisted group needs a pass over the list.
 */
export class ImConversationStore extends Map<string, ImConversation> {
  private _unread = 0;
  private readonly _groups = new Map<string, number>();

  get unreadSum(): number {
    return this._unread;
  }

  hasGroup(groupId: string): boolean {
    return (this._groups.get(groupId) ?? 0) > 0;
  }

  override set(id: string, conversation: ImConversation): this {
    this._forget(super.get(id));
    super.set(id, conversation);
    this._unread += conversation.unreadCount ?? 0;
    const groupId = trimmedGroupId(conversation);
    this._groups.set(groupId, (this._groups.get(groupId) ?? 0) + 1);
    return this;
  }

  override delete(id: string): boolean {
    this._forget(super.get(id));
    return super.delete(id);
  }

  override clear(): void {
    super.clear();
    this._unread = 0;
    this._groups.clear();
  }

  /**
   * Takes in the changed records of group conversations (others are not listed); `onMerged` sees
   * each one taken. Null when none was.
   */
  merge(
    conversations: Iterable<ImConversation>,
    onMerged: (conversation: ImConversation) => void,
  ): ConversationMerge | null {
    const merge: ConversationMerge = { changedIds: [], groupIds: [], anyNew: false, anyVideoAppointment: false };
    for (const conversation of conversations) {
      if (!passesGroupFilter(conversation)) continue;
      const id = conversation.conversationId;
      merge.changedIds.push(id);
      if (!this.has(id)) merge.anyNew = true;
      this.set(id, conversation);
      onMerged(conversation);
      const groupId = trimmedGroupId(conversation);
      if (groupId !== "") merge.groupIds.push(groupId);
      if (isVideoAppointment(conversation.lastMessage)) merge.anyVideoAppointment = true;
    }
    return merge.changedIds.length > 0 ? merge : null;
  }

  private _forget(conversation: ImConversation | undefined): void {
    if (conversation === undefined) return;
    this._unread -= conversation.unreadCount ?? 0;
    const groupId = trimmedGroupId(conversation);
    const count = (this._groups.get(groupId) ?? 0) - 1;
    if (count > 0) this._groups.set(groupId, count);
    else this._groups.delete(groupId);
  }
}
