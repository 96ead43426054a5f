import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import type { ContactPatient } from "../../data/models/contact_patient";
import { LAZY_SCREEN_FAILED_TEXT, type NavigatorState } from "../../platform/navigation";
import { contactsSearchScreen, patientArchiveScreen } from "../screens";

/**
 * Loads the script of a page that opens itself (a static `open`); a failed load is told to the
 * doctor and gives null.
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

/** The patient archive of `contact`, as a plain page route; resolves when it is closed. */
export async function openPatientArchive(navigator: NavigatorState, contact: ContactPatient): Promise<void> {
  await navigator.push(patientArchiveScreen.route({ contact }));
}

export async function openContactsSearch(navigator: NavigatorState): Promise<void> {
  await navigator.push(contactsSearchScreen.route({}));
}
