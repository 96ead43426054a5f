import { describe, expect, it, vi } from "vitest";
import { type AudioOutput, type AudioPlayer, AudioPlayerBase } from "./audio/audio_player";
import { LazyAudioOutput } from "./audio/lazy_audio_output";
import { lazyService } from "./lazy_service";

interface Greeter {
  greet(name: string): Promise<string>;
}

describe("lazyService", () => {
  it("loads once on first use, tries a failed load again at the next call, and may start at once", async () => {
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValue({ greet: async (name) => `你好 ${name}` });
    const greeter = lazyService(load);
    expect(load).not.toHaveBeenCalled();
    await expect(greeter.greet("a")).rejects.toThrow("chunk failed");
    // Both calls start before the load settles and share its promise, so the loader's total is
    // two: the failed load and this one.
    await expect(Promise.all([greeter.greet("b"), greeter.greet("c")])).resolves.toEqual(["你好 b", "你好 c"]);
    expect(load).toHaveBeenCalledTimes(2);

    const eager = vi.fn(async () => ({ greet: async () => "x" }));
    // Prefetch calls the loader synchronously inside lazyService, so the count is already 1
    // without an await.
    lazyService<Greeter>(eager, { prefetch: true });
    expect(eager).toHaveBeenCalledTimes(1);
  });
});

class ScriptedPlayer extends AudioPlayerBase implements AudioPlayer {
  disposed = false;
  async playUrl(): Promise<void> {
    this._setState("playing");
    this._durations.emit(1200);
  }
  playFile = this.playUrl;
  async stop(): Promise<void> {
    this._setState("stopped");
  }
  async setUrl(): Promise<number | null> {
    return 1200;
  }
  setFilePath = this.setUrl;
  finish(): void {
    this._setState("completed");
    this._completions.emit();
  }
  dispose(): void {
    this.disposed = true;
  }
}

describe("LazyAudioOutput", () => {
  it("passes on the loaded player's state and events, and a player disposed before the load stays silent", async () => {
    const created: ScriptedPlayer[] = [];
    const output: AudioOutput = {
      createPlayer: () => {
        const player = new ScriptedPlayer();
        created.push(player);
        return player;
      },
    };
    const lazy = new LazyAudioOutput(async () => output);
    const player = lazy.createPlayer();
    const states: string[] = [];
    const durations: number[] = [];
    let completed = 0;
    player.onStateChanged((state) => states.push(state));
    player.onDurationChanged((ms) => durations.push(ms));
    player.onComplete(() => completed++);
    await player.stop();
    // Stopping before the load neither creates a real player nor reports a state, which is why
    // "stopped" is absent from the states expected below.
    expect(created).toHaveLength(0);
    await player.playUrl("http://x/a.wav");
    created[0]?.finish();
    expect([player.state, states, durations, completed]).toEqual(["completed", ["playing", "completed"], [1200], 1]);

    const gone = lazy.createPlayer();
    gone.dispose();
    await expect(gone.playUrl("http://x/b.wav")).rejects.toThrow();
    // The load still creates a second real player, which has to end up disposed even though
    // playUrl rejects.
    expect(created[1]?.disposed).toBe(true);
  });
});
