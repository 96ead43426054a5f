import { backendPlugin } from "./backend/backend_plugin";
import { callPlugin } from "./call/call_plugin";
import { h5PagesPlugin } from "./h5/h5_pages";
import { sharedImPlugin } from "./im/shared_im_plugin";
import type { SimPlugin } from "./sim_context";

/**
 * The stand-ins beyond the host simulator, in registration order. Each new
 * stand-in adds one entry here (the REST back end under "/apiv1/ih-doctor/", the
 * IM service at "/__sim/im", the call peer under "/__sim/call/" (after the IM
 * service it speaks through), the H5 pages under "/internet-hospital/").
 */
export const simPlugins: readonly SimPlugin[] = [backendPlugin, sharedImPlugin, callPlugin, h5PagesPlugin];
