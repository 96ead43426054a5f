import { createElement } from "react";
import { AppToast } from "../../core/utils/app_toast";
import { LogUtils } from "../../core/utils/log_utils";
import type { ContactPatient } from "../../data/models/contact_patient";
import { type NavigatorState, PageRoute } from "../../platform/navigation";

/** Loads a screen's chunk; a failed load is told to the doctor and gives null. */
export async function loadScreen<T>(load: () => Promise<T>, what: string): Promise<T | null> {
  try {
    return await load();
  } catch (error) {
    LogUtils.e(`${what} 页面加载失败：${String(error)}`);
    AppToast.showShort("页面加载失败，请重试");
    return null;
  }
}

/** The patient archive of `contact`, as a plain page route; resolves when it is closed. */
export async function openPatientArchive(navigator: NavigatorState, contact: ContactPatient): Promise<void> {
  const chunk = await loadScreen(() => import("./patient_archive_page"), "患者档案");
  if (chunk === null) return;
  await navigator.push(new PageRoute({ builder: () => createElement(chunk.PatientArchivePage, { contact }) }));
}

export async function openContactsSearch(navigator: NavigatorState): Promise<void> {
  const chunk = await loadScreen(() => import("./contacts_search_page"), "患者搜索");
  if (chunk === null) return;
  await navigator.push(new PageRoute({ builder: () => createElement(chunk.ContactsSearchPage) }));
}
