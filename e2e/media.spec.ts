/*
 * Exercises local files and audio playback in a real browser, on the bundled `media` fixture page
 * instead of the host page. The test process only steers: callbacks given to `page.evaluate` run
 * in the page, reach its `fixture` global and send back serialisable results. Playback is followed
 * through the fixture's `events` list or the sound player's `currentKey`, polled because a tone
 * ends some time after the call that starts it.
 */
import { openFixture, reloadFixture } from "./fixture_page";
import { expect, test } from "./harness";

type Fixture = {
  files: import("../src/platform/files/local_files").LocalFiles;
  player: import("../src/platform/audio/audio_player").AudioPlayer;
  events: string[];
  logs: string[];
  sounds: import("../src/core/im/im_sound_player").ImSoundPlayer;
  fetchBytes(url: string): Promise<Uint8Array>;
};
/**
 * Declared for the type checker only; the name has its value in the page, so it may be used
 * nowhere but inside `page.evaluate` callbacks.
 */
declare const fixture: Fixture;

// `_host` is not used in the body, but asking for it runs the harness's reset and console capture.
test("local files survive a reload and the index answers right after start", async ({ page, host: _host }) => {
  await openFixture(page, "media");
  const written = await page.evaluate(async () => {
    const { files } = fixture;
    await files.ready;
    await files.write("/local/documents/notes/a.txt", "病历摘要");
    await files.write("/local/tmp/b.bin", new Uint8Array([0, 1, 2, 255]));
    await files.write("/local/cache/gone.bin", "x");
    await files.delete("/local/cache/gone.bin");
    return { logs: fixture.logs, a: files.stat("/local/documents/notes/a.txt") };
  });
  expect(written.logs).toEqual([]);
  // The length counts UTF-8 bytes: four characters of three bytes each.
  expect(written.a?.length).toBe(12);

  await reloadFixture(page, "media");
  const after = await page.evaluate(async () => {
    const { files } = fixture;
    await files.ready;
    return {
      exists: [
        files.exists("/local/documents/notes/a.txt"),
        files.exists("/local/tmp/b.bin"),
        files.exists("/local/cache/gone.bin"),
        files.exists("/local/tmp/../documents/notes/a.txt"),
      ],
      listed: files.list("/local").map((f) => [f.path, f.length, f.modified > 0]),
      text: new TextDecoder().decode((await files.read("/local/documents/notes/a.txt")) ?? new Uint8Array()),
      bytes: Array.from((await files.read("/local/tmp/b.bin")) ?? []),
    };
  });
  // The deleted file stays gone, and the path with `..` is not resolved to a.txt although that
  // file exists.
  expect(after.exists).toEqual([true, true, false, false]);
  expect(after.listed).toEqual([
    ["/local/documents/notes/a.txt", 12, true],
    ["/local/tmp/b.bin", 4, true],
  ]);
  expect(after.text).toBe("病历摘要");
  expect(after.bytes).toEqual([0, 1, 2, 255]);
});

test("a stand-in tone plays to its end from an address and from a file", async ({ page, host: _host }) => {
  await openFixture(page, "media");
  await page.evaluate(() => fixture.player.playUrl("/__sim/im/media/sound/1.wav"));
  // `toContain` compares whole elements, so `completed` does not end this wait; `complete`, the
  // last event, does.
  await expect.poll(() => page.evaluate(() => fixture.events), { timeout: 10_000 }).toContain("complete");
  expect(await page.evaluate(() => fixture.events)).toEqual(["loading", "playing", "completed", "complete"]);

  // The events are cleared first, so the `complete` of the first playback cannot satisfy the
  // second wait.
  const fromFile = await page.evaluate(async () => {
    fixture.events.length = 0;
    const bytes = await fixture.fetchBytes("/__sim/im/media/sound/1.wav");
    await fixture.files.write("/local/cache/im_sound/tone", bytes);
    await fixture.player.playFile("/local/cache/im_sound/tone");
    return fixture.player.state;
  });
  expect(fromFile).toBe("playing");
  await expect.poll(() => page.evaluate(() => fixture.events), { timeout: 10_000 }).toContain("complete");
});

test("the voice player reports completion, and answers 播放失败 for what Chromium cannot play", async ({
  page,
  host: _host,
}) => {
  await openFixture(page, "media");
  const started = await page.evaluate(async () => {
    const answer = await fixture.sounds.toggleSource("smell_1", `${location.origin}/__sim/im/media/sound/1.wav`);
    return { answer, playing: fixture.sounds.isPlayingSource("smell_1") };
  });
  // `toggleSource` answers null when playback started and a message when it did not.
  expect(started.answer).toBeNull();
  await expect.poll(() => page.evaluate(() => fixture.sounds.isPlayingSource("smell_1"))).toBe(true);
  await expect.poll(() => page.evaluate(() => fixture.sounds.currentKey), { timeout: 10_000 }).toBeNull();

  const refused = await page.evaluate(async () => {
    await fixture.files.write("/local/tmp/voice_bad.m4a", "这不是音频");
    const file = await fixture.sounds.toggleSource("bad", "/local/tmp/voice_bad.m4a");
    const missing = await fixture.sounds.toggleSource("missing", "/local/tmp/none.m4a");
    return { file, missing, key: fixture.sounds.currentKey };
  });
  // Both failures, content that is not audio and an absent file, give the same answer and leave no
  // key behind.
  expect(refused).toEqual({ file: "播放失败", missing: "播放失败", key: null });
});
