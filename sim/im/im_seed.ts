/**
 * The IM side of the shared demo world: the doctor and the patients as IM users, one group per
 * consultation with its custom information and members, and a short history per group (the
 * inquiry record, the patient's complaint, the doctor's reply, a follow-up the doctor has not
 * read yet, and a notice when the consultation ended).
 */
import type { ImMessage } from "../../src/core/im/im_client";
import { currentOrderOf, groupCustomInfo, isEnded, mediaUrl, patientOf, type SeedWorld } from "../seed/world";
import { DEMO_CARDS_GROUP, putDemoCards } from "./im_demo_cards";
import type { ImService } from "./im_service";
import { groupKey } from "./im_world";

/** The back end's sender of cards and notices. */
export const IM_BACKEND_SENDER = "admin";

/**
 * IM timestamps are whole seconds while the demo world keeps milliseconds: 1700000000999 becomes
 * 1700000000.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * Writes into the service's world without going through `publish`, so no session hears an event
 * and no unread counter rises by itself. Users come first, then each group, then that group's
 * messages in the order of the conversation.
 */
export function seedImService(service: ImService, world: SeedWorld): void {
  const w = service.world;
  const doctor = world.doctor.imUserId;
  w.ensureUser(doctor, world.doctor.name, world.doctor.avatar);
  w.ensureUser(IM_BACKEND_SENDER, "系统消息");
  for (const patient of world.patients) {
    // `||` rather than `??`, so an empty nickname also falls back to the patient's name.
    w.ensureUser(patient.imUserId, patient.nickName || patient.name, mediaUrl(world, "avatar", patient.appUserId));
  }
  for (const group of world.groups) {
    w.addGroup({
      groupId: group.groupId,
      name: group.name,
      customInfo: groupCustomInfo(world, group.groupId),
      members: [group.doctorImUserId, group.patientImUserId],
      createdAt: seconds(group.createdAt),
    });
    const order = currentOrderOf(world, group);
    const patient = patientOf(world, group.appUserId);
    // Such a group still exists with its members and custom information; it merely has no history.
    if (order === undefined || patient === undefined) continue;
    const key = groupKey(group.groupId);
    // Counts within one group, which makes the create ids repeatable: the first two messages of
    // cg_0001 get seed-cg_0001-1 and seed-cg_0001-2.
    let n = 0;
    // `elements` is spread last, so its `elementKind` replaces the 0 given as a default.
    const put = (sender: string, atMs: number, elements: Partial<ImMessage>) => {
      n++;
      w.storeInCloud(key, {
        msgId: w.newMessageId(),
        createId: `seed-${group.groupId}-${n}`,
        timestamp: seconds(atMs),
        sender,
        status: 2,
        elementKind: 0,
        groupId: group.groupId,
        ...elements,
      });
    };
    const text = (t: string): Partial<ImMessage> => ({ elementKind: 1, textElement: { text: t } });
    const card = (data: Record<string, unknown>, desc: string): Partial<ImMessage> => ({
      elementKind: 2,
      customElement: { data: JSON.stringify(data), desc, extension: "" },
    });

    // The card takes its time from one of these fields and its action's target from the other, so
    // it needs both.
    if (order.materialSubmitAt !== null && order.inspectionId !== null) {
      put(
        IM_BACKEND_SENDER,
        order.materialSubmitAt,
        card(
          {
            type: "InquiryRecord",
            title: "问诊资料",
            content: [
              { key: "患者", value: `${patient.name}，${patient.gender}，${patient.age}岁` },
              { key: "病情描述", value: order.chiefComplaint },
            ],
            payload: {
              orderId: order.orderId,
              inspectionId: order.inspectionId,
              appUserId: patient.appUserId,
              patientId: patient.patientId,
              audience: "all",
              action: { name: "查看问诊资料", handle: "inspection", params: { inspectionId: order.inspectionId } },
            },
          },
          "[问诊资料]",
        ),
      );
      // One minute after the card, which keeps the complaint behind it; the demo cards start at
      // two minutes for the same reason.
      put(patient.imUserId, order.materialSubmitAt + 60_000, text(`医生您好，${order.chiefComplaint}。`));
      if (group.groupId === DEMO_CARDS_GROUP) {
        putDemoCards(put, IM_BACKEND_SENDER, world, order, patient, order.materialSubmitAt + 2 * 60_000);
      }
    }
    if (order.firstReplyAt !== null) {
      put(doctor, order.firstReplyAt, text("您好，资料我看过了，请问这种情况持续多久了？平时有没有在用药？"));
      if (!isEnded(order)) {
        put(patient.imUserId, order.firstReplyAt + 5 * 60_000, text("大概一周了，目前没有吃药。"));
        // Storing in the cloud does not count unread messages, so the one follow-up the doctor has
        // not read is entered by hand.
        w.conversationState(doctor, key).unread = 1;
      }
    }
    // An ended order without an end time gets no notice, since the message would have no
    // timestamp.
    if (isEnded(order) && order.endAt !== null) {
      put(IM_BACKEND_SENDER, order.endAt, card({ type: "System", content: "本次问诊已结束" }, "[系统消息]"));
    }
  }
}
