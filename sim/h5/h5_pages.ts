/*
 * Serves small demo pages for trying out a native bridge: detail pages, a bridge page whose
 * buttons send messages to the native side, and a doctor page. A page is described as a `DemoPage`
 * and turned into a full document by `html`. The route looks the page name up in `pages`, builds
 * the page for that request and sends it; an unknown name gets a 404 page in the same frame. The
 * scripts held in strings run in the browser, not on the server.
 */
import type { FastifyInstance } from "fastify";
import type { SimPlugin } from "../sim_context";

/**
 * Demo H5 pages of the service under "/internet-hospital/" and the doctor H5
 * application: each has its own ".van-nav-bar" (hidden while the module's native
 * bar is shown), a title, a telephone link and links onward. The bridge page has
 * one control per message type and prints every reply it gets.
 */
export const H5_BASE = "/internet-hospital/doctor";
export const DOCTOR_APP_PATH = "/quorix-doctor/doctor/index.html";

const STYLE = `
  body { margin: 0; font: 15px/1.5 system-ui, sans-serif; color: #1a1a1a; background: #f5f6f8; }
  .van-nav-bar { height: 46px; display: flex; align-items: center; justify-content: center; background: #fff;
    border-bottom: 1px solid #eee; font-weight: 600; }
  main { padding: 12px 16px; }
  a { color: #2872ff; }
  ul.links { padding-left: 18px; }
  .controls { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; }
  .controls button { padding: 8px 4px; font-size: 13px; }
  #replies { font: 12px/1.4 monospace; word-break: break-all; padding-left: 18px; }
  body.dark { background: #0b1b2b; color: #e8b86d; }
`;

/**
 * The result is fit for text and for quoted attributes, because both kinds of quotes are replaced
 * too: " becomes &#34; and & becomes &#38;.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface DemoPage {
  title: string;
  heading: string;
  /**
   * Put into the document as it is, so whoever builds it must escape its text; `title` and
   * `heading` are escaped by `html`.
   */
  body: string;
  /**
   * Placed inside a script element unescaped, so the text must not contain a closing script tag.
   */
  script?: string;
  bodyClass?: string;
}

function html({ title, heading, body, script = "", bodyClass = "" }: DemoPage): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body class="${bodyClass}">
<div class="van-nav-bar">${escapeHtml(heading)}</div>
<main>${body}</main>
<script>${script}</script>
</body></html>`;
}

/**
 * Already HTML, so the ampersands in the prescription link are written as entities; the browser
 * turns them back into plain ones when it reads the attribute.
 */
const onward = `
<p><a href="tel:4008265510">拨打客服 400-826-5510</a></p>
<ul class="links">
  <li><a href="${H5_BASE}/bridge-demo">桥接演示</a></li>
  <li><a href="${H5_BASE}/prescription-detail?orderId=o_demo&amp;prescriptionId=p_demo&amp;groupId=cg_0001">处方详情</a></li>
  <li><a href="${H5_BASE}/evaluation-detail">评价详情</a></li>
  <li><a href="${H5_BASE}/syndrome-prescription">辨证开方</a></li>
  <li><a href="${H5_BASE}/fullscreen-demo">全屏页面</a></li>
  <li><a href="${H5_BASE}/evaluation-detail?redirect=foreign">重定向到外部来源</a></li>
</ul>`;

/**
 * Shows the query a page was opened with, leaving out `ad`: for "?orderId=o_demo&ad=x" it prints
 * "orderId=o_demo". Of the login cookie it shows only whether it is there, and the pattern asks
 * for `ad` as a whole name, so "bad=1" doesn't count. An element the page lacks is skipped.
 */
const queryScript = `
  var q = new URLSearchParams(location.search); var out = [];
  q.forEach(function (v, k) { if (k !== 'ad') out.push(k + '=' + v); });
  var el = document.getElementById('query'); if (el) el.textContent = out.join(' ') || '（无参数）';
  var c = document.getElementById('cookie');
  if (c) c.textContent = /(^|; )ad=/.test(document.cookie) ? '已带登录 cookie' : '未带登录 cookie';
