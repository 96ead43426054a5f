import { AppToast } from "../core/utils/app_toast";
import { LogUtils } from "../core/utils/log_utils";
import { LAZY_SCREEN_FAILED_TEXT } from "../platform/navigation";

/**
 * Loads the script of a page that opens itself (a static `open`); a failed load is told to the
 * doctor and gives null, and the next call fetches it again.
 */
export async function loadPageScript<T>(load: () => Promise<T>, what: string): Promise<T | null> {
  try {
    return await load();
  } catch (error) {
    LogUtils.e(`页面脚本加载失败 screen=${what} error=${String(error)}`);
    AppToast.showShort(LAZY_SCREEN_FAILED_TEXT);
    return null;
  }
}
