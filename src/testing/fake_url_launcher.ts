import { type LaunchMode, launchableScheme, type UrlLauncher } from "../platform/url_launcher";

/** Records every launch; `answer` is what a launch gives, `failWith` makes it throw. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launches: { url: string; mode: LaunchMode }[] = [];
  answer = true;
  failWith: Error | null = null;

  async launch(url: string, { mode = "platformDefault" }: { mode?: LaunchMode } = {}): Promise<boolean> {
    this.launches.push({ url, mode });
    if (this.failWith !== null) throw this.failWith;
    return launchableScheme(url) !== null && this.answer;
  }
}
