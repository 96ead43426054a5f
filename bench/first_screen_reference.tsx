/**
 * The full reference of the first screen, loaded by the host simulator page in the module's
 * place: the start-up's round trips and then the windowed reference list, nothing else. It asks
 * the host for the session through the host page, the back end for the IM user signature, says
 * hello to the IM service, initialises, reads the login status and logs in, then reads the joined
 * groups, the login user and the first conversation page together, and the group information of
 * that page in batches of 50; then it draws the same 1,000 rows through the same windowing.
 */
import { createRoot } from "react-dom/client";
import { ReferenceList, type Row } from "./reference_rows";

interface FrameWindow extends Window {
  bremlowSessionHost?: { postMessage(text: string): void };
  bremlowSessionModule?: { receive(text: string): void };
}

const GROUP_BATCH = 50;
const win = window as FrameWindow;
const hostCalls = new Map<string, (reply: Record<string, unknown>) => void>();
win.bremlowSessionModule = {
  receive(text) {
    const reply = JSON.parse(text) as Record<string, unknown>;
    hostCalls.get(String(reply.id))?.(reply);
  },
};

function callHost(method: string): Promise<Record<string, unknown>> {
  const id = `reference-${Math.random().toString(16).slice(2)}`;
  return new Promise((resolve, reject) => {
    hostCalls.set(id, (reply) => {
      hostCalls.delete(id);
      if (reply.ok === true) resolve(reply.result as Record<string, unknown>);
      else reject(new Error(`host ${method}: ${JSON.stringify(reply)}`));
    });
    const host = win.bremlowSessionHost;
    if (host === undefined) reject(new Error("no host object"));
    else host.postMessage(JSON.stringify({ kind: "call", id, method, args: {} }));
  });
}

/** One IM socket: calls by id, each answered by one reply. */
function openIm(): Promise<(method: string, args: unknown[]) => Promise<Record<string, unknown>>> {
  const socket = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/__sim/im`);
  const pending = new Map<number, (result: Record<string, unknown>) => void>();
  let nextId = 0;
  const call = (method: string, args: unknown[]) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = ++nextId;
      pending.set(id, resolve);
      socket.send(JSON.stringify({ kind: "call", id, method, args }));
    });
  return new Promise((resolve, reject) => {
    socket.onerror = () => reject(new Error("IM socket failed"));
    socket.onopen = () =>
      socket.send(JSON.stringify({ kind: "hello", session: crypto.randomUUID(), deviceId: "webview", lastEvent: 0 }));
    socket.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as { kind: string; id?: number; result?: Record<string, unknown> };
      if (frame.kind === "welcome") resolve(call);
      else if (frame.kind === "reply" && frame.id !== undefined) {
        pending.get(frame.id)?.(frame.result ?? {});
        pending.delete(frame.id);
      }
    };
  });
}

interface Conversation {
  conversationId: string;
  groupId: string;
  showName: string;
  unreadCount?: number;
  lastMessage?: { textElement?: { text?: string } } | null;
}

async function start(): Promise<void> {
  const session = await callHost("getSession");
  const signed = await fetch("/apiv1/ih-doctor/api/im/_gen-user-sign", {
    method: "POST",
    headers: { "content-type": "application/json", "Auth-token": String(session.token), AppId: "doctor" },
    body: JSON.stringify({ type: "doctor" }),
  });
  const sign = ((await signed.json()) as { data: { sdkAppId: number; userId: string; userSig: string } }).data;
  const im = await openIm();
  await im("initSdk", [sign.sdkAppId]);
  await im("getLoginStatus", []);
  await im("login", [sign.userId, sign.userSig]);
  const [, , page] = await Promise.all([
    im("getJoinedGroupList", []),
    im("getLoginUser", []),
    im("getConversationList", ["0"]),
  ]);
  const conversations = ((page.data as { conversations?: Conversation[] } | undefined)?.conversations ?? []).filter(
    (c) => c.groupId !== "",
  );
  const ids = conversations.map((c) => c.groupId);
  const batches: Promise<Record<string, unknown>>[] = [];
  for (let i = 0; i < ids.length; i += GROUP_BATCH) batches.push(im("getGroupsInfo", [ids.slice(i, i + GROUP_BATCH)]));
  await Promise.all(batches);

  const count = Number(new URLSearchParams(location.search).get("rows") ?? 1000);
  const rows: Row[] = Array.from({ length: Math.max(count, conversations.length) }, (_, i) => {
    const c = conversations[i];
    return c === undefined
      ? { id: `group_${i}`, name: `患者${i}`, preview: `第 ${i} 条消息的预览文字`, time: "10:30", unread: i % 7 }
      : {
          id: c.conversationId,
          name: c.showName,
          preview: c.lastMessage?.textElement?.text ?? "",
          time: "10:30",
          unread: c.unreadCount ?? 0,
        };
  });
  const container = document.getElementById("root");
  if (container !== null) createRoot(container).render(<ReferenceList initial={rows} />);
}

void start();
