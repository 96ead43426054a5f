/*
 * Runs the shared IM client contract against WebSocketImClient, connected to a test server that is
 * started afresh each time the factory is called. The client acts for the doctor. What the patient
 * or the service does is played by calling the server's service object directly, so those events
 * reach the client over its socket.
 */
import WebSocket from "ws";
import { WebSocketImClient } from "../../src/platform/im/websocket_im_client";
import { describeImClientContract } from "../../src/testing/im_client_contract";
import { startImTestServer, TEST_DOCTOR, TEST_PATIENT, TEST_SDK_APP_ID } from "./im_test_server";

describeImClientContract("the WebSocket client with the stand-in service", async () => {
  const server = await startImTestServer();
  const { service } = server;
  const client = new WebSocketImClient({ url: server.url, WebSocket, deviceId: "phone-1" });
  return {
    client,
    sdkAppId: TEST_SDK_APP_ID,
    doctorId: TEST_DOCTOR,
    patientId: TEST_PATIENT,
    userSig: (userId) => `sig-${userId}`,
    addGroup: async (groupId, options = {}) => {
      service.world.addGroup({
        groupId,
        name: groupId,
        customInfo: options.customInfo ?? {},
        members: options.members ?? [TEST_DOCTOR, TEST_PATIENT],
        createdAt: service.world.nowSeconds(),
      });
    },
    receive: async (groupId, from, elements) => {
      const message = service.postAs(from, { groupId }, elements);
      // A null result means nothing was posted, so the test stops here instead of waiting for a
      // message that cannot arrive.
      if (message === null) throw new Error(`no group ${groupId}`);
      return message;
    },
    receiveDirect: async (from, elements) => {
      const message = service.postAs(from, { peerUserId: TEST_DOCTOR }, elements);
      if (message === null) throw new Error("no receiver");
      return message;
    },
    revokeByPeer: async (msgId) => {
      service.revoke(msgId);
    },
    setGroupInfo: async (groupId, customInfo) => {
      service.setGroupInfo(groupId, customInfo);
    },
    dismissGroup: async (groupId) => {
      service.dismissGroup(groupId);
    },
    kick: async () => {
      service.kick(TEST_DOCTOR);
    },
    expireUserSig: async () => {
      service.expireUserSig(TEST_DOCTOR);
    },
    // The device name must match the deviceId given to the client above, or another device's
    // messages would be cleared.
    clearDevice: async () => service.world.device(TEST_DOCTOR, "phone-1").messages.clear(),
    // With times set to 1, the script covers a single call and later calls run normally.
    failNext: async (method, code, desc) => service.addScript({ method, code, desc, times: 1 }),
    throwNext: async (method, message) => service.addScript({ method, error: message, times: 1 }),
    close: async () => {
      client.close();
      await server.app.close();
    },
  };
});
