import { expect, test } from "@playwright/test";

test("the built module loads without a host and shows its title", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto("/module/");
  await expect(page.getByText("医生端")).toBeVisible();
  expect(errors).toEqual([]);
});
