/**
 * Composition root: the platform services every module reads lazily.
 * `main.tsx` installs the browser implementations, tests `installFakePlatform()`.
 * Later services (IM client, call engine, files) add their slot here.
 */
import type { ImClient } from "../core/im/im_client";
import type { CallEngine } from "../core/video_call/call_engine";
import { absentCallEngine } from "./absent_call_engine";
import { absentImClient } from "./absent_im_client";
import { MemoryAssets, type ModuleAssets } from "./assets";
import { type AudioOutput, silentAudioOutput } from "./audio/audio_player";
import { type AudioRecorders, absentAudioRecorders } from "./audio/audio_recorder";
import { type Clock, type RandomSource, secureRandom, systemClock } from "./clock";
import { type LocalFiles, MemoryLocalFiles } from "./files/local_files";
import { type HostChannel, MissingPluginException } from "./host_channel";
import { AxiosHttpTransport } from "./http/axios_http_transport";
import type { HttpTransport } from "./http/http_types";
import { absentNetworkProbe, type NetworkProbe } from "./network/network_probe";
import { buildPackageInfo, type PackageInfo } from "./package_info";
import { absentPermissions, type RuntimePermissions } from "./permissions/permissions";
import {
  absentCameraPicker,
  absentPhotoLibrary,
  type CameraImagePicker,
  type PhotoLibrary,
} from "./pickers/photo_library";
import { MemoryPreferences, MemorySecretStore, type Preferences, type SecretStore } from "./preferences";
import { type SystemInfo, unknownSystemInfo } from "./system_info";
import { absentUrlLauncher, type UrlLauncher } from "./url_launcher";

/**
 * Each slot is required, so a slot added here fails to compile until `defaults()` supplies a value
 * for it. `installPlatform` takes a partial record, so callers there may name only the slots they
 * replace.
 */
export interface PlatformServices {
  hostChannel: HostChannel;
  preferences: Preferences;
  secretStore: SecretStore;
  imClient: ImClient;
  httpTransport: HttpTransport;
  clock: Clock;
  random: RandomSource;
  systemInfo: SystemInfo;
  files: LocalFiles;
  audio: AudioOutput;
  audioRecorders: AudioRecorders;
  urlLauncher: UrlLauncher;
  packageInfo: PackageInfo;
  callEngine: CallEngine;
  permissions: RuntimePermissions;
  assets: ModuleAssets;
  networkProbe: NetworkProbe;
  photoLibrary: PhotoLibrary;
  cameraPicker: CameraImagePicker;
}

/** Without a host every call fails as a missing channel. */
export const absentHostChannel: HostChannel = {
  name: "bremlow/session",
  // Fails through a rejected promise, not a synchronous throw, so an awaiting caller catches it as
  // it would catch a host's own failure.
  invokeMethod: (method) => Promise.reject(new MissingPluginException(method)),
  // The handler is dropped: with no host, nothing would ever call it.
  setMethodCallHandler: () => {},
};

/**
 * Builds a new record per call. The memory-backed stores are new and empty each time, while
 * constants such as `systemClock` are the same objects in each record.
 */
function defaults(): PlatformServices {
  return {
    hostChannel: absentHostChannel,
    preferences: new MemoryPreferences(),
    secretStore: new MemorySecretStore(),
    imClient: absentImClient,
    httpTransport: new AxiosHttpTransport(),
    clock: systemClock,
    random: secureRandom,
    systemInfo: unknownSystemInfo,
    files: new MemoryLocalFiles(),
    audio: silentAudioOutput,
    audioRecorders: absentAudioRecorders,
    urlLauncher: absentUrlLauncher,
    packageInfo: buildPackageInfo,
    callEngine: absentCallEngine(),
    permissions: absentPermissions,
    assets: new MemoryAssets(),
    networkProbe: absentNetworkProbe,
    photoLibrary: absentPhotoLibrary,
    cameraPicker: absentCameraPicker,
  };
}

/** Read at call time, never captured at import: `installPlatform` replaces members in place. */
export const platform: PlatformServices = defaults();

/**
 * Merges by slot: installing `{ clock }` and then `{ random }` leaves both in place. A slot left
 * out keeps its current service, but one passed explicitly as undefined overwrites it.
 */
export function installPlatform(services: Partial<PlatformServices>): void {
  Object.assign(platform, services);
}

/**
 * Since `defaults()` fills each slot, nothing installed earlier survives, and what the memory
 * stores held is gone from `platform`. The object itself stays the same, so modules that imported
 * it see the change; a service someone kept in a variable is still the old one.
 */
export function resetPlatform(): void {
  Object.assign(platform, defaults());
}
