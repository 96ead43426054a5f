/*
 * Builds one set of in-memory services, installs it as the platform and hands the same objects
 * back, so a test can script a service and then look at what the code under test did with it.
 * Random bytes and system information are faked here; the other fakes come from their own modules.
 * Services that write files look the file store up through the installed platform, so they need
 * the installation to have happened before they are used.
 */
import { MemoryAssets } from "../platform/assets";
import type { Clock, RandomSource } from "../platform/clock";
import { systemClock } from "../platform/clock";
import { MemoryLocalFiles } from "../platform/files/local_files";
import { installPlatform, type PlatformServices, platform, resetPlatform } from "../platform/platform";
import { MemoryPreferences, MemorySecretStore } from "../platform/preferences";
import type { SystemInfo } from "../platform/system_info";
import { FakeAudioOutput } from "./fake_audio";
import { FakeAudioRecorders } from "./fake_audio_recorder";
import { FakeCallEngine } from "./fake_call_engine";
import { FakeHostChannel } from "./fake_host_channel";
import { FakeHttpTransport } from "./fake_http_transport";
import { FakeImClient } from "./fake_im_client";
import { FakeNetworkProbe } from "./fake_network_probe";
import { FakePermissions } from "./fake_permissions";
import { FakeCameraPicker, FakePhotoLibrary } from "./fake_photo_library";
import { FakeUrlLauncher } from "./fake_url_launcher";

/** Deterministic random bytes: a counter unless a test scripts them. */
export class FakeRandom implements RandomSource {
  private _counter = 0;
  scripted: number[] = [];

  /**
   * Scripted values are used up first, then the counter takes over, even in the middle of a call.
   * With `scripted` at [9, 8], a first call for four bytes gives 9, 8, 0, 1 and the next call
   * starts at 2. The mask wraps the counter, so 255 is followed by 0.
   */
  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++)
      out[i] = this.scripted.length > 0 ? (this.scripted.shift() ?? 0) : this._counter++ & 255;
    return out;
  }
}

/** The system name and version as a test sets them; `failing` makes every read throw. */
export class FakeSystemInfo implements SystemInfo {
  name = "android";
  version = "Android 14";
  failing = false;

  get operatingSystem(): string {
    if (this.failing) throw new Error("system name unavailable");
    return this.name;
  }

  get operatingSystemVersion(): string {
    if (this.failing) throw new Error("system version unavailable");
    return this.version;
  }
}

export interface FakePlatform {
  hostChannel: FakeHostChannel;
  preferences: MemoryPreferences;
  secretStore: MemorySecretStore;
  imClient: FakeImClient;
  httpTransport: FakeHttpTransport;
  clock: Clock;
  random: FakeRandom;
  systemInfo: FakeSystemInfo;
  /** Kept in memory; the clock is read at each write, so fake timers date the files. */
  files: MemoryLocalFiles;
  audio: FakeAudioOutput;
  audioRecorders: FakeAudioRecorders;
  callEngine: FakeCallEngine;
  permissions: FakePermissions;
  assets: MemoryAssets;
  networkProbe: FakeNetworkProbe;
  urlLauncher: FakeUrlLauncher;
  photoLibrary: FakePhotoLibrary;
  cameraPicker: FakeCameraPicker;
}

/**
 * Installs fakes for every platform service and returns them with their knobs.
 * The clock goes through the globals, so `vi.useFakeTimers()` drives it.
 */
export function installFakePlatform(overrides: Partial<PlatformServices> = {}): FakePlatform {
  resetPlatform();
  // The recorders and the photo library get a function instead of the file store itself, because
  // `platform.files` is to be read when they write, after the install below, and not while this
  // object is being built.
  const fakes: FakePlatform = {
    hostChannel: new FakeHostChannel(),
    preferences: new MemoryPreferences(),
    secretStore: new MemorySecretStore(),
    imClient: new FakeImClient(),
    httpTransport: new FakeHttpTransport(),
    clock: systemClock,
    random: new FakeRandom(),
    systemInfo: new FakeSystemInfo(),
    files: new MemoryLocalFiles(() => Date.now()),
    audio: new FakeAudioOutput(),
    audioRecorders: new FakeAudioRecorders(() => platform.files),
    callEngine: new FakeCallEngine(),
    permissions: new FakePermissions(),
    assets: new MemoryAssets(),
    networkProbe: new FakeNetworkProbe(),
    urlLauncher: new FakeUrlLauncher(),
    photoLibrary: new FakePhotoLibrary(() => platform.files),
    cameraPicker: new FakeCameraPicker(),
  };
  // Overrides are spread last and win, but the returned object still holds the fakes. A test that
  // passes its own `clock` gets it installed, while `clock` on the result remains the system
  // clock.
  installPlatform({ ...fakes, ...overrides });
  return fakes;
}
