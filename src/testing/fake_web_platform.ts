/*
 * Provides the web view's surroundings for tests: host look-ups, system bars, link opening,
 * cookies and page controllers. Installing it registers one shared object for each service and a
 * factory for the controllers, and returns them all, so a test can steer the answers and read the
 * recorded calls.
 */
import type { HostResolver } from "../platform/web_view/host_resolver";
import type { SystemUiController, SystemUiMode, SystemUiOverlayStyle } from "../platform/web_view/system_ui_controller";
import type { UrlOpener } from "../platform/web_view/url_opener";
import { installWebPlatform, resetWebPlatform } from "../platform/web_view/web_platform";
import { RecordingCookieStore, SimulatedWebPageController } from "./simulated_web_page_controller";

/** Answers per host: addresses, a failure, or no answer at all. */
export class FakeHostResolver implements HostResolver {
  readonly lookups: string[] = [];
  answers = new Map<string, string[] | Error | "hang">();

  async lookup(host: string): Promise<string[]> {
    this.lookups.push(host);
    // A host with no entry resolves to one address. An empty list set by a test is kept as the
    // answer, since `??` replaces only null and undefined.
    const answer = this.answers.get(host) ?? ["10.0.0.1"];
    // This promise never settles, so a caller gets past it only with a time limit of its own.
    if (answer === "hang") return new Promise<string[]>(() => {});
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class FakeSystemUi implements SystemUiController {
  readonly modes: SystemUiMode[] = [];
  readonly styles: SystemUiOverlayStyle[] = [];

  setMode(mode: SystemUiMode): void {
    this.modes.push(mode);
  }

  setOverlayStyle(style: SystemUiOverlayStyle): void {
    this.styles.push(style);
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly launched: string[] = [];
  canLaunchAnswer: boolean | Error = true;

  async canLaunch(): Promise<boolean> {
    // An `Error` stored as the answer is thrown, so one field covers yes, no and failure.
    if (this.canLaunchAnswer instanceof Error) throw this.canLaunchAnswer;
    return this.canLaunchAnswer;
  }

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}

export interface FakeWebPlatform {
  controllers: SimulatedWebPageController[];
  cookieStore: RecordingCookieStore;
  hostResolver: FakeHostResolver;
  systemUi: FakeSystemUi;
  urlOpener: FakeUrlOpener;
}

/** Installs a simulated web view platform; each page gets a new simulated controller. */
export function installFakeWebPlatform(): FakeWebPlatform {
  resetWebPlatform();
  const fakes: FakeWebPlatform = {
    controllers: [],
    cookieStore: new RecordingCookieStore(),
    hostResolver: new FakeHostResolver(),
    systemUi: new FakeSystemUi(),
    urlOpener: new FakeUrlOpener(),
  };
  installWebPlatform({
    createController: () => {
      const controller = new SimulatedWebPageController();
      // Controllers are kept in order of creation, so the first page opened is `controllers[0]`.
      // The list is empty until a page asks for one.
      fakes.controllers.push(controller);
      return controller;
    },
    cookieStore: fakes.cookieStore,
    hostResolver: fakes.hostResolver,
    systemUi: fakes.systemUi,
    urlOpener: fakes.urlOpener,
    topInset: () => 20,
  });
  return fakes;
}
