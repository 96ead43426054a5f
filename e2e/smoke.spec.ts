/*
 * Loads the built module as a top-level page and requires its title, a visible tab and no uncaught
 * error.
 */
import { expect, test } from "@playwright/test";

test("the built module loads without a host and shows its tabs", async ({ page }) => {
  const errors: string[] = [];
  // Attached before the navigation so that errors during loading are caught.
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto("/module/");
  await expect(page).toHaveTitle("医生端");
  await expect(page.getByRole("tab", { name: "咨询" })).toBeVisible();
  expect(errors).toEqual([]);
});
