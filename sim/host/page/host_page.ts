/**
 * The host simulator page: a phone-sized frame that embeds the module the way a
 * native WebView host does. Every call of the module is relayed to the server,
 * which owns the host's session and answers; the reply text goes back unchanged.
 */

interface InjectedHost {
  postMessage(text: string): void;
}

interface ModuleWindow extends Window {
  bremlowSessionHost?: InjectedHost;
  bremlowSessionModule?: { receive(text: string): void };
}

interface HostState {
  loggedIn: boolean;
  tokenLength: number;
  session: { accountId: string; doctorId: string; account: string };
  loginScreen: { reason: string; message: string | null } | null;
  ohos: boolean;
  statusBarVisible: boolean;
}

interface CallRecord {
  seq: number;
  direction: "toHost" | "toModule";
  method: string;
  args: unknown;
  status: string;
  result?: unknown;
  error?: { code: string; message: string | null };
}

type Visibility = "visible" | "hidden";

/** How long the host waits for the module's answer to its own call. */
const MODULE_REPLY_TIMEOUT_MS = 15_000;
/** Without server-sent events the page checks now and then. */
const FALLBACK_POLL_MS = 5000;
const CALLS_REFRESH_MS = 250;
const IDLE_LIMIT_MS = 1000;

function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`host page: #${id} missing`);
  return found;
}

const ui = {
  statusBar: element("status-bar", HTMLDivElement),
  screen: element("screen", HTMLDivElement),
  login: element("login-screen", HTMLDivElement),
  loginTitle: element("login-title", HTMLHeadingElement),
  loginReason: element("login-reason", HTMLParagraphElement),
  loginMessage: element("login-message", HTMLParagraphElement),
  loginAccount: element("login-account", HTMLParagraphElement),
  loginButton: element("login-button", HTMLButtonElement),
  attach: element("attach-button", HTMLButtonElement),
  reload: element("reload-button", HTMLButtonElement),
  background: element("background-button", HTMLButtonElement),
  foreground: element("foreground-button", HTMLButtonElement),
  ohos: element("ohos-switch", HTMLInputElement),
  status: element("host-status", HTMLParagraphElement),
  notices: element("host-notices", HTMLUListElement),
  calls: element("call-list", HTMLTableElement),
};

