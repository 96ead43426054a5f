import type { FrameLocator } from "@playwright/test";
import { expect, type HostHarness } from "./harness";

/**
 * Opens the module and taps the consultation row of `groupId`; resolves once the chat shows the
 * part named by `shown` (the input bar, or the message list of a chat that has messages).
 */
export async function openChat(
  host: HostHarness,
  groupId: string,
  shown: "chat-input-bar" | "chat-message-list" = "chat-input-bar",
): Promise<FrameLocator> {
  await host.open();
  const app = host.page.frameLocator("#module-frame");
  await app.locator(`[data-conversation-id="group_${groupId}"]`).click();
  await expect(app.getByTestId(shown)).toBeVisible();
  return app;
}