`;

/**
 * The ids "query" and "cookie" are where `queryScript` writes, so the two must change together.
 */
function detailPage(title: string, text: string): DemoPage {
  return {
    title,
    heading: title,
    body: `<h2>${escapeHtml(title)}</h2><p>${escapeHtml(text)}</p><p id="query"></p><p id="cookie"></p>${onward}`,
    script: queryScript,
  };
}

/** Every message type with the parameters its control sends. */
export const bridgeDemoMessages: readonly [string, unknown][] = [
  ["setBarBackgroundImg", { statusBar: "", navigationBar: "/__sim/media/photo/bar.svg" }],
  ["sourceLocal", {}],
  ["isTop", { state: true, color: "#111111,#222222,#1CBFA7,#FFFFFF" }],
  ["showModal", { title: "提示", content: "确认继续吗？", closeable: true, confirmText: "继续" }],
  ["previewImage", { current: 2, urls: ["/__sim/media/photo/demo_a.svg", "/__sim/media/photo/demo_b.svg"] }],
  ["switchTab", { id: 1 }],
  ["redirectTo", { url: `${H5_BASE}/evaluation-detail` }],
  ["navigateTo", { url: `${H5_BASE}/prescription-detail?orderId=o_demo&prescriptionId=p_demo` }],
  ["navigateToNative", { url: "zovek://doctorImChatUrl?groupId=cg_0001" }],
  ["navigateBack", { delta: 1 }],
  ["shareMenu", { show: true }],
  ["setNavigatorBarTitle", { title: "桥接标题" }],
  ["getUserInfo", {}],
  ["login", {}],
  ["onShareConfig", {}],
  ["onMenuSelectShare", {}],
  ["requestPayment", { orderId: "o_demo" }],
  ["getSystemInfo", {}],
  ["setNavigatorBarOperate", { callbackName: "onNavAction", list: [{ type: "text", value: "分享" }] }],
  ["setNavigatorBarColor", { titleColor: "white", backgroundColor: "#2872FF" }],
  ["scanQRCode", {}],
  ["stopLoadingAnimation", {}],
];

/**
 * A click on a message button takes the next id, notes the message type under it in `sent` and
 * posts the envelope to `window.zoVek`. The answer comes back through `window.zoVekNative` with
 * the same id, so clicking "isTop" first prints "isTop 1" and the reply; an id that wasn't noted
 * prints "?". The server fills in `H5_BASE` before the script is sent.
 */
const bridgeScript = `
  var nextId = 1;
  var list = document.getElementById('replies');
  function print(text) { var li = document.createElement('li'); li.textContent = text; list.appendChild(li); }
  var sent = {};
  window.zoVekNative = function (id, reply) { print((sent[id] || '?') + ' ' + id + ' ' + reply); };
  window.onNavAction = function (index) { print('action ' + index); };
  // The same page under another host name: a foreign origin for the module.
  document.getElementById('foreign').href = location.protocol + '//localhost:' + location.port + location.pathname;
  // A page that tries to take over the whole window; a sandboxed frame keeps it inside.
  document.getElementById('take-top').addEventListener('click', function (event) {
    event.preventDefault();
    try { top.location.href = location.href; print('top navigated'); } catch (e) { print('top blocked'); }
  });
  // Opens the dialog, then leaves for another page by script while the dialog shows.
  document.getElementById('modal-then-leave').addEventListener('click', function () {
    var envelope = JSON.stringify({ type: 'showModal', callbackId: nextId++,
      params: { title: '提示', content: '页面将跳转', closeable: true, confirmText: '继续' } });
    if (window.zoVek && window.zoVek.postMessage) window.zoVek.postMessage(envelope);
    setTimeout(function () { location.href = '${H5_BASE}/evaluation-detail?from=script'; }, 300);
  });
  document.querySelectorAll('[data-type]').forEach(function (button) {
    button.addEventListener('click', function () {
      var params = JSON.parse(button.getAttribute('data-params'));
      var id = nextId++;
      sent[id] = button.getAttribute('data-type');
      var envelope = JSON.stringify({ type: sent[id], callbackId: id, params: params });
      if (window.zoVek && window.zoVek.postMessage) window.zoVek.postMessage(envelope);
      else print('no bridge');
      // The module answers no window message; a foreign page trying this stays unanswered.
      try { window.parent.postMessage(envelope, '*'); } catch (e) {}
    });
  });