let current: { loadId: number; frame: HTMLIFrameElement } | null = null;
let loads = 0;
let visibility: Visibility = "visible";
/** Our own calls into the module, by call id, until it answers. */
const pendingModuleCalls = new Map<string, { seq: number; timer: number }>();

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(path, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

function notice(text: string): void {
  const item = document.createElement("li");
  item.textContent = text;
  ui.notices.prepend(item);
  while (ui.notices.children.length > 6) ui.notices.lastElementChild?.remove();
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// ---- module frame ----

function removeModule(): void {
  for (const { timer } of pendingModuleCalls.values()) clearTimeout(timer);
  pendingModuleCalls.clear();
  current?.frame.remove();
  current = null;
}

/**
 * The frame's address: the module, or another page of the module's origin named by "?frame="
 * (the bench measures its reference pages inside this page, beside the same host).
 */
function moduleSrc(): string {
  const asked = new URLSearchParams(location.search).get("frame");
  if (asked === null) return "/module/";
  // Resolved first, so that dot segments (plain or escaped) cannot leave the module's path.
  const url = new URL(asked, location.origin);
  return url.origin === location.origin && url.pathname.startsWith("/module/") ? url.pathname + url.search : "/module/";
}

/** A new frame for every load: the host object must be on the window before the module's first script. */
function loadModule(): void {
  removeModule();
  ui.login.hidden = true;
  visibility = "visible";
  const loadId = ++loads;
  const frame = document.createElement("iframe");
  frame.id = "module-frame";
  frame.name = `module-${loadId}`;
  frame.title = "医生端模块";
  frame.src = moduleSrc();
  ui.screen.append(frame);
  // Right after insertion the frame holds its initial blank window; the module's
  // same-origin document takes that window over, with our object on it.
  const win = frame.contentWindow as ModuleWindow | null;
  if (win !== null) {
    win.bremlowSessionHost = Object.freeze({ postMessage: (text: string) => onModuleMessage(loadId, text) });
  }
  current = { loadId, frame };
  renderVisibility();
  void api("POST", "/__sim/host/module-loaded").catch(() => {});
}

function deliver(loadId: number, text: string): boolean {
  if (current?.loadId !== loadId) return false;
  const win = current.frame.contentWindow as ModuleWindow | null;
  const receiver = win?.bremlowSessionModule;
  if (receiver === undefined) {
    notice("模块未安装接收端，消息未送达");
    return false;
  }
  try {
    receiver.receive(text);
    return true;
  } catch (error) {
    notice(`送达模块失败：${String(error)}`);
    return false;
  }
}

function onModuleMessage(loadId: number, text: unknown): void {
  // A frame that was replaced no longer speaks for the module.
  if (current?.loadId !== loadId || typeof text !== "string") return;
  const message = parseObject(text);
  if (message === null || typeof message.id !== "string" || message.id === "") {
    notice("收到无法识别的模块消息");
    return;
  }
  if (message.kind === "call" && typeof message.method === "string") {
    void relayCall(loadId, message.id, message.method, message.args ?? {});
  } else if (message.kind === "reply") {
    void onModuleReply(message.id, text);
  }
}

async function relayCall(loadId: number, id: string, method: string, args: unknown): Promise<void> {
  let reply: string;
  try {
    reply = (await api<{ reply: string }>("POST", "/__sim/host/call", { id, method, args })).reply;
  } catch (error) {
    reply = JSON.stringify({
      kind: "reply",
      id,
      ok: false,
      error: { code: "hostUnavailable", message: String(error), details: null },
    });
  }
  const delivered = deliver(loadId, reply);
  scheduleCallsRefresh();
  if (delivered && parseObject(reply)?.ok === true) applyEffect(method, args);
}

/** What the host does on screen once it has answered a call. */
function applyEffect(method: string, rawArgs: unknown): void {
  const args = typeof rawArgs === "object" && rawArgs !== null ? (rawArgs as Record<string, unknown>) : {};
  switch (method) {
    case "forceLogoutToLogin":
      showLogin(
        "登录已失效",
        typeof args.reason === "string" ? args.reason : "",
        typeof args.message === "string" ? args.message : null,
      );
      break;
    case "logout":
      showLogin("已退出登录", "logout", null);
      break;
    case "setStatusBarVisible":
      ui.statusBar.classList.toggle("hidden", args.visible === false);
      break;
    case "openVersionUpdateDownload":
      notice("宿主：打开更新下载");
      break;
    case "makeCall":
      notice("宿主：拨打电话");
      break;
    case "openSystemBrowser":
      notice("宿主：在系统浏览器中打开");
      break;
    case "openAppPermissionSettings":
      notice("宿主：打开应用权限设置");
      break;
  }
}

// ---- the host's own call into the module ----

async function callModule(method: string): Promise<void> {
  const target = current;
  if (target === null) {
    notice("模块未加载");
    return;
  }
  const id = randomId();
  let seq: number;
  try {
    seq = (await api<{ seq: number }>("POST", "/__sim/host/module-calls", { method, args: {} })).seq;
  } catch (error) {
    notice(`记录调用失败：${String(error)}`);
    return;
  }
  const timer = window.setTimeout(() => {
    if (!pendingModuleCalls.delete(id)) return;
    notice(`模块未应答 ${method}`);
    void api("POST", `/__sim/host/module-calls/${seq}`, { noReply: true }).then(refreshCalls, () => {});
  }, MODULE_REPLY_TIMEOUT_MS);
  pendingModuleCalls.set(id, { seq, timer });
  if (!deliver(target.loadId, JSON.stringify({ kind: "call", id, method, args: {} }))) {
    clearTimeout(timer);
    pendingModuleCalls.delete(id);
    await api("POST", `/__sim/host/module-calls/${seq}`, { noReply: true }).catch(() => {});
  }
  scheduleCallsRefresh();
}

async function onModuleReply(id: string, text: string): Promise<void> {
  const pending = pendingModuleCalls.get(id);
  // Only a reply to a call we made and still wait for counts.
  if (pending === undefined) return;
  pendingModuleCalls.delete(id);
  clearTimeout(pending.timer);
  try {
    const record = await api<CallRecord>("POST", `/__sim/host/module-calls/${pending.seq}`, { reply: text });
    notice(`模块应答 ${record.method}：${record.status}`);
  } catch (error) {
    notice(`记录应答失败：${String(error)}`);
  }
  scheduleCallsRefresh();
}

// ---- login screen ----

function showLogin(title: string, reason: string, message: string | null): void {
  removeModule();
  ui.loginTitle.textContent = title;
  ui.loginReason.textContent = reason === "" ? "" : `原因：${reason}`;
  ui.loginMessage.textContent = message ?? "";
  ui.login.hidden = false;
}

async function login(): Promise<void> {
  ui.loginButton.disabled = true;
  try {
    const state = await api<HostState>("POST", "/__sim/host/login");
    renderState(state);
    loadModule();
  } catch (error) {
    notice(`登录失败：${String(error)}`);
  } finally {
    ui.loginButton.disabled = false;
  }
}

// ---- visibility ----

/** Headless browsers never hide a frame by themselves: the host decides what the module sees. */
function applyVisibility(frame: HTMLIFrameElement): Document | null {
  const doc = frame.contentDocument;
  if (doc === null) return null;
  Object.defineProperty(doc, "visibilityState", { configurable: true, get: () => visibility });
  Object.defineProperty(doc, "hidden", { configurable: true, get: () => visibility === "hidden" });
  return doc;
}

function setVisibility(next: Visibility): void {
  if (visibility === next) return;
  visibility = next;
  renderVisibility();
  const frame = current?.frame;
  if (frame === undefined) return;
  const doc = applyVisibility(frame);
  const win = frame.contentWindow as (Window & typeof globalThis) | null;
  if (doc === null || win === null) return;
  doc.dispatchEvent(new win.Event("visibilitychange"));
}

function renderVisibility(): void {
  ui.background.disabled = visibility === "hidden";
  ui.foreground.disabled = visibility === "visible";
  ui.screen.style.opacity = visibility === "hidden" ? "0.35" : "";
}

// ---- state and call list ----

function renderState(state: HostState): void {
  ui.ohos.checked = state.ohos;
  ui.statusBar.classList.toggle("hidden", !state.statusBarVisible);
  ui.status.textContent = state.loggedIn
    ? `已登录 ${state.session.account}（doctorId ${state.session.doctorId}），token 长度 ${state.tokenLength}`
    : "未登录";
  ui.loginAccount.textContent = `账号 ${state.session.account}`;
}

/** Bumped by each change this page makes: a state read that started before it is not shown. */
let localChanges = 0;

async function refreshState(): Promise<HostState | null> {
  const changesSeen = localChanges;
  try {
    const state = await api<HostState>("GET", "/__sim/host/state");
    if (changesSeen === localChanges) renderState(state);
    // The host's session ended without this page seeing the call (a forced logout from a frame of
    // the page before a reload): the host shows its login screen, not a module without a token.
    if (!state.loggedIn && ui.login.hidden && started) {
      showLogin("登录已失效", state.loginScreen?.reason ?? "", state.loginScreen?.message ?? null);
    }
    return state;
  } catch {
    return null;
  }
}

function json(value: unknown): string {
  return value === undefined ? "" : JSON.stringify(value);
}

let lastCallsText = "";
let callsRefreshTimer: number | null = null;

/**
 * The console's work waits for an idle moment: the module shares this page's main thread, and its
 * start-up should not wait behind the host's own bookkeeping.
 */
function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(work, { timeout: IDLE_LIMIT_MS });
  else work();
}

/** Calls come in bursts at the module's start: the table is redrawn once after a burst, not per call. */
function scheduleCallsRefresh(): void {
  if (callsRefreshTimer !== null) return;
  callsRefreshTimer = window.setTimeout(() => {
    whenIdle(() => {
      callsRefreshTimer = null;
      void refreshCalls();
    });
  }, CALLS_REFRESH_MS);
}

async function refreshCalls(): Promise<void> {
  let calls: CallRecord[];
  try {
    calls = await api<CallRecord[]>("GET", "/__sim/host/calls");
  } catch {
    return;
  }
  const text = JSON.stringify(calls);
  if (text === lastCallsText) return;
  lastCallsText = text;
  const body = ui.calls.tBodies[0] ?? ui.calls.createTBody();
  body.replaceChildren(
    ...calls
      .slice()
      .reverse()
      .map((call) => {
        const row = document.createElement("tr");
        row.dataset.method = call.method;
        row.dataset.direction = call.direction;
        row.dataset.status = call.status;
        const outcome =
          call.status === "ok"
            ? json(call.result)
            : call.status === "error"
              ? `error ${call.error?.code ?? ""} ${call.error?.message ?? ""}`
              : call.status;
        for (const cell of [
          String(call.seq),
          call.direction === "toHost" ? "模块→宿主" : "宿主→模块",
          call.method,
          json(call.args),
          outcome,
        ]) {
          const td = document.createElement("td");
          td.textContent = cell;
          row.append(td);
        }
        return row;
      }),
  );
}

// ---- start ----

ui.loginButton.addEventListener("click", () => void login());
ui.attach.addEventListener("click", () => void callModule("onHostAttached"));
ui.reload.addEventListener("click", () => loadModule());
ui.background.addEventListener("click", () => setVisibility("hidden"));
ui.foreground.addEventListener("click", () => setVisibility("visible"));
ui.ohos.addEventListener("change", () => {
  const change = ++localChanges;
  void api<HostState>("PUT", "/__sim/host/ohos", { on: ui.ohos.checked }).then(
    (state) => change === localChanges && renderState(state),
    (error: unknown) => notice(`切换失败：${String(error)}`),
  );
});

/** Set once the first state decided between the login screen and the module. */
let started = false;

async function start(): Promise<void> {
  const state = await refreshState();
  started = true;
  if (state !== null && !state.loggedIn) {
    showLogin("医生登录", state.loginScreen?.reason ?? "", state.loginScreen?.message ?? null);
  } else {
    loadModule();
  }
  watchChanges();
}

/**
 * The server says when the state or the call list changed; the page refreshes only then (a
 * per-second poll would run in the module's renderer for the whole session).
 */
function watchChanges(): void {
  const refreshAll = () => {
    whenIdle(() => void refreshState());
    scheduleCallsRefresh();
  };
  if (typeof EventSource !== "function") {
    window.setInterval(refreshAll, FALLBACK_POLL_MS);
    return;
  }
  const events = new EventSource("/__sim/host/events");
  events.addEventListener("message", (event) => {
    if (event.data === "state") whenIdle(() => void refreshState());
    else scheduleCallsRefresh();
  });
  // The stream watches from its opening: what changed before it (or while it was down) is read now.
  events.addEventListener("open", refreshAll);
}

void start();
