/**
 * Draws the small pictures of the first screen and the chat's first paint from their SVG sources into PNG files beside them, at
 * three times their size: a browser decodes a PNG off the main thread, while every SVG picture
 * costs the page a document of its own while the first screen is being drawn.
 * Run after changing one of these drawings: `npx tsx scripts/rasterize_icons.ts`.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { chromiumPath, launchArgs } from "../bench/bench_support";

const images = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src/assets/images");
const SCALE = 3;

const RASTERIZED_ICONS = [
  "choice_consulting",
  "not_choice_consulting",
  "choice_contact",
  "not_choice_contact",
  "choice_my",
  "not_choice_my",
  "male",
  "woman",
  "im_pending_sloution",
  "zovek_xa",
  // The chat's first paint: the back arrow, the input bar and the video banner.
  "grey_back",
  "im_voice_input",
  "im_more_inputs",
  "waiting_forvideo",
  "waiting_red_arrow",
];
/** The video cards' backgrounds are large: twice their size is sharp enough for a gradient. */
const BACKGROUNDS = ["video/video_today_video", "video/video_weeks_video"];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
try {
  for (const [names, scale] of [
    [RASTERIZED_ICONS, SCALE],
    [BACKGROUNDS, 2],
  ] as const) {
    const page = await browser.newPage({ deviceScaleFactor: scale });
    for (const name of names) await rasterize(page, name);
  }
} finally {
  await browser.close();
}

async function rasterize(page: import("@playwright/test").Page, name: string): Promise<void> {
  const svg = readFileSync(path.join(images, `${name}.svg`), "utf8");
  const size = /<svg[^>]*\swidth="([\d.]+)"[^>]*\sheight="([\d.]+)"/.exec(svg);
  if (size === null) throw new Error(`${name}.svg has no width and height`);
  const [width, height] = [Number(size[1]), Number(size[2])];
  await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img id="i" width="${width}" height="${height}" style="display:block" src="data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}"></body></html>`,
  );
  await page.waitForFunction(() => (document.getElementById("i") as HTMLImageElement).complete);
  const png = await page.locator("#i").screenshot({ omitBackground: true, type: "png" });
  writeFileSync(path.join(images, `${name}.png`), png);
  console.log(`${name}.png ${png.length} bytes`);
}
