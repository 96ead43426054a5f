import { appNavigator, type NavigatorState } from "../../platform/navigation";
import { patientWaitingScreen } from "../screens";
import { openJsBridgeWebViewPage } from "../web/js_bridge_route";

/** What the chat hands its cards and notices: its group, the screen's handlers and the openers. */
export interface ChatCardContext {
  groupId: string;
  navigator: NavigatorState;
  /** Puts a recalled text back into the input box. */
  onRecallEdit: (text: string) => void;
  /** After the prescription detail has closed: the store reloads its newest page. */
  onPrescriptionClosed: () => void;
  /** The bridged web page; completes when it is closed. */
  openWebPage: (title: string, url: string) => Promise<void>;
  /** The waiting room of a video appointment; completes when it is closed. */
  openWaitingRoom: (orderId: string) => Promise<void>;
}

export function defaultChatCardContext(overrides: Partial<ChatCardContext> = {}): ChatCardContext {
  const navigator = overrides.navigator ?? appNavigator;
  return {
    groupId: "",
    navigator,
    onRecallEdit: () => {},
    onPrescriptionClosed: () => {},
    openWebPage: openJsBridgeWebViewPage,
    openWaitingRoom: async (orderId) => {
      await navigator.push(patientWaitingScreen.route({ orderId }));
    },
    ...overrides,
  };
}
