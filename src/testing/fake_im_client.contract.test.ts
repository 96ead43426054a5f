/*
 * Runs the shared IM client contract against the in-memory fake. The callback installs a fake
 * platform and returns its client with hooks through which the contract plays the service's side,
 * such as incoming messages, group changes, kicks and one-time failures.
 */
import type { FakeImResultMethod } from "./fake_im_client";
import { buildImMessage } from "./fake_im_client";
import { installFakePlatform } from "./fake_platform";
import { describeImClientContract } from "./im_client_contract";

const DOCTOR = "doctor_1";
const PATIENT = "patient_1";

describeImClientContract("the in-memory fake", async () => {
  const fake = installFakePlatform().imClient;
  let n = 0;
  // Ids count up within one setup ("in-1", then "in-2") and the time is in whole seconds. `fields`
  // is spread last, so the elements passed in replace the undefined text.
  const incoming = (fields: Parameters<typeof buildImMessage>[0]) => {
    n++;
    return fake.receiveMessage(
      buildImMessage({
        msgId: `in-${n}`,
        createId: `in-create-${n}`,
        timestamp: Math.floor(Date.now() / 1000),
        isSelf: false,
        textElement: undefined,
        ...fields,
      }),
    );
  };
  return {
    client: fake,
    sdkAppId: 1400000001,
    doctorId: DOCTOR,
    patientId: PATIENT,
    userSig: (userId) => `sig-${userId}`,
    addGroup: async (groupId, options = {}) => {
      fake.addGroup(groupId, { members: options.members ?? [DOCTOR, PATIENT], customInfo: options.customInfo });
    },
    receive: async (groupId, from, elements) => incoming({ groupId, sender: from, ...elements }),
    receiveDirect: async (from, elements) => incoming({ peerUserId: from, sender: from, ...elements }),
    revokeByPeer: async (msgId) => fake.receiveRevoke(msgId),
    setGroupInfo: async (groupId, customInfo) => {
      const group = fake.groups.get(groupId);
      // Changed before the event goes out, so a listener that reads the group again finds the new
      // info.
      if (group !== undefined) group.info.customInfo = customInfo;
      fake.emitGroup("onGroupInfoChanged", groupId, []);
    },
    dismissGroup: async (groupId) => {
      fake.groups.delete(groupId);
      fake.emitGroup("onGroupDismissed", groupId, { userId: "admin" });
    },
    kick: async () => fake.kickOffline(),
    expireUserSig: async () => fake.expireUserSig(),
    clearDevice: async () => fake.localHistory.clear(),
    failNext: async (method, code, desc) => {
      // The final true limits the failure to one call; without it the failure would stand for
      // later calls.
      fake.fail(method as FakeImResultMethod, code, desc, true);
    },
    throwNext: async (method, message) => {
      fake.throwOn(method, new Error(message), true);
    },
    close: async () => {},
  };
});
