import type { SimPlugin } from "../sim_context";
import { H5_RULES_PATH, REST_BASE, registerBackend } from "./backend";

/** The stand-in doctor back end, checking "Auth-token" against the host simulator's session. */
export const backendPlugin: SimPlugin = {
  name: "backend",
  loggedPrefixes: [REST_BASE, H5_RULES_PATH],
  register: async (app, ctx) => {
    await registerBackend(app, {
      worldOwner: ctx,
      isCurrentToken: (token) => ctx.host.isCurrentToken(token),
      currentToken: () => ctx.host.token,
    });
  },
};