`;

function bridgePage(): DemoPage {
  // Parameters travel as JSON in an attribute: {"id":1} is written as {&#34;id&#34;:1}, and the
  // browser hands the script the plain text again for `JSON.parse`. Unescaped, the first quote
  // would end the attribute.
  const controls = bridgeDemoMessages
    .map(
      ([type, params]) =>
        `<button type="button" data-type="${type}" data-params="${escapeHtml(JSON.stringify(params))}">${type}</button>`,
    )
    .join("\n");
  return {
    title: "桥接演示",
    heading: "桥接演示",
    body: `<div class="controls">${controls}</div><h3>回调</h3><ol id="replies"></ol>
<p><a id="foreign" href="#">外部来源演示</a></p>
<p><a id="take-top" href="#">接管整个窗口</a></p>
<p><button type="button" id="modal-then-leave">弹窗后脚本跳转</button></p>${onward}`,
    script: bridgeScript,
  };
}

const pages: Record<string, () => DemoPage> = {
  "patient-archive": () => detailPage("用户报告", "演示用户报告：近 7 天健康数据平稳。"),
  "prescription-detail": () => detailPage("处方详情", "演示处方：阿莫西林胶囊 0.25g × 24 粒。"),
  "evaluation-detail": () => detailPage("评价详情", "演示评价：五星好评 128 条。"),
  "syndrome-prescription": () => detailPage("辨证开方", "演示辨证开方：气虚证，四君子汤加减。"),
  "bridge-demo": bridgePage,
  "fullscreen-demo": () => ({ ...detailPage("全屏页面", "无原生顶栏与状态栏的全屏页面。"), bodyClass: "dark" }),
};

/**
 * One document for several texts: the part after # never reaches the server, so the script chooses
 * by it, and again on each `hashchange`. An unknown one shows the fallback title and text.
 */
const doctorApp: DemoPage = {
  title: "医生端",
  heading: "医生端",
  body: '<h2 id="doc-title"></h2><p id="doc-text"></p>',
  script: `
    var docs = { '#/agreement': ['医生协议', '演示医生协议正文。'], '#/secret': ['隐私政策', '演示隐私政策正文。'] };
    function show() {
      var d = docs[location.hash] || ['医生端', '未知页面'];
      document.title = d[0];
      document.getElementById('doc-title').textContent = d[0];
      document.getElementById('doc-text').textContent = d[1];
    }
    window.addEventListener('hashchange', show); show();
  `,
};

export function registerH5Pages(app: FastifyInstance): void {
  app.get<{ Params: { page: string } }>(`${H5_BASE}/:page`, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    if (query.redirect === "foreign") {
      // An H5 address whose server sends the browser to a foreign host.
      const port = request.headers.host?.split(":")[1] ?? "";
      // The port of the request is kept: one that came in on port 8080 goes on to localhost, port
      // 8080, and the same page, and a host without a port gives none. The query is left out, so
      // the new request isn't redirected again.
      return reply.redirect(`http://localhost${port === "" ? "" : `:${port}`}${H5_BASE}/${request.params.page}`);
    }
    const build = pages[request.params.page];
    if (build === undefined)
      return reply
        .code(404)
        .type("text/html; charset=utf-8")
        .send(html(detailPage("页面不存在", "404")));
    return reply.type("text/html; charset=utf-8").send(html(build()));
  });
  app.get(DOCTOR_APP_PATH, async (_request, reply) => reply.type("text/html; charset=utf-8").send(html(doctorApp)));
}

/**
 * The doctor application lies outside `H5_BASE`, so it has a logged prefix of its own.
 */
export const h5PagesPlugin: SimPlugin = {
  name: "h5-pages",
  loggedPrefixes: [H5_BASE, DOCTOR_APP_PATH],
  register: (app) => registerH5Pages(app),
};
