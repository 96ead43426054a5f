import { expect, test } from "@playwright/test";

const TOKEN = "e2e-session-token-7f3a9c";
const ACCOUNT = "13912345678";

/** Every value the page keeps: both web storages, cookies and every IndexedDB record, as text. */
async function everythingStored(page: import("@playwright/test").Page): Promise<string> {
  return await page.evaluate(async () => {
    const out: string[] = [document.cookie];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        out.push(key, storage.getItem(key) ?? "");
      }
    }
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value))
        return new TextDecoder().decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof CryptoKey) return "[CryptoKey]";
      if (typeof value === "object" && value !== null) return Object.values(value).map(text).join("|");
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) => new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result))),
          ),
        );
        out.push(`${info.name}/${name}:`, ...(keys ?? []).map(text), ...(values ?? []).map(text));
      }
      db.close();
    }
    return out.join("\n");
  });
}

test("the session token is kept encrypted: no storage holds it in clear and no log line shows it", async ({ page }) => {
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  // A host that only knows the session; everything else is missing, as on a bare host.
  await page.addInitScript(
    ({ token, account }) => {
      const w = window as unknown as {
        bremlowSessionHost: { postMessage(text: string): void };
        bremlowSessionModule?: { receive(text: string): void };
      };
      w.bremlowSessionHost = {
        postMessage(text: string) {
          const call = JSON.parse(text) as { kind: string; id: string; method: string };
          if (call.kind !== "call") return;
          const reply =
            call.method === "getSession"
              ? { kind: "reply", id: call.id, ok: true, result: { token, accountId: "a1", doctorId: "d1", account } }
              : { kind: "reply", id: call.id, notImplemented: true };
          setTimeout(() => w.bremlowSessionModule?.receive(JSON.stringify(reply)), 0);
        },
      };
    },
    { token: TOKEN, account: ACCOUNT },
  );
  // The stand-in back end knows only the host simulator's token and would answer this one with 1401,
  // which clears the session; this host has no back end.
  await page.route("**/apiv1/ih-doctor/**", (route) => route.abort());
  await page.goto("/module/");

  await expect.poll(() => everythingStored(page)).toContain("bremlow_secrets/secrets:\nuser_token");
  const stored = await everythingStored(page);
  expect(stored).toContain("[CryptoKey]");
  expect(stored).not.toContain(TOKEN);
  // The account is a plain preference by design; it just must not be the token.
  expect(stored).toContain(ACCOUNT);
  expect(consoleLines.join("\n")).not.toContain(TOKEN);
  expect(consoleLines.join("\n")).not.toContain(ACCOUNT);
});
