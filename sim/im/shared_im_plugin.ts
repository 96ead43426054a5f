import { verifyUserSig } from "../backend/user_sig";
import { simConfig } from "../config";
import { groupCustomInfo, groupOf } from "../seed/world";
import { worldStoreFor } from "../seed/world_store";
import { imPlugin } from "./im_plugin";
import { seedImService } from "./im_seed";

/**
 * The IM service of the stand-in server, over the shared demo world: it accepts the signatures
 * the back end issues, and follows the back end's changes of a group's custom information.
 */
export const sharedImPlugin = imPlugin({
  verifyUserSig: (userId, userSig) => {
    const check = verifyUserSig(simConfig.userSigSecret, userSig, { userId });
    if (check.ok) return "ok";
    return check.reason === "expired" ? "expired" : "invalid";
  },
  sdkAppId: simConfig.imSdkAppId,
  doctorUserId: (ctx) => worldStoreFor(ctx).world.doctor.imUserId,
  patientOf: (ctx, groupId) => groupOf(worldStoreFor(ctx).world, groupId)?.patientImUserId,
  seed: (service, ctx) => seedImService(service, worldStoreFor(ctx).world),
  onStart: (service, ctx) => {
    const store = worldStoreFor(ctx);
    store.onGroupChanged((groupId) => {
      service.setGroupInfo(groupId, groupCustomInfo(store.world, groupId));
    });
  },
});
